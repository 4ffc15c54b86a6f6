// A player's claim checked as "Check a ticket" checks a printed ticket: by its id, against the calls
// made so far, for the pattern of the prize claimed.
import { cardById } from '../offline/bingoCards';
import { checkCard, type BingoPattern } from '../offline/bingoPatterns';
import { checkTicket, type Prize } from '../offline/prizes';
import { ticketById } from '../offline/tickets';
import type { RoomClaim } from './liveRoom';

export type ClaimCheck =
  | { readonly kind: 'complete'; readonly call: number; readonly number: number }
  | { readonly kind: 'incomplete'; readonly have: number; readonly need: number }
  /** A prize of the host's own rules, or one that is gone: the host looks for themself. */
  | { readonly kind: 'unchecked'; readonly reason: string };

export function checkClaim(claim: RoomClaim, prize: Prize | undefined, calls: readonly number[]): ClaimCheck {
  if (!prize) return { kind: 'unchecked', reason: 'That prize is no longer on the list' };
  if (prize.winner) return { kind: 'unchecked', reason: `${prize.name} is already won` };
  if (!prize.pattern) return { kind: 'unchecked', reason: `${prize.name} has no pattern to check` };
  const check = checkTicket(ticketById(claim.ticketId).rows, calls).find((c) => c.pattern === prize.pattern);
  if (!check) return { kind: 'unchecked', reason: `${prize.name} has no pattern to check` };
  return check.completedAt
    ? { kind: 'complete', call: check.completedAt.call, number: check.completedAt.number }
    : { kind: 'incomplete', have: check.have, need: check.need };
}

/** A bingo claim: the card by its id, against the calls so far, for the pattern the host plays. */
export function checkCardClaim(
  claim: RoomClaim,
  pattern: BingoPattern,
  calls: readonly number[],
): ClaimCheck {
  const check = checkCard(cardById(claim.ticketId).rows, calls, pattern);
  return check.completedAt
    ? { kind: 'complete', call: check.completedAt.call, number: check.completedAt.number }
    : { kind: 'incomplete', have: check.have, need: check.need };
}

import { kGameRequests, requestOfCode, type GameRequests } from './gameRequests';
import { winnersOf } from './gameWinners';
import type { ClaimNotice } from './claimFlow';
import type { OnlineGameState } from './onlineGameState';

/** What a change of one game means for a player's claims: the prizes it answers, and the news. */
export interface ClaimNews {
  /** The prizes whose wait for a verdict is over. */
  readonly answered: readonly GameRequests[];
  readonly notices: readonly ClaimNotice[];
}

/**
 * A prize whose winners changed is answered and is news ("You won", with its sharers, or who won);
 * a refusal of the player's latest claim answers that claim and says why.
 */
export function claimNews(before: OnlineGameState, next: OnlineGameState, uid: string): ClaimNews {
  const answered: GameRequests[] = [];
  const notices: ClaimNotice[] = [];
  if (before.c !== next.c) {
    for (const request of kGameRequests) {
      const now = winnersOf(next.c, request);
      const then = winnersOf(before.c, request);
      if (now.length === then.length) continue;
      answered.push(request);
      if (now.includes(uid) && !then.includes(uid))
        notices.push({ kind: 'won', request, sharers: now.filter((id) => id !== uid) });
      else if (!now.includes(uid)) notices.push({ kind: 'others-won', request, winners: now });
    }
  }
  const was = before.playerOf(uid)?.v;
  const verdict = next.playerOf(uid)?.v;
  // every change of the seats brings the verdict anew: only another attempt's is news
  if (verdict && verdict !== was && was?.a !== verdict.a && !verdict.ok) {
    const request = requestOfCode(verdict.code);
    if (request !== undefined) answered.push(request);
    notices.push({ kind: 'refused', request, why: verdict.why ?? '' });
  }
  return { answered, notices };
}

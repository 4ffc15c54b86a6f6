import { isInvitedGameId, kInvitationPrefix } from '@lumora/shared';
import { GameEpoch } from './gameEpoch';
import { GameWinners } from './gameWinners';
import { intAt, intOr, objectAt } from './json';
import { OnlineGameState } from './onlineGameState';
import { ClaimRequests, GameProfile, OnlinePlayer } from './onlinePlayer';

/**
 * Reads a game's public card (`cards/<gameId>`): its epoch, size, coins and the players who
 * published a profile, with no ticket or draw order. Throws, naming the key, on a card that is
 * not whole (the server may write a profile before the rest).
 */
export function gameFromCard(json: unknown, gameId: string, now: number): OnlineGameState {
  const card = objectAt(json, 'card');
  const m = intAt(card['m'], 'm');
  const p = card['p'] === undefined ? {} : objectAt(card['p'], 'p');
  return new OnlineGameState({
    gameId,
    d: OnlineGameState.def.d,
    m,
    gameEpoch: GameEpoch.fromJson(m, card['e'], now),
    j: intAt(card['j'], 'j'),
    v: intAt(card['v'], 'v'),
    w: intOr(card['w'], OnlineGameState.def.w, 'w'),
    players: Object.entries(p).map(
      ([uid, a]) => new OnlinePlayer(uid, [], ClaimRequests.def, GameProfile.fromJson(a)),
    ),
    random: [],
    c: GameWinners.def,
    recents: [],
  });
}

/** The game an invitation's text names, when it is one an invitation may name. Chat text is outside input. */
export function invitedGameId(text: string): string | undefined {
  const at = text.indexOf(kInvitationPrefix);
  if (at < 0) return undefined;
  const id = text.slice(at + kInvitationPrefix.length);
  return isInvitedGameId(id) ? id : undefined;
}

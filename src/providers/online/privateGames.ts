import { asObject } from '../../models/numbolaUser';
import type { Ref } from '../../state';
import { currentUid } from '../identity';
import { gameDatabase } from './gameDatabase';
import { enterGame } from './joinGame';

/** Where a private game's link leads: "#/friends-K7F2AB" opens the join with its code. */
export const kFriendsPath = 'friends-';

/** The link friends open to join by code, on this app's own address. */
export function friendsLink(origin: string, pathname: string, code: string): string {
  return `${origin}${pathname}#/${kFriendsPath}${code}`;
}

/** What a friend is sent: the code and the link. */
export const invitationText = (code: string, link: string): string =>
  `Join my Lumora game with the code ${code}, or open ${link}`;

function uidOf(ref: Ref): string {
  const uid = currentUid(ref);
  if (!uid) throw new Error('A private game needs a signed-in player');
  return uid;
}

/** Makes a private game of `players` seats at a number every `pace` seconds, and sits its creator down. */
export async function createPrivateGame(ref: Ref, players: number, pace: number): Promise<void> {
  const uid = uidOf(ref);
  await enterGame(ref, uid, await gameDatabase(ref).createPrivateGame(players, pace));
}

/** Sits the player down in the private game of a code. */
export async function joinPrivateGame(ref: Ref, code: string): Promise<void> {
  const uid = uidOf(ref);
  await enterGame(ref, uid, await gameDatabase(ref).joinPrivateGame(code));
}

/** The creator starts the game; resolves with its start time. */
export async function startPrivateGame(ref: Ref, gameId: string): Promise<number> {
  const s = asObject(await gameDatabase(ref).startPrivateGame(gameId))?.['s'];
  return typeof s === 'number' ? s : 0;
}

/** The server's words for a refused private-game call, or undefined for a fault to keep to the log. */
export function privateRefusal(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, details, message } = err as { code?: unknown; details?: unknown; message?: unknown };
  if (code === 'functions/internal' || code === 'functions/unauthenticated' || typeof code !== 'string')
    return undefined;
  if (!code.startsWith('functions/')) return undefined;
  const words =
    asObject(details)?.['message'] ??
    (typeof message === 'string' ? message.replace(/\s*\[\d+\]$/, '') : undefined);
  return typeof words === 'string' && words.trim() !== '' ? words : undefined;
}

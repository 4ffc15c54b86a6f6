// The public card of each game, kept by the server beside the game: the chat's invitations read the
// cards (a bounded query over a small node) instead of following every game with its tickets and
// draw order. A card follows its game's epoch and its players' profiles; `u`, the server's time of
// its last change, is what the chat orders and follows cards by.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { cardPath, cardProfileOf } from '../shared/gameCard.js';
import { isPrivateGameId } from '../shared/onlineGame.js';
import { gamePath } from './model.js';

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function epochOf(raw: unknown): { c: number; s: number; i: number } | null {
  if (!isRecord(raw)) return null;
  const { c, s, i } = raw;
  return isInt(c) && isInt(s) && isInt(i) ? { c, s, i } : null;
}

/**
 * A game's `e` was written: created, started or ended. The card takes the new epoch; a game seen for
 * the first time also gives its size and coins, which never change afterwards.
 */
export async function cardEpochChanged(
  db: ServerDatabase,
  gameId: string,
  before: unknown,
  after: unknown,
  log: Log = () => {},
): Promise<void> {
  // a game among friends has no public card
  if (isPrivateGameId(gameId)) return;
  const e = epochOf(after);
  // a game removed takes its card with it (the retention sweep removes both)
  if (!e) return;
  const values: Record<string, unknown> = { e, u: db.now() };
  if (!epochOf(before)) {
    const [m, j, v, w] = await Promise.all(
      ['m', 'j', 'v', 'w'].map((k) => db.get(`${gamePath(gameId)}/${k}`)),
    );
    if (!isInt(m) || !isInt(j) || !isInt(v) || !isInt(w)) {
      log(`card of ${gameId} not written: the game has no size or coins`);
      return;
    }
    Object.assign(values, { m, j, v, w });
  }
  await db.update(cardPath(gameId), values);
}

/** A player published a profile (`a`) in a game: the card shows it. Profiles are never removed. */
export async function cardProfileChanged(
  db: ServerDatabase,
  gameId: string,
  uid: string,
  after: unknown,
): Promise<void> {
  if (isPrivateGameId(gameId)) return;
  const profile = cardProfileOf(after);
  if (!profile) return;
  await db.update(cardPath(gameId), { [`p/${uid}`]: profile, u: db.now() });
}

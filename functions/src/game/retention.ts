// Ends the history of old games: a game and its card are removed a day after the game is over, so
// that the database holds the games of about a day, whatever the age of the service. A game that is
// not over is never removed, and a day is longer than any device shows a finished game's results.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { CARD_CHANGED, CARDS_PATH, cardPath, GAME_RETENTION_MS } from '../shared/gameCard.js';
import { kPrivateGamesNode, kTicketsNode } from '../shared/onlineGame.js';
import {
  CODES_PATH,
  GAMES,
  gamePath,
  GAME_LIFETIME_MS,
  orderPath,
  RUNNING_PATH,
  SEATS_PATH,
  sheetPath,
  WAITING_PATH,
} from './model.js';

/** Games looked at per query; a sweep repeats until none is left. */
export const RETENTION_BATCH = 200;

export interface RetentionReport {
  games: number;
  cards: number;
}

/** When a stored game is over for good: its end, or the end of its lifetime when none was written. */
function overAt(raw: unknown): number | null {
  if (!isRecord(raw) || !isRecord(raw.e)) return null;
  const { c, s, i } = raw.e;
  if (typeof c === 'number' && c >= 1) return c;
  const since = Math.max(typeof s === 'number' ? s : 0, typeof i === 'number' ? i : 0);
  return since >= 1 ? since + GAME_LIFETIME_MS : null;
}

/** Removes the games (with their cards and seats) and the lone cards past the retention. */
export async function removeOldGames(
  db: ServerDatabase,
  log: Log = () => {},
  retentionMs = GAME_RETENTION_MS,
): Promise<RetentionReport> {
  const report: RetentionReport = { games: 0, cards: 0 };
  const cutoff = db.now() - retentionMs;
  // ended games by their end; games never marked over by their creation, a lifetime earlier;
  // public games and games among friends alike
  for (const [node, orderBy, startAt, endAt] of [GAMES, kPrivateGamesNode].flatMap((n) => [
    [n, 'e/c', 1, cutoff] as const,
    [n, 'e/i', 1, cutoff - GAME_LIFETIME_MS] as const,
  ])) {
    for (;;) {
      const found = await db.query(node, { orderBy, startAt, endAt, limit: RETENTION_BATCH });
      const old = Object.entries(found).filter(([, game]) => {
        const at = overAt(game);
        return at !== null && at <= cutoff;
      });
      if (old.length === 0) break;
      await Promise.all(old.map(([id, game]) => removeGame(db, id, game)));
      report.games += old.length;
      // a full batch of old games may have more behind it; one holding a game kept has not
      const size = Object.keys(found).length;
      if (size < RETENTION_BATCH || old.length < size) break;
    }
  }
  // cards whose game went some other way (removed by hand, never written whole)
  for (;;) {
    const found = await db.query(CARDS_PATH, {
      orderBy: CARD_CHANGED,
      startAt: 1,
      endAt: cutoff - GAME_LIFETIME_MS,
      limit: RETENTION_BATCH,
    });
    const ids = Object.keys(found);
    if (ids.length === 0) break;
    await db.update(CARDS_PATH, Object.fromEntries(ids.map((id) => [id, null])));
    report.cards += ids.length;
    if (ids.length < RETENTION_BATCH) break;
  }
  if (report.games + report.cards > 0)
    log(`removed ${report.games} games and ${report.cards} lone cards over ${retentionMs / 3600000} h old`);
  return report;
}

async function removeGame(db: ServerDatabase, id: string, game: unknown): Promise<void> {
  const players = isRecord(game) && isRecord(game.p) ? Object.keys(game.p) : [];
  // a player's seat still naming this game goes with it; one naming a later game stays
  const seats = await Promise.all(players.map((uid) => db.get(`${SEATS_PATH}/${uid}/g`)));
  const updates: Record<string, unknown> = {
    [gamePath(id)]: null,
    [cardPath(id)]: null,
    [`${WAITING_PATH}/${id}`]: null,
    [`${RUNNING_PATH}/${id}`]: null,
    // what the server kept beside the game: its tickets, its draw order and its seat sheet
    [`${kTicketsNode}/${id}`]: null,
    [orderPath(id)]: null,
    [sheetPath(id)]: null,
  };
  // a game among friends takes its code with it
  const code = isRecord(game) && typeof game.q === 'string' ? game.q : null;
  if (code && /^[A-Za-z0-9]{1,16}$/.test(code) && (await db.get(`${CODES_PATH}/${code}/g`)) === id)
    updates[`${CODES_PATH}/${code}`] = null;
  players.forEach((uid, k) => {
    if (seats[k] === id) updates[`${SEATS_PATH}/${uid}`] = null;
  });
  await db.update('', updates);
}

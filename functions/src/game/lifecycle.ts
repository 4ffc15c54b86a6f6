// Starting and ending games. A game starts when its last seat is taken or when its lobby time is up
// (the sweep, or the next join, sees to that); it ends when its full ticket prize is won or when every
// number has been drawn at its pace. Each step is idempotent, so a sweep may repeat any of them.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import {
  gamePath,
  GAME_LIFETIME_MS,
  lastDrawTime,
  LOBBY_PATH,
  readGame,
  RUNNING_PATH,
  WAITING_PATH,
} from './model.js';

/** Starts a waiting game now: no one is seated in it any more. Resolves with its start time (0 if it is gone). */
export async function startGame(db: ServerDatabase, id: string, log: Log = () => {}): Promise<number> {
  // Close the seat sheet first: seats taken before this point are in the game, none after it.
  await db.transaction(LOBBY_PATH, (sheet) => (isRecord(sheet) && sheet.g === id ? null : sheet));
  const now = db.now();
  const { value: s } = await db.transaction(`${gamePath(id)}/e/s`, (current) =>
    current === 0 ? now : current,
  );
  const game = readGame(await db.get(gamePath(id)));
  if (!game || typeof s !== 'number' || s < 1) {
    await db.update(WAITING_PATH, { [id]: null });
    log(`game ${id} cannot start: it is not a game`);
    return 0;
  }
  await db.update('director', { [`waiting/${id}`]: null, [`running/${id}`]: { s, d: game.d } });
  if (s === now) log(`game ${id} started with ${Object.keys(game.p ?? {}).length} of ${game.m} players`);
  return s;
}

/** Marks a game over (with the time it ended) and stops watching it. */
export async function completeGame(
  db: ServerDatabase,
  id: string,
  why: string,
  log: Log = () => {},
): Promise<void> {
  const now = db.now();
  const { value } = await db.transaction(`${gamePath(id)}/e/c`, (current) =>
    typeof current === 'number' && current >= 1 ? current : current === null ? null : now,
  );
  await db.update('director', { [`running/${id}`]: null, [`waiting/${id}`]: null });
  if (value === now) log(`game ${id} is over: ${why}`);
}

export interface SweepReport {
  started: string[];
  completed: string[];
}

/** Starts the lobbies whose time is up and ends the games whose numbers have all been drawn. */
export async function sweepGames(db: ServerDatabase, log: Log = () => {}): Promise<SweepReport> {
  const report: SweepReport = { started: [], completed: [] };
  const now = db.now();
  const waiting = await db.get(WAITING_PATH);
  if (isRecord(waiting)) {
    for (const [id, startBy] of Object.entries(waiting)) {
      if (typeof startBy === 'number' && startBy > now) continue;
      if ((await startGame(db, id, log)) > 0) report.started.push(id);
    }
  }
  const running = await db.get(RUNNING_PATH);
  if (isRecord(running)) {
    for (const [id, entry] of Object.entries(running)) {
      const s = isRecord(entry) && typeof entry.s === 'number' ? entry.s : 0;
      const d = isRecord(entry) && typeof entry.d === 'number' ? entry.d : 0;
      const allDrawn = s >= 1 && d >= 1 && now >= lastDrawTime(s, d);
      if (allDrawn || now - s >= GAME_LIFETIME_MS) {
        await completeGame(db, id, allDrawn ? 'every number has been drawn' : 'it is too old', log);
        report.completed.push(id);
      }
    }
  }
  return report;
}

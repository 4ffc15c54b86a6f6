// Starting, drawing and ending games. A game starts when its last seat is taken, when its lobby
// time is up, or (among friends) when its creator starts it; from then on draw k falls at
// `e.s + (k+1)·d`, and the server writes each number into the game as it falls, never before. A game
// ends a grace period after its full ticket is won or after its last draw, so that no valid claim
// is cut off. Each step is idempotent, so a sweep or a repeated task may run any of them again.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import {
  claimGraceMs,
  drawShowTime,
  drawsShownBy,
  isPrivateGameId,
  kDrawLength,
  lastClaimTime,
} from '../shared/onlineGame.js';
import {
  gamePath,
  GAME_LIFETIME_MS,
  intList,
  LOBBY_PATH,
  orderPath,
  readGame,
  readOrder,
  RUNNING_PATH,
  sheetPath,
  WAITING_PATH,
} from './model.js';

/**
 * Starts a waiting game now: its seat sheet closes first. Resolves with its start time (0 if it is
 * gone). `leaveLobby`: a game filled through the lobby is left there, since the lobby has handed out
 * its seats and the next join opens the next game anyway; clearing it would contend with that join.
 */
export async function startGame(
  db: ServerDatabase,
  id: string,
  log: Log = () => {},
  { leaveLobby = false, sheetFull = false } = {},
): Promise<number> {
  // Seats taken before this point are in the game, none after it. A sheet closed as full takes no
  // seat already: the start need not wait for it to be marked started.
  const closed = db.transaction(sheetPath(id), (sheet) => (isRecord(sheet) ? { ...sheet, c: 1 } : sheet));
  if (!sheetFull) await closed;
  if (!leaveLobby)
    await db.transaction(LOBBY_PATH, (lobby) => (isRecord(lobby) && lobby.g === id ? null : lobby));
  const now = db.now();
  const started = db.transaction(`${gamePath(id)}/e/s`, (current) => (current === 0 ? now : current));
  // the game is read beside the start when nothing else waits on it
  const [{ value: s }, raw] = await Promise.all([started, sheetFull ? db.get(gamePath(id)) : null]);
  const game = readGame(sheetFull ? raw : await db.get(gamePath(id)));
  await closed;
  if (!game || typeof s !== 'number' || s < 1) {
    await db.update(WAITING_PATH, { [id]: null });
    log(`game ${id} cannot start: it is not a game`);
    return 0;
  }
  await db.update('', {
    [`${WAITING_PATH}/${id}`]: null,
    [`${RUNNING_PATH}/${id}`]: { s, d: game.d },
    [`${gamePath(id)}/e/x`]: null,
  });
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
  // A private game's code stays until it expires, so that a late friend is told the game is over.
  await db.update('', {
    [`${RUNNING_PATH}/${id}`]: null,
    [`${WAITING_PATH}/${id}`]: null,
    [sheetPath(id)]: null,
  });
  if (value === now) log(`game ${id} is over: ${why}`);
}

/** The full ticket was won on draw `wonAt`: the draw stops, and the game ends after that draw's grace. */
export async function markFullTicketWon(
  db: ServerDatabase,
  id: string,
  wonAt: number,
  s: number,
  d: number,
): Promise<void> {
  const ends = drawShowTime(s, d, wonAt) + claimGraceMs(d);
  await db.transaction(`${RUNNING_PATH}/${id}`, (entry) =>
    isRecord(entry) && typeof entry.h !== 'number' ? { ...entry, h: ends } : entry,
  );
}

/**
 * Writes every number of the game whose moment has come and that is not written yet. Resolves with
 * the time the next number falls, or null when the draw is over (all drawn, full ticket won, gone).
 */
export async function revealDraws(db: ServerDatabase, id: string): Promise<number | null> {
  const entry = await db.get(`${RUNNING_PATH}/${id}`);
  if (!isRecord(entry) || typeof entry.s !== 'number' || typeof entry.d !== 'number') return null;
  if (typeof entry.h === 'number') return null;
  const { s, d } = entry;
  const [rawOrder, rawDrawn] = await Promise.all([db.get(orderPath(id)), db.get(`${gamePath(id)}/k`)]);
  const order = readOrder(rawOrder);
  if (!order) return null;
  const have = intList(rawDrawn)?.length ?? 0;
  const due = drawsShownBy(s, d, db.now());
  if (due > have) {
    const values: Record<string, number> = {};
    for (let k = have; k < due; k++) values[`k/${k}`] = order[k] as number;
    await db.update(gamePath(id), values);
  }
  return due >= kDrawLength ? null : drawShowTime(s, d, due);
}

export interface SweepReport {
  started: string[];
  completed: string[];
}

/**
 * Starts the public lobbies whose time is up, ends the private games nobody started before their
 * code expired, writes any number whose moment has passed unwritten, and ends the games whose last
 * claims are out of time.
 */
export async function sweepGames(db: ServerDatabase, log: Log = () => {}): Promise<SweepReport> {
  const report: SweepReport = { started: [], completed: [] };
  const now = db.now();
  const waiting = await db.get(WAITING_PATH);
  if (isRecord(waiting)) {
    for (const [id, startBy] of Object.entries(waiting)) {
      if (typeof startBy === 'number' && startBy > now) continue;
      if (isPrivateGameId(id)) {
        await completeGame(db, id, 'its code expired before it started', log);
        report.completed.push(id);
      } else if ((await startGame(db, id, log)) > 0) report.started.push(id);
    }
  }
  const running = await db.get(RUNNING_PATH);
  if (isRecord(running)) {
    for (const id of Object.keys(running)) if (await settleGame(db, id, log)) report.completed.push(id);
  }
  return report;
}

/**
 * Brings a running game up to date: writes the numbers whose moment has passed, or ends the game once
 * its last claims are out of time. Resolves true when it ended the game.
 */
export async function settleGame(db: ServerDatabase, id: string, log: Log = () => {}): Promise<boolean> {
  const entry = await db.get(`${RUNNING_PATH}/${id}`);
  if (!isRecord(entry)) return false;
  const now = db.now();
  const s = typeof entry.s === 'number' ? entry.s : 0;
  const d = typeof entry.d === 'number' ? entry.d : 0;
  const h = typeof entry.h === 'number' ? entry.h : null;
  const drawnOut = s >= 1 && d >= 1 && now > lastClaimTime(s, d);
  const fullTicket = h !== null && now > h;
  if (drawnOut || fullTicket || now - s >= GAME_LIFETIME_MS) {
    const why = fullTicket
      ? 'the full ticket was won'
      : drawnOut
        ? 'every number has been drawn'
        : 'it is too old';
    await completeGame(db, id, why, log);
    return true;
  }
  await revealDraws(db, id);
  return false;
}

/** The moments a started game needs the server: each draw, and the end of the last draw's grace. */
export function drawMoments(s: number, d: number): number[] {
  const times = Array.from({ length: kDrawLength }, (_, k) => drawShowTime(s, d, k));
  return [...times, lastClaimTime(s, d) + 1];
}

// createOrJoinGame: seats a signed-in Google player in the open game, or in a new one, or in the game
// they chose (`{gameId}`), and answers {id, data} with the game node as stored.
//
// Two transactions keep seating sound under any number of simultaneous calls:
// - `director/seats/<uid>` holds the player's game, or a lock while one of their calls is seating
//   them, so a player never sits twice;
// - `director/lobby` is the seat sheet of the one open game (its players and their tickets), so a
//   game never gets more than `m` players or two alike tickets. Taking the last seat, or starting
//   the game, removes the sheet; the next newcomer opens a new game.
import { randomBytes, randomUUID } from 'node:crypto';
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { Refusal } from '../errors.js';
import { configKey, readGameConfig, type GameConfig } from './config.js';
import { startGame } from './lifecycle.js';
import {
  gamePath,
  isCompleted,
  LOBBY_PATH,
  readGame,
  SEAT_PLACEHOLDER,
  SEATS_PATH,
  WAITING_PATH,
} from './model.js';
import { dealTicket, isValidTicket, shuffledNumbers, ticketKey } from './tickets.js';

/** Who calls, as the callable's verified token tells. */
export interface Caller {
  uid: string;
  /** the token's sign-in provider: "google.com", "anonymous", ... */
  provider: string | undefined;
}

export interface JoinAnswer {
  id: string;
  data: unknown;
}

/** A lock older than this belongs to a call that died; the next call takes over. */
export const SEAT_LOCK_MS = 20_000;
/** How long a second call of the same player waits for the first to seat them. */
const WAIT_FOR_OWN_CALL_MS = SEAT_LOCK_MS + 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The seat sheet of the open game. */
interface Sheet {
  /** game id */
  g: string;
  /** the settings it was dealt under */
  k: string;
  m: number;
  /** when it starts even if not full */
  x: number;
  /** uid → ticket cells, joined by "." */
  s: Record<string, string>;
}

function readSheet(raw: unknown): Sheet | null {
  if (!isRecord(raw)) return null;
  const { g, k, m, x, s } = raw;
  if (typeof g !== 'string' || typeof k !== 'string' || typeof m !== 'number' || typeof x !== 'number')
    return null;
  const seats: Record<string, string> = {};
  if (isRecord(s)) for (const [uid, t] of Object.entries(s)) if (typeof t === 'string') seats[uid] = t;
  return { g, k, m, x, s: seats };
}

const ticketText = (t: readonly number[]) => t.join('.');
const ticketFromText = (text: string): number[] | null => {
  const t = text.split('.').map(Number);
  return isValidTicket(t) ? t : null;
};

/** A fresh ticket unlike every ticket already dealt in the game. */
function dealUnlike(dealt: Iterable<string>): number[] {
  const taken = new Set<string>();
  for (const text of dealt) {
    const t = ticketFromText(text);
    if (t) taken.add(ticketKey(t));
  }
  for (;;) {
    const t = dealTicket();
    if (!taken.has(ticketKey(t))) return t;
  }
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A game key that sorts by creation time, like the database's own push ids. */
export function newGameId(now: number): string {
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS.charAt(t % 64) + time;
  const rand = [...randomBytes(12)].map((b) => PUSH_CHARS.charAt(b % 64)).join('');
  return time + rand;
}

function checkCaller(caller: Caller | null, playerId: unknown): string {
  if (!caller) throw new Refusal('unauthenticated', 'Sign in to play online.');
  if (caller.provider !== 'google.com') {
    throw new Refusal('failed-precondition', 'Sign in with a Google account to play online; guests cannot.');
  }
  if (typeof playerId !== 'string' || playerId === '') {
    throw new Refusal('invalid-argument', 'Name the player: createOrJoinGame?player_id=<uid>.');
  }
  if (playerId !== caller.uid) throw new Refusal('permission-denied', 'A player may only seat themselves.');
  return playerId;
}

/** The player's game when they are seated in one that is not over. */
async function currentGame(db: ServerDatabase, uid: string, gameId: unknown): Promise<JoinAnswer | null> {
  if (typeof gameId !== 'string' || gameId === '') return null;
  const data = await db.get(gamePath(gameId));
  const game = readGame(data);
  if (!game || !game.p?.[uid] || isCompleted(game.e, db.now())) return null;
  return { id: gameId, data };
}

async function createGame(db: ServerDatabase, config: GameConfig): Promise<string> {
  const now = db.now();
  const id = newGameId(now);
  await db.update('', {
    [gamePath(id)]: {
      e: { c: 0, s: 0, i: now },
      m: config.m,
      d: config.d,
      j: config.j,
      v: config.v,
      w: config.w,
      r: shuffledNumbers(),
    },
    [`${WAITING_PATH}/${id}`]: now + config.lobbySeconds * 1000,
  });
  return id;
}

type SheetOutcome =
  { kind: 'seated'; id: string; ticket: number[]; full: boolean } | { kind: 'no-open-game' };

/**
 * Seats the player in the open game, or in `created` when there is none; `replaced` is the sheet
 * that `created` took the place of.
 */
async function takeSeat(
  db: ServerDatabase,
  uid: string,
  config: GameConfig,
  created: string | null,
): Promise<{ outcome: SheetOutcome; replaced: Sheet | null }> {
  const key = configKey(config);
  const now = db.now();
  let outcome: SheetOutcome = { kind: 'no-open-game' };
  let replaced: Sheet | null = null;
  await db.transaction(LOBBY_PATH, (raw) => {
    const sheet = readSheet(raw);
    replaced = null;
    const own = sheet?.s[uid];
    const ownTicket = own === undefined ? null : ticketFromText(own);
    if (sheet && ownTicket) {
      // an earlier call of this player got this far and stopped
      outcome = { kind: 'seated', id: sheet.g, ticket: ownTicket, full: false };
      return raw;
    }
    const open = sheet && sheet.k === key && now < sheet.x && Object.keys(sheet.s).length < sheet.m;
    if (sheet && open) {
      const ticket = dealUnlike(Object.values(sheet.s));
      const seats = { ...sheet.s, [uid]: ticketText(ticket) };
      const full = Object.keys(seats).length >= sheet.m;
      outcome = { kind: 'seated', id: sheet.g, ticket, full };
      return full ? null : { ...sheet, s: seats };
    }
    if (!created) {
      outcome = { kind: 'no-open-game' };
      return raw;
    }
    replaced = sheet;
    const ticket = dealTicket();
    const full = config.m <= 1;
    outcome = { kind: 'seated', id: created, ticket, full };
    const next: Sheet = {
      g: created,
      k: key,
      m: config.m,
      x: now + config.lobbySeconds * 1000,
      s: { [uid]: ticketText(ticket) },
    };
    return full ? null : next;
  });
  return { outcome, replaced };
}

/** Seats the player (their lock held) and answers their game. */
async function seat(db: ServerDatabase, uid: string, log: Log): Promise<JoinAnswer> {
  const config = await readGameConfig(db, log);
  let created: string | null = null;
  for (let round = 0; round < 20; round++) {
    const { outcome, replaced } = await takeSeat(db, uid, config, created);
    if (outcome.kind === 'no-open-game') {
      created = await createGame(db, config);
      continue;
    }
    const { id, ticket, full } = outcome;
    if (created && created !== id) {
      // another call opened a game first; ours was never seen by anyone
      await db.update('', { [gamePath(created)]: null, [`${WAITING_PATH}/${created}`]: null });
    }
    const existing = await db.get(`${gamePath(id)}/p/${uid}/t`);
    if (!isValidTicket(existing)) {
      await db.update(gamePath(id), { [`p/${uid}`]: { t: ticket, r: SEAT_PLACEHOLDER } });
    }
    await db.update(SEATS_PATH, { [uid]: { g: id } });
    if (full) await startGame(db, id, log);
    // a lobby left open past its time is started now rather than at the next sweep
    const old = replaced as Sheet | null;
    if (old && old.g !== id && db.now() >= old.x) await startGame(db, old.g, log);
    const data = await db.get(gamePath(id));
    if (!readGame(data)) throw new Refusal('internal', `Game ${id} could not be read after seating.`);
    return { id, data };
  }
  throw new Refusal('internal', 'Could not find or open a game; try again.');
}

// Game keys are database keys: no path separators or other characters the database refuses.
const GAME_ID = /^[^./#$[\]\s]{1,128}$/;

function checkChosen(gameId: unknown): string | null {
  if (gameId === undefined || gameId === null) return null;
  if (typeof gameId !== 'string' || !GAME_ID.test(gameId)) {
    throw new Refusal('invalid-argument', 'The game to join is not a game id.');
  }
  return gameId;
}

type Seated = { ticket: number[]; full: boolean };

/**
 * Seats the player in the chosen game: through the seat sheet while it is the open lobby, else in
 * the game node itself, whose transaction sees a start or a last seat taken meanwhile.
 */
async function seatChosen(db: ServerDatabase, uid: string, gameId: string, log: Log): Promise<JoinAnswer> {
  const now = db.now();
  let seated: Seated | null = null;
  await db.transaction(LOBBY_PATH, (raw) => {
    seated = null;
    const sheet = readSheet(raw);
    if (!sheet || sheet.g !== gameId || now >= sheet.x) return raw;
    const own = sheet.s[uid];
    const ownTicket = own === undefined ? null : ticketFromText(own);
    if (ownTicket) {
      seated = { ticket: ownTicket, full: false };
      return raw;
    }
    if (Object.keys(sheet.s).length >= sheet.m) return raw;
    const ticket = dealUnlike(Object.values(sheet.s));
    const seats = { ...sheet.s, [uid]: ticketText(ticket) };
    const full = Object.keys(seats).length >= sheet.m;
    seated = { ticket, full };
    return full ? null : { ...sheet, s: seats };
  });
  const fromSheet = seated as Seated | null;
  if (fromSheet) {
    const existing = await db.get(`${gamePath(gameId)}/p/${uid}/t`);
    if (!isValidTicket(existing)) {
      await db.update(gamePath(gameId), { [`p/${uid}`]: { t: fromSheet.ticket, r: SEAT_PLACEHOLDER } });
    }
  }
  const { full } = fromSheet ?? (await seatInGame(db, uid, gameId));
  await db.update(SEATS_PATH, { [uid]: { g: gameId } });
  if (full) await startGame(db, gameId, log);
  const data = await db.get(gamePath(gameId));
  if (!readGame(data)) throw new Refusal('internal', `Game ${gameId} could not be read after seating.`);
  return { id: gameId, data };
}

/** A seat taken in the game node: refused when the game is gone, over, started or full. */
async function seatInGame(db: ServerDatabase, uid: string, gameId: string): Promise<Seated> {
  const now = db.now();
  let outcome: Seated | Refusal = new Refusal('not-found', 'This game does not exist.');
  await db.transaction(gamePath(gameId), (raw) => {
    const game = readGame(raw);
    if (!game || !isRecord(raw)) {
      outcome = new Refusal('not-found', 'This game does not exist.');
      return raw;
    }
    const players = game.p ?? {};
    const own = players[uid];
    if (own) {
      outcome = { ticket: own.t, full: false };
      return raw;
    }
    if (isCompleted(game.e, now)) outcome = new Refusal('failed-precondition', 'This game is over.');
    else if (game.e.s >= 1) outcome = new Refusal('failed-precondition', 'This game has already started.');
    else if (Object.keys(players).length >= game.m)
      outcome = new Refusal('failed-precondition', 'This game is full.');
    else {
      const ticket = dealUnlike(Object.values(players).map((p) => ticketText(p.t)));
      outcome = { ticket, full: Object.keys(players).length + 1 >= game.m };
      const seats = isRecord(raw.p) ? raw.p : {};
      return { ...raw, p: { ...seats, [uid]: { t: ticket, r: SEAT_PLACEHOLDER } } };
    }
    return raw;
  });
  const result = outcome as Seated | Refusal;
  if (result instanceof Refusal) throw result;
  return result;
}

/**
 * Seats the caller, once: in the open game (or a new one), or in the game they chose. A player
 * already seated in a game that is not over gets that game back, and cannot choose another; a
 * second call while the first is still seating waits for it.
 */
export async function createOrJoinGame(
  db: ServerDatabase,
  caller: Caller | null,
  playerId: unknown,
  log: Log = () => {},
  gameId: unknown = undefined,
): Promise<JoinAnswer> {
  const uid = checkCaller(caller, playerId);
  const chosen = checkChosen(gameId);
  const lock = randomUUID();
  const seatPath = `${SEATS_PATH}/${uid}`;
  const giveUp = Date.now() + WAIT_FOR_OWN_CALL_MS;
  for (;;) {
    const seen = await db.get(seatPath);
    const record = isRecord(seen) ? seen : {};
    const current = await currentGame(db, uid, record.g);
    if (current && chosen !== null && current.id !== chosen) {
      throw new Refusal('failed-precondition', 'You are already in another game.');
    }
    if (current) return current;
    const lockedAt = typeof record.at === 'number' ? record.at : 0;
    if (typeof record.l === 'string' && db.now() - lockedAt < SEAT_LOCK_MS) {
      if (Date.now() > giveUp) throw new Refusal('internal', 'Another join of this player did not finish.');
      await sleep(25 + Math.random() * 50);
      continue;
    }
    // take the lock only if nothing changed since the read above
    const at = db.now();
    const { value } = await db.transaction(seatPath, (now) =>
      JSON.stringify(now) === JSON.stringify(seen) ? { l: lock, at } : now,
    );
    if (isRecord(value) && value.l === lock) break;
  }
  try {
    return chosen === null ? await seat(db, uid, log) : await seatChosen(db, uid, chosen, log);
  } catch (err) {
    await db.transaction(seatPath, (now) => (isRecord(now) && now.l === lock ? null : now));
    throw err;
  }
}

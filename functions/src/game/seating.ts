// Seating: createOrJoinGame seats a signed-in Google player in the open public game, or in a new one,
// or in the public game they chose from the chat (`{gameId}`); private games are made and joined by
// code (./privateGames.ts) through the same seats. Every answer is {id, data}: the game node as
// stored, with the player's own ticket added; the draw order is never in it.
//
// One authority holds each game's seats: its seat sheet `director/sheets/<id>`, taken in a
// transaction by every path (a new lobby game's sheet is written with its opener's seat in it), so a
// game never gets more than `m` players or two alike tickets, and a start closes the sheet first. `director/seats/<uid>` holds the player's game, or a lock while one
// of their calls is seating them, so a player never sits twice in matchmaking.
import { randomBytes, randomUUID } from 'node:crypto';
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { Refusal } from '../errors.js';
import { isPrivateGameId } from '../shared/onlineGame.js';
import { configKey, readGameConfig, type GameConfig } from './config.js';
import { startGame } from './lifecycle.js';
import {
  gamePath,
  isCompleted,
  LOBBY_PATH,
  orderPath,
  readGame,
  SEAT_PLACEHOLDER,
  SEATS_PATH,
  sheetPath,
  ticketPath,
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
export const WAIT_FOR_OWN_CALL_MS = SEAT_LOCK_MS + 5_000;

/** A second call looks again after this long, and up to twice as long again, spread so calls part. */
export const OWN_CALL_RETRY_MS = 25;

/** A game's seat sheet. */
export interface Sheet {
  m: number;
  /** uid → ticket cells, joined by "." */
  s: Record<string, string>;
  /** closed: 1 once started, 2 once full */
  c?: number;
}

export function readSheet(raw: unknown): Sheet | null {
  if (!isRecord(raw) || typeof raw.m !== 'number') return null;
  const seats: Record<string, string> = {};
  if (isRecord(raw.s))
    for (const [uid, t] of Object.entries(raw.s)) if (typeof t === 'string') seats[uid] = t;
  return { m: raw.m, s: seats, ...(typeof raw.c === 'number' ? { c: raw.c } : {}) };
}

export const SHEET_STARTED = 1;
export const SHEET_FULL = 2;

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

/** The caller's uid when they may play online: signed in with Google, naming themselves. */
export function checkCaller(caller: Caller | null, playerId: unknown): string {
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

/** The game node with the player's own ticket in it (read unless given), as the join answers it. */
export async function answerFor(
  db: ServerDatabase,
  uid: string,
  id: string,
  known?: readonly number[],
): Promise<JoinAnswer> {
  const [data, ticket] = await Promise.all([db.get(gamePath(id)), known ?? db.get(ticketPath(id, uid))]);
  return answerWith(data, uid, id, ticket);
}

function answerWith(data: unknown, uid: string, id: string, ticket: unknown): JoinAnswer {
  if (!readGame(data) || !isRecord(data))
    throw new Refusal('internal', `Game ${id} could not be read after seating.`);
  const players = isRecord(data.p) ? data.p : {};
  const own = isRecord(players[uid]) ? players[uid] : { r: SEAT_PLACEHOLDER };
  return { id, data: { ...data, p: { ...players, [uid]: { ...own, t: ticket } } } };
}

/** The player's game when they are seated in one that is not over. */
async function currentGame(db: ServerDatabase, uid: string, gameId: unknown): Promise<JoinAnswer | null> {
  if (typeof gameId !== 'string' || gameId === '') return null;
  const [raw, ticket] = await Promise.all([db.get(gamePath(gameId)), db.get(ticketPath(gameId, uid))]);
  const game = readGame(raw);
  if (!game || !game.p?.[uid] || isCompleted(game.e, db.now())) return null;
  if (!isValidTicket(ticket)) return null;
  return answerWith(raw, uid, gameId, ticket);
}

export interface NewGame {
  m: number;
  d: number;
  j: number;
  v: number;
  w: number;
  /** when it starts even if not full (public) or its code expires (private) */
  x: number;
  /** a private game's creator and code */
  o?: string;
  q?: string;
}

/** Writes a new game: its node, its empty seat sheet, its draw order and its place among the waiting. */
export async function createGameNode(db: ServerDatabase, id: string, game: NewGame): Promise<void> {
  const now = db.now();
  const { x, ...rest } = game;
  await db.update('', {
    [gamePath(id)]: { e: { c: 0, s: 0, i: now, x }, ...rest },
    [sheetPath(id)]: { m: game.m, s: {} },
    [orderPath(id)]: shuffledNumbers(),
    [`${WAITING_PATH}/${id}`]: x,
  });
}

export type SeatOutcome =
  /** `again`: an earlier call of this player took this seat, and may have written more */
  | { kind: 'seated'; ticket: number[]; full: boolean; again?: boolean }
  | { kind: 'full' }
  | { kind: 'started' }
  | { kind: 'gone' };

/** Takes a seat on the game's sheet: the one place that counts its players. */
export async function takeSeat(db: ServerDatabase, uid: string, id: string): Promise<SeatOutcome> {
  let outcome: SeatOutcome = { kind: 'gone' };
  await db.transaction(sheetPath(id), (raw) => {
    const sheet = readSheet(raw);
    if (!sheet) {
      outcome = { kind: 'gone' };
      return raw;
    }
    const own = sheet.s[uid];
    const ownTicket = own === undefined ? null : ticketFromText(own);
    if (ownTicket) {
      // an earlier call of this player got this far
      outcome = { kind: 'seated', ticket: ownTicket, full: false, again: true };
      return raw;
    }
    if (sheet.c === SHEET_STARTED) {
      outcome = { kind: 'started' };
      return raw;
    }
    if (sheet.c === SHEET_FULL || Object.keys(sheet.s).length >= sheet.m) {
      outcome = { kind: 'full' };
      return raw;
    }
    const ticket = dealUnlike(Object.values(sheet.s));
    const seats = { ...sheet.s, [uid]: ticketText(ticket) };
    const full = Object.keys(seats).length >= sheet.m;
    outcome = { kind: 'seated', ticket, full };
    return { ...sheet, s: seats, ...(full ? { c: SHEET_FULL } : {}) };
  });
  return outcome;
}

/** After a seat on the sheet: the ticket, the player in the game, their current game; a full game starts. */
export async function finishSeat(
  db: ServerDatabase,
  uid: string,
  id: string,
  seated: { ticket: number[]; full: boolean; again?: boolean },
  log: Log,
): Promise<JoinAnswer> {
  // a fresh seat has nothing in the game yet; only a seat taken again may hold a claim to keep
  const existing = seated.again ? await db.get(`${gamePath(id)}/p/${uid}/r`) : null;
  const written = db.update('', {
    [ticketPath(id, uid)]: seated.ticket,
    ...(existing === null ? { [`${gamePath(id)}/p/${uid}/r`]: SEAT_PLACEHOLDER } : {}),
    [`${SEATS_PATH}/${uid}`]: { g: id },
  });
  if (seated.full) {
    await written;
    await startGame(db, id, log, { leaveLobby: true, sheetFull: true });
    return answerFor(db, uid, id, seated.ticket);
  }
  // the game is read beside the write: the answer adds the player's own seat either way
  const [answer] = await Promise.all([answerFor(db, uid, id, seated.ticket), written]);
  return answer;
}

/**
 * The open public game and the seats it has handed out: {g: id, k: settings key, x: start-by, n}.
 * `n` counts the joins sent to `g`; the sheet still decides who sits, so `n` only spreads a crowd.
 */
interface Lobby {
  g: string;
  k: string;
  x: number;
  n: number;
}

function readLobby(raw: unknown): Lobby | null {
  if (!isRecord(raw)) return null;
  const { g, k, x, n } = raw;
  if (typeof g !== 'string' || typeof k !== 'string' || typeof x !== 'number') return null;
  return { g, k, x, n: typeof n === 'number' ? n : 0 };
}

/**
 * Opens a lobby game with its opener already in it: the game, its sheet holding the opener's seat,
 * the draw order, the ticket and the opener's seat record in one write, and the answer from it.
 */
async function openSeated(
  db: ServerDatabase,
  uid: string,
  id: string,
  game: NewGame,
  log: Log,
): Promise<JoinAnswer> {
  const now = db.now();
  const ticket = dealTicket();
  const full = game.m <= 1;
  const { x, ...rest } = game;
  const node = { e: { c: 0, s: 0, i: now, x }, ...rest, p: { [uid]: { r: SEAT_PLACEHOLDER } } };
  await db.update('', {
    [gamePath(id)]: node,
    [sheetPath(id)]: { m: game.m, s: { [uid]: ticketText(ticket) }, ...(full ? { c: SHEET_FULL } : {}) },
    [orderPath(id)]: shuffledNumbers(),
    [`${WAITING_PATH}/${id}`]: x,
    [ticketPath(id, uid)]: ticket,
    [`${SEATS_PATH}/${uid}`]: { g: id },
  });
  if (full) {
    await startGame(db, id, log, { leaveLobby: true });
    return answerFor(db, uid, id, ticket);
  }
  return { id, data: { ...node, p: { [uid]: { r: SEAT_PLACEHOLDER, t: ticket } } } };
}

/**
 * How long a join sent to a game just opened by another call waits for that call to write it: as long
 * as a write may take on a busy database, since giving up opens one more game that waits for players.
 */
export const NEW_GAME_WAIT_MS = 10_000;
/** Reads of such a game's sheet at most before giving up on it (time may stand still). */
const NEW_GAME_LOOKS = 500;

/**
 * A seat in a game the lobby sent this call to. A game opened by another call a moment ago may not
 * be written yet: its sheet is read (reads cost the database no write) until it is there, for a
 * bounded time, and then taken.
 */
async function seatSentTo(db: ServerDatabase, uid: string, id: string): Promise<SeatOutcome> {
  const outcome = await takeSeat(db, uid, id);
  if (outcome.kind !== 'gone') return outcome;
  const giveUp = db.now() + NEW_GAME_WAIT_MS;
  for (let look = 1; look <= NEW_GAME_LOOKS && db.now() <= giveUp; look++) {
    if ((await db.get(sheetPath(id))) !== null) return takeSeat(db, uid, id);
  }
  return outcome;
}

/**
 * Seats the player (their lock held) in the open public game, opening one when there is none. One
 * transaction on the lobby hands out its game's seats in turn, and the call that finds them all
 * handed out opens the next game in the same transaction, so a crowd arriving at once goes through
 * the lobby once each, fills one game after the other, and opens no game it does not use.
 */
async function seat(
  db: ServerDatabase,
  uid: string,
  log: Log,
  settings: Promise<GameConfig>,
): Promise<JoinAnswer> {
  const config = await settings;
  const key = configKey(config);
  /** games the lobby sent this call to that had no seat for it: the lobby moves past them */
  const past = new Set<string>();
  for (let round = 0; round < 50; round++) {
    let opened: string | null = null;
    let replaced: Lobby | null = null;
    const { value } = await db.transaction(LOBBY_PATH, (raw) => {
      const lobby = readLobby(raw);
      replaced = lobby;
      const now = db.now();
      if (lobby && lobby.k === key && now < lobby.x && lobby.n < config.m && !past.has(lobby.g)) {
        opened = null;
        return { ...lobby, n: lobby.n + 1 };
      }
      // a new id at every run: only the run that is stored opens a game
      opened = newGameId(now);
      return { g: opened, k: key, x: now + config.lobbySeconds * 1000, n: 1 };
    });
    const lobby = readLobby(value);
    if (!lobby) continue;
    const ours = opened !== null && opened === lobby.g;
    if (ours) {
      const { m, d, j, v, w } = config;
      const old = replaced as Lobby | null;
      const [answer] = await Promise.all([
        openSeated(db, uid, lobby.g, { m, d, j, v, w, x: lobby.x }, log),
        // a lobby left open past its time is started now rather than at the next sweep
        old && old.g !== lobby.g && db.now() >= old.x
          ? startGame(db, old.g, log, { leaveLobby: true })
          : null,
      ]);
      return answer;
    }
    const outcome = await seatSentTo(db, uid, lobby.g);
    if (outcome.kind === 'seated') return finishSeat(db, uid, lobby.g, outcome, log);
    past.add(lobby.g);
  }
  throw new Refusal('internal', 'Could not find or open a game; try again.');
}

// Game keys are database keys: no path separators, control characters or others the database refuses.
// eslint-disable-next-line no-control-regex
const GAME_ID = /^[^./#$[\]\s\u0000-\u001f\u007f]{1,128}$/;

function checkChosen(gameId: unknown): string | null {
  if (gameId === undefined || gameId === null) return null;
  if (typeof gameId !== 'string' || !GAME_ID.test(gameId)) {
    throw new Refusal('invalid-argument', 'The game to join is not a game id.');
  }
  return gameId;
}

/** A game among friends is joined by its code; its players get it back like any other game. */
const privateRefused = () => new Refusal('invalid-argument', 'A game among friends is joined with its code.');

/** Why a game cannot be joined, in the player's words. */
export async function seatRefusal(db: ServerDatabase, id: string, outcome: SeatOutcome): Promise<Refusal> {
  const game = readGame(await db.get(gamePath(id)));
  if (!game) return new Refusal('not-found', 'This game does not exist.');
  if (isCompleted(game.e, db.now())) return new Refusal('failed-precondition', 'This game is over.');
  if (outcome.kind === 'started' || game.e.s >= 1)
    return new Refusal('failed-precondition', 'This game has already started.');
  return new Refusal('failed-precondition', 'This game is full.');
}

/** Seats the player in the public game they chose: on its sheet, like every other seat. */
async function seatChosen(db: ServerDatabase, uid: string, gameId: string, log: Log): Promise<JoinAnswer> {
  if (isPrivateGameId(gameId)) throw privateRefused();
  const game = readGame(await db.get(gamePath(gameId)));
  if (!game) throw new Refusal('not-found', 'This game does not exist.');
  if (isCompleted(game.e, db.now())) throw new Refusal('failed-precondition', 'This game is over.');
  const outcome = await takeSeat(db, uid, gameId);
  if (outcome.kind !== 'seated') throw await seatRefusal(db, gameId, outcome);
  return finishSeat(db, uid, gameId, outcome, log);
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
  // read beside the player's seat, not after it
  const settings = chosen === null ? readGameConfig(db, log) : null;
  void settings?.catch(() => undefined);
  const lock = randomUUID();
  const seatPath = `${SEATS_PATH}/${uid}`;
  const giveUp = db.now() + WAIT_FOR_OWN_CALL_MS;
  // the seat record last found naming a game that is over: the lock replaces it only if still there
  let over: string | null = null;
  for (;;) {
    // The lock is taken in the same transaction that reads the seat, so a new player pays one trip.
    const { value } = await db.transaction(seatPath, (now) => {
      if (now === null || (over !== null && JSON.stringify(now) === over)) return { l: lock, at: db.now() };
      const record = isRecord(now) ? now : {};
      const lockedAt = typeof record.at === 'number' ? record.at : 0;
      const deadLock = typeof record.l === 'string' && db.now() - lockedAt >= SEAT_LOCK_MS;
      return deadLock ? { l: lock, at: db.now() } : now;
    });
    const record = isRecord(value) ? value : {};
    if (record.l === lock) break;
    if (typeof record.l === 'string') {
      if (db.now() > giveUp) throw new Refusal('internal', 'Another join of this player did not finish.');
      await db.wait(Math.round(OWN_CALL_RETRY_MS * (1 + 2 * db.random())));
      continue;
    }
    const current = await currentGame(db, uid, record.g);
    if (current && chosen !== null && current.id !== chosen) {
      throw new Refusal('failed-precondition', 'You are already in another game.');
    }
    if (current) return current;
    over = JSON.stringify(value);
  }
  try {
    return settings ? await seat(db, uid, log, settings) : await seatChosen(db, uid, chosen ?? '', log);
  } catch (err) {
    await db.transaction(seatPath, (now) => (isRecord(now) && now.l === lock ? null : now));
    throw err;
  }
}

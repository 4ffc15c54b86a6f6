// Games among friends: a player makes one with a number of seats and a pace, and shares its code;
// friends join by the code (or a link holding it); the creator starts it when ready, or it starts
// when full. They use the same seat sheets, tickets, draw and judging as public games, live under
// `privateGames` (readable only by their players), and are never matched or posted into the chat.
// Codes are 6 characters from 31, about 887 million, and joins by code are rate-limited per user, so
// a code cannot be found by trying.
import { randomInt } from 'node:crypto';
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { Refusal } from '../errors.js';
import {
  isPrivateCode,
  isPrivateGameId,
  kPrivateCodeAlphabet,
  kPrivateCodeLength,
  kPrivateCodeLifetimeMs,
  kPrivateGamePrefix,
  kPrivatePace,
  kPrivatePlayers,
  normalisePrivateCode,
} from '../shared/onlineGame.js';
import { readGameConfig } from './config.js';
import { startGame } from './lifecycle.js';
import { CODES_PATH, gamePath, isCompleted, LIMITS_PATH, readGame } from './model.js';
import {
  checkCaller,
  createGameNode,
  finishSeat,
  newGameId,
  seatRefusal,
  takeSeat,
  type Caller,
  type JoinAnswer,
} from './seating.js';

/** How long a code lets friends in, from the game's creation. */
export const CODE_LIFETIME_MS = kPrivateCodeLifetimeMs;

/** Calls a user may make in a window: games made, and joins by code (right or wrong). */
export const RATE_LIMITS = {
  c: { max: 5, windowMs: 10 * 60 * 1000 },
  j: { max: 10, windowMs: 60 * 1000 },
} as const;

export interface PrivateGameAnswer extends JoinAnswer {
  code: string;
}

const newCode = (): string =>
  Array.from({ length: kPrivateCodeLength }, () =>
    kPrivateCodeAlphabet.charAt(randomInt(kPrivateCodeAlphabet.length)),
  ).join('');

/** Counts one call of the kind; refuses once the user has made too many in the window. */
async function limit(db: ServerDatabase, uid: string, kind: keyof typeof RATE_LIMITS): Promise<void> {
  const { max, windowMs } = RATE_LIMITS[kind];
  const now = db.now();
  let allowed = false;
  await db.transaction(`${LIMITS_PATH}/${uid}/${kind}`, (raw) => {
    const recent = (Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : []).filter(
      (t): t is number => typeof t === 'number' && now - t < windowMs,
    );
    allowed = recent.length < max;
    return allowed ? [...recent, now] : recent;
  });
  if (!allowed) {
    throw new Refusal(
      'resource-exhausted',
      kind === 'c'
        ? 'You have made several games just now. Try again in a few minutes.'
        : 'Too many tries. Wait a minute and try again.',
    );
  }
}

const isIntIn = (v: unknown, r: { min: number; max: number }): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= r.min && v <= r.max;

/** Makes a private game with `players` seats and a number every `pace` seconds, and seats its creator. */
export async function createPrivateGame(
  db: ServerDatabase,
  caller: Caller | null,
  input: unknown,
  log: Log = () => {},
): Promise<PrivateGameAnswer> {
  const uid = checkCaller(caller, caller?.uid);
  const { players, pace } = isRecord(input) ? input : {};
  if (!isIntIn(players, kPrivatePlayers)) {
    throw new Refusal('invalid-argument', `Choose ${kPrivatePlayers.min} to ${kPrivatePlayers.max} players.`);
  }
  if (!isIntIn(pace, kPrivatePace)) {
    throw new Refusal(
      'invalid-argument',
      `Choose a number every ${kPrivatePace.min} to ${kPrivatePace.max} seconds.`,
    );
  }
  await limit(db, uid, 'c');
  const config = await readGameConfig(db, log);
  const now = db.now();
  const id = kPrivateGamePrefix + newGameId(now);
  const x = now + CODE_LIFETIME_MS;
  let code = '';
  for (let tries = 0; code === '' && tries < 20; tries++) {
    const candidate = newCode();
    const { value } = await db.transaction(`${CODES_PATH}/${candidate}`, (raw) =>
      isRecord(raw) && typeof raw.x === 'number' && raw.x > now ? raw : { g: id, x },
    );
    if (isRecord(value) && value.g === id) code = candidate;
  }
  if (code === '') throw new Refusal('internal', 'No free code was found; try again.');
  await createGameNode(db, id, {
    m: players,
    d: pace,
    j: config.j,
    v: config.v,
    w: config.w,
    x,
    o: uid,
    q: code,
  });
  const seated = await takeSeat(db, uid, id);
  if (seated.kind !== 'seated') throw new Refusal('internal', 'The new game could not seat its creator.');
  log(`private game ${id} made by ${uid}: ${players} players, ${pace} s`);
  return { ...(await finishSeat(db, uid, id, seated, log)), code };
}

/** Seats the caller in the private game of the code, or says in words why not. */
export async function joinPrivateGame(
  db: ServerDatabase,
  caller: Caller | null,
  input: unknown,
  log: Log = () => {},
): Promise<PrivateGameAnswer> {
  const uid = checkCaller(caller, caller?.uid);
  const raw = isRecord(input) ? input.code : undefined;
  if (typeof raw !== 'string' || raw.length > 40)
    throw new Refusal('invalid-argument', 'Type the code of the game.');
  await limit(db, uid, 'j');
  const code = normalisePrivateCode(raw);
  const wrong = new Refusal('not-found', 'There is no game with this code. Check it and try again.');
  if (!isPrivateCode(code)) throw wrong;
  const entry = await db.get(`${CODES_PATH}/${code}`);
  if (!isRecord(entry) || typeof entry.g !== 'string' || !isPrivateGameId(entry.g)) throw wrong;
  const id = entry.g;
  const game = readGame(await db.get(gamePath(id)));
  if (!game) throw wrong;
  const seatedAlready = (await db.get(`${gamePath(id)}/p/${uid}`)) !== null;
  if (!seatedAlready) {
    if (isCompleted(game.e, db.now())) throw new Refusal('failed-precondition', 'This game is over.');
    if (game.e.s < 1 && typeof entry.x === 'number' && entry.x <= db.now())
      throw new Refusal('failed-precondition', 'This code has expired. Ask for a new one.');
  }
  const seated = await takeSeat(db, uid, id);
  if (seated.kind !== 'seated') throw await seatRefusal(db, id, seated);
  return { ...(await finishSeat(db, uid, id, seated, log)), code };
}

/** The creator starts their private game once a friend has joined. */
export async function startPrivateGame(
  db: ServerDatabase,
  caller: Caller | null,
  input: unknown,
  log: Log = () => {},
): Promise<{ s: number }> {
  const uid = checkCaller(caller, caller?.uid);
  const id = isRecord(input) ? input.gameId : undefined;
  if (typeof id !== 'string' || !isPrivateGameId(id) || id.length > 128) {
    throw new Refusal('invalid-argument', 'Name the game to start.');
  }
  const game = readGame(await db.get(gamePath(id)));
  if (!game) throw new Refusal('not-found', 'This game does not exist.');
  if (game.o !== uid)
    throw new Refusal('permission-denied', 'Only the player who made this game can start it.');
  if (isCompleted(game.e, db.now())) throw new Refusal('failed-precondition', 'This game is over.');
  if (game.e.s >= 1) return { s: game.e.s };
  if (Object.keys(game.p ?? {}).length < kPrivatePlayers.min) {
    throw new Refusal('failed-precondition', 'Wait for at least one friend to join.');
  }
  return { s: await startGame(db, id, log) };
}

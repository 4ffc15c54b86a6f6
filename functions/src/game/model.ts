// The game node as the server writes it and the app reads it (`games/<id>`, or `privateGames/<id>`
// for a game among friends), the tickets beside it (`tickets/<id>/<uid>`, each readable by its
// player alone), and the server's own bookkeeping under `director/` (readable and writable by no
// client), which holds the draw order until each number falls.
import { isRecord } from '../db/database.js';
import {
  gameNodePath,
  isGameOver,
  isWireClaimCode,
  kClaimCodes,
  kGameLifetimeMs,
  kGamesNode,
  kSeatPlaceholder,
  ticketPath as sharedTicketPath,
  type WireClaimCode,
  type WireEpoch,
  type WireGame,
} from '../shared/index.js';
import { isValidTicket } from './tickets.js';

export const GAMES = kGamesNode;
export const gamePath = gameNodePath;
export const ticketPath = sharedTicketPath;

/** The open public game that newcomers are seated in: {g: id, k: settings key, x: start-by}. */
export const LOBBY_PATH = 'director/lobby';
/** Each game's seat sheet, the one authority on who sits in it: id → Sheet. */
export const SHEETS_PATH = 'director/sheets';
/** Each game's draw order, kept from every client: id → 90 numbers. */
export const ORDERS_PATH = 'director/orders';
/** Games not yet started: id → the time they start (public) or expire (private) by. */
export const WAITING_PATH = 'director/waiting';
/** Games started and not yet over: id → {s, d, h?}; `h` is when a won full ticket ends the game. */
export const RUNNING_PATH = 'director/running';
/** Each player's current game (or a join in progress): uid → Seat. */
export const SEATS_PATH = 'director/seats';
/** Private game codes: code → {g: id, x: expiry}. */
export const CODES_PATH = 'director/codes';
/** Per-user counts of recent private-game calls: uid → {c: times[], j: times[]}. */
export const LIMITS_PATH = 'director/limits';

export const sheetPath = (id: string) => `${SHEETS_PATH}/${id}`;
export const orderPath = (id: string) => `${ORDERS_PATH}/${id}`;

/** The claim codes, in prize order. */
export const CLAIM_CODES = kClaimCodes;
export type ClaimCode = WireClaimCode;
export const isClaimCode = isWireClaimCode;

export type GameEpoch = WireEpoch;

/** A seat as read back: what its player wrote under it is carried unchecked. */
export interface Player {
  r: Record<string, unknown>;
  a?: unknown;
  v?: unknown;
}

/** A stored game as `readGame` gives it: the wire form with its seats unchecked. */
export interface Game extends Omit<WireGame, 'p'> {
  p?: Record<string, Player>;
}

export const SEAT_PLACEHOLDER = kSeatPlaceholder;

export const GAME_LIFETIME_MS = kGameLifetimeMs;
export const isCompleted = isGameOver;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A stored list of integers (the database may hand an array back as an object of indices). */
export function intList(raw: unknown): number[] | null {
  const items = Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : raw == null ? [] : null;
  if (!items || !items.every(isInt)) return null;
  return items as number[];
}

/** Reads a stored game; null when it is not one this server wrote. */
export function readGame(raw: unknown): Game | null {
  if (!isRecord(raw) || !isRecord(raw.e)) return null;
  const { c, s, i, x } = raw.e;
  if (!isInt(c) || !isInt(s) || !isInt(i)) return null;
  const { m, d, j, v, w } = raw;
  if (!isInt(m) || !isInt(d) || !isInt(j) || !isInt(v) || !isInt(w)) return null;
  const k = intList(raw.k);
  if (!k) return null;
  const game: Game = { e: { c, s, i, ...(isInt(x) ? { x } : {}) }, m, d, j, v, w, k };
  if (typeof raw.o === 'string') game.o = raw.o;
  if (typeof raw.q === 'string') game.q = raw.q;
  if (isRecord(raw.p)) {
    const players: Record<string, Player> = {};
    for (const [uid, p] of Object.entries(raw.p)) {
      if (!isRecord(p)) continue;
      players[uid] = {
        r: isRecord(p.r) ? p.r : {},
        ...(p.a === undefined ? {} : { a: p.a }),
        ...(p.v === undefined ? {} : { v: p.v }),
      };
    }
    game.p = players;
  }
  if (isRecord(raw.c)) {
    const winners: Partial<Record<ClaimCode, Record<string, number>>> = {};
    for (const [code, pair] of Object.entries(raw.c)) {
      if (isClaimCode(code) && isRecord(pair)) winners[code] = pair as Record<string, number>;
    }
    game.c = winners;
  }
  return game;
}

/** Reads a stored draw order: the 90 numbers, each once. */
export function readOrder(raw: unknown): number[] | null {
  const order = intList(raw);
  if (!order || order.length !== 90 || new Set(order).size !== 90) return null;
  return order;
}

export const readTicket = (raw: unknown): number[] | null => (isValidTicket(raw) ? raw : null);

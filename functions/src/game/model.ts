// The game node `games/<id>` as the server writes it and the app reads it, and the server's own
// bookkeeping under `director/` (readable and writable by no client).
import { isRecord } from '../db/database.js';
import { isValidTicket } from './tickets.js';

export const GAMES = 'games';
export const gamePath = (id: string) => `${GAMES}/${id}`;

/** The open game that newcomers are seated in, with its seat sheet. */
export const LOBBY_PATH = 'director/lobby';
/** Games not yet started: id → the time they start even when not full. */
export const WAITING_PATH = 'director/waiting';
/** Games started and not yet over: id → {s, d}. */
export const RUNNING_PATH = 'director/running';
/** Each player's current game (or a join in progress): uid → Seat. */
export const SEATS_PATH = 'director/seats';

/** The claim codes, in prize order. */
export const CLAIM_CODES = ['J', 'F', 'M', 'L', 'H'] as const;
export type ClaimCode = (typeof CLAIM_CODES)[number];
export const isClaimCode = (k: string): k is ClaimCode => (CLAIM_CODES as readonly string[]).includes(k);

export interface GameEpoch {
  /** completion: 1 or more means over (the server writes the time it ended) */
  c: number;
  /** start time, 0 while the game waits for players */
  s: number;
  /** creation time */
  i: number;
}

export interface Player {
  t: number[];
  /**
   * Claim requests. A player object must always have `r`, and the database drops empty objects, so a
   * new seat holds the placeholder {s: 0}; the app reads any object without claim entries as none.
   */
  r: Record<string, unknown>;
  a?: unknown;
}

export interface Game {
  e: GameEpoch;
  m: number;
  d: number;
  j: number;
  v: number;
  w: number;
  /** the full draw order, 90 numbers */
  r: number[];
  p?: Record<string, Player>;
  /** winners: code → {uid: draw count} */
  c?: Partial<Record<ClaimCode, Record<string, number>>>;
}

export const SEAT_PLACEHOLDER = { s: 0 } as const;

/** A game is over when marked so, or 7 hours after its creation or its start (as the app counts). */
export const GAME_LIFETIME_MS = 7 * 3600 * 1000;

export function isCompleted(e: GameEpoch, now: number): boolean {
  if (e.c >= 1) return true;
  if (now - e.i >= GAME_LIFETIME_MS) return true;
  return e.s >= 1 && now - e.s >= GAME_LIFETIME_MS;
}

/** When every number has been drawn at the game's pace, counted from its start. */
export const lastDrawTime = (s: number, d: number, numbers = 90): number => s + numbers * d * 1000;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Reads a stored game; null when it is not one this server wrote. */
export function readGame(raw: unknown): Game | null {
  if (!isRecord(raw) || !isRecord(raw.e)) return null;
  const { c, s, i } = raw.e;
  if (!isInt(c) || !isInt(s) || !isInt(i)) return null;
  const { m, d, j, v, w, r } = raw;
  if (!isInt(m) || !isInt(d) || !isInt(j) || !isInt(v) || !isInt(w)) return null;
  if (!Array.isArray(r) || !r.every(isInt)) return null;
  const game: Game = { e: { c, s, i }, m, d, j, v, w, r: r as number[] };
  if (isRecord(raw.p)) {
    const players: Record<string, Player> = {};
    for (const [uid, p] of Object.entries(raw.p)) {
      if (isRecord(p) && isValidTicket(p.t)) {
        players[uid] = { t: p.t, r: isRecord(p.r) ? p.r : {}, ...(p.a === undefined ? {} : { a: p.a }) };
      }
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

// Judging claims. A player claims a prize by writing {code: n, a: time} at `<game>/p/<uid>/r`: n is
// the number their device shows, a the database's own time of the write (the rules hold it to the
// server's clock), so every attempt is a new value, and a claim judged late is judged at the moment
// it was made. Every device shows draw k at `e.s + (k+1)·d`; a claim for draw k is taken until a grace
// period after it. The first valid claim fixes the draw the prize was won on; any other player whose
// ticket completed the prize by that draw and who claims within its grace shares it. Each attempt
// is judged once: the answer at `p/<uid>/v` names the attempt it answers.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import {
  claimGraceMs,
  drawShowTime,
  drawsShownBy,
  kJaldhiCount,
  type ClaimRefusalReason,
} from '../shared/onlineGame.js';
import { markFullTicketWon } from './lifecycle.js';
import {
  GAME_LIFETIME_MS,
  gamePath,
  isClaimCode,
  isCompleted,
  orderPath,
  readOrder,
  readTicket,
  ticketPath,
  type ClaimCode,
  type Game,
  type GameEpoch,
} from './model.js';
import { rowNumbers, ticketNumbers } from './tickets.js';

/** Jaldhi: any seven of the ticket's numbers drawn. */
export const JALDHI_COUNT = kJaldhiCount;

export type ClaimRefusal = Exclude<ClaimRefusalReason, 'no-game'>;

/** `completedAt`: the draw (0-based) on which the ticket completed the prize. */
export type ClaimCheck = { ok: true; completedAt: number } | { ok: false; why: ClaimRefusal };

/** The ticket's numbers that a prize needs drawn, and how many of them. */
function needed(code: ClaimCode, ticket: readonly number[]): { numbers: number[]; atLeast: number } {
  switch (code) {
    case 'J':
      return { numbers: ticketNumbers(ticket), atLeast: JALDHI_COUNT };
    case 'F':
    case 'M':
    case 'L': {
      const row = rowNumbers(ticket, 'FML'.indexOf(code));
      return { numbers: row, atLeast: row.length };
    }
    case 'H': {
      const all = ticketNumbers(ticket);
      return { numbers: all, atLeast: all.length };
    }
  }
}

/** The draw on which the ticket completes the prize, looking at the first `upTo` + 1 draws; -1 if not. */
export function completionDraw(
  code: ClaimCode,
  ticket: readonly number[],
  order: readonly number[],
  upTo: number,
) {
  const { numbers, atLeast } = needed(code, ticket);
  const mine = new Set(numbers);
  let have = 0;
  for (let k = 0; k <= upTo && k < order.length; k++) {
    if (mine.has(order[k] as number) && ++have >= atLeast) return k;
  }
  return -1;
}

/** What the checks need of a game: its epoch, its pace and the numbers drawn so far. */
export type JudgedGame = Pick<Game, 'e' | 'd' | 'k'>;

export interface ClaimInput {
  game: JudgedGame;
  order: readonly number[];
  /** the claimant's ticket; null when they have no seat */
  ticket: readonly number[] | null;
  code: ClaimCode;
  /** the number the claimant's device showed */
  n: number;
  /** when the claim was made, server time */
  at: number;
}

/** Whether a claim stands on its own, before the prize's other claimants are looked at. */
export function checkClaim({ game, order, ticket, code, n, at }: ClaimInput): ClaimCheck {
  if (!ticket) return { ok: false, why: 'not-seated' };
  const { s } = game.e;
  if (s < 1) return { ok: false, why: 'not-started' };
  if ((game.e.c >= 1 && at >= game.e.c) || isCompleted({ ...game.e, c: 0 }, at)) {
    return { ok: false, why: 'game-over' };
  }
  const k = order.indexOf(n);
  // a number the server has not revealed was never on any screen
  if (k < 0 || k >= game.k.length) return { ok: false, why: 'not-drawn' };
  const shown = drawShowTime(s, game.d, k);
  if (at < shown) return { ok: false, why: 'too-early' };
  if (at > shown + claimGraceMs(game.d)) return { ok: false, why: 'too-late' };
  const completedAt = completionDraw(code, ticket, order, k);
  if (completedAt < 0) return { ok: false, why: 'numbers-missing' };
  return { ok: true, completedAt };
}

/**
 * The prize's winners after a valid claim: the first fixes the winning draw; a later one shares it
 * when the ticket had completed by that draw and the claim came within that draw's grace.
 */
export function shareOrRefuse(
  winners: unknown,
  uid: string,
  completedAt: number,
  at: number,
  game: JudgedGame,
): Record<string, number> | null {
  const current = isRecord(winners) ? (winners as Record<string, number>) : {};
  const counts = Object.values(current).filter((v) => typeof v === 'number');
  if (counts.length === 0) return { [uid]: completedAt + 1 };
  if (current[uid] !== undefined) return current;
  const wonAt = Math.min(...counts) - 1;
  const inGrace = at <= drawShowTime(game.e.s, game.d, wonAt) + claimGraceMs(game.d);
  return completedAt <= wonAt && inGrace ? { ...current, [uid]: wonAt + 1 } : null;
}

export type Verdict =
  | { code: ClaimCode; won: true; drawCount: number; shared: boolean }
  | { code: ClaimCode; won: false; why: ClaimRefusalReason };

interface Claim {
  code: ClaimCode;
  n: number;
  /** the attempt's time; absent in a write that did not come through the rules */
  a: number | null;
}

/** The claim a write of `r` carries: one prize code with its number, and the attempt's time. */
export function readClaim(raw: unknown): Claim | null {
  if (!isRecord(raw)) return null;
  const a = typeof raw.a === 'number' && Number.isInteger(raw.a) ? raw.a : null;
  for (const [code, n] of Object.entries(raw)) {
    if (isClaimCode(code) && typeof n === 'number' && Number.isInteger(n)) return { code, n, a };
  }
  return null;
}

/** The attempt a stored answer answers. */
const answered = (raw: unknown): number | null => (isRecord(raw) && typeof raw.a === 'number' ? raw.a : null);

/** What the caller already follows of the claim's game and player; what it leaves out is read. */
export interface KnownFacts {
  /** the attempt that the player's stored answer answers; null for none */
  answered?: number | null;
  /** the game's epoch `e` as it stands */
  epoch?: unknown;
}

/** What a verdict needs of a game that does not change while it runs: its draw order and pace. */
interface FixedFacts {
  order: number[];
  d: number;
  tickets: Map<string, Promise<number[] | null>>;
  /** forgotten after this (server time): no game lasts longer */
  until: number;
}

/** The fixed facts of the games judged through each database, read once per game. */
const fixedFacts = new WeakMap<ServerDatabase, Map<string, Promise<FixedFacts | null>>>();

function readEpoch(raw: unknown): GameEpoch | null {
  if (!isRecord(raw)) return null;
  const { c, s, i } = raw;
  const int = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
  return int(c) && int(s) && int(i) ? { c, s, i } : null;
}

async function factsOf(db: ServerDatabase, gameId: string): Promise<FixedFacts | null> {
  let games = fixedFacts.get(db);
  if (!games) fixedFacts.set(db, (games = new Map()));
  const now = db.now();
  const cached = games.get(gameId);
  if (cached) {
    const facts = await cached;
    if (facts && facts.until > now) return facts;
  }
  if (games.size > 1000)
    for (const [id, entry] of games) if (((await entry)?.until ?? 0) <= now) games.delete(id);
  const base = gamePath(gameId);
  const loading = Promise.all([db.get(orderPath(gameId)), db.get(`${base}/d`)]).then(([rawOrder, d]) => {
    const order = readOrder(rawOrder);
    if (!order || typeof d !== 'number' || !Number.isInteger(d)) return null;
    return { order, d, tickets: new Map(), until: now + GAME_LIFETIME_MS };
  });
  games.set(gameId, loading);
  const facts = await loading;
  // a game not written whole yet is read again next time
  if (!facts) games.delete(gameId);
  return facts;
}

/** The player's ticket, read once per game: a seat's ticket never changes. */
function ticketOf(
  db: ServerDatabase,
  facts: FixedFacts,
  gameId: string,
  uid: string,
): Promise<number[] | null> {
  let ticket = facts.tickets.get(uid);
  if (!ticket) {
    ticket = db.get(ticketPath(gameId, uid)).then(readTicket);
    facts.tickets.set(uid, ticket);
    void ticket.then((t) => t === null && facts.tickets.delete(uid));
  }
  return ticket;
}

/**
 * Judges the claim a write to `<game>/p/<uid>/r` brings, once: an attempt already answered is left
 * alone (a restarted judge sees old claims again). The answer is written at `p/<uid>/v`. A verdict
 * reads only what it needs: the draw order, the pace and the ticket once per game, the epoch and
 * the stored answer unless the caller follows them, and the claimed prize in its transaction.
 */
export async function judgeClaim(
  db: ServerDatabase,
  gameId: string,
  uid: string,
  after: unknown,
  log: Log = () => {},
  known: KnownFacts = {},
): Promise<Verdict | null> {
  const claim = readClaim(after);
  if (!claim) return null;
  const at = claim.a ?? db.now();
  const base = gamePath(gameId);
  const [done, rawEpoch, facts] = await Promise.all([
    known.answered !== undefined ? known.answered : db.get(`${base}/p/${uid}/v`).then(answered),
    known.epoch !== undefined ? known.epoch : db.get(`${base}/e`),
    factsOf(db, gameId).then(async (f) => (f ? { ...f, ticket: await ticketOf(db, f, gameId, uid) } : null)),
  ]);
  if (claim.a !== null && done === claim.a) return null;
  const e = readEpoch(rawEpoch);
  // the numbers drawn by the claim's moment, or by now: the server reveals each at its moment
  const shownBy = Math.max(at, db.now());
  const game: JudgedGame | null =
    e && facts ? { e, d: facts.d, k: facts.order.slice(0, drawsShownBy(e.s, facts.d, shownBy)) } : null;
  const verdict = await decide(db, gameId, uid, claim, at, game, facts?.order ?? null, facts?.ticket ?? null);
  const line = `claim ${claim.code}=${claim.n} by ${uid} in ${gameId}`;
  if (verdict.won) log(`${line} ${verdict.shared ? 'shares' : 'wins'} at draw ${verdict.drawCount}`);
  else log(`${line} refused: ${verdict.why}`);
  if (e) {
    const answer = verdict.won
      ? { a: at, c: claim.code, ok: true }
      : { a: at, c: claim.code, why: verdict.why };
    await db.update(`${base}/p/${uid}`, { v: answer });
  }
  return verdict;
}

async function decide(
  db: ServerDatabase,
  gameId: string,
  uid: string,
  claim: Claim,
  at: number,
  game: JudgedGame | null,
  order: number[] | null,
  ticket: number[] | null,
): Promise<Verdict> {
  const { code } = claim;
  if (!game || !order) return { code, won: false, why: 'no-game' };
  const check = checkClaim({ game, order, ticket, code, n: claim.n, at });
  if (!check.ok) return { code, won: false, why: check.why };
  let first = false;
  const { value } = await db.transaction(`${gamePath(gameId)}/c/${code}`, (current) => {
    const next = shareOrRefuse(current, uid, check.completedAt, at, game);
    first = next !== null && Object.keys(next).length === 1 && !isRecord(current);
    return next ?? current;
  });
  const winners = isRecord(value) ? value : {};
  const mine = winners[uid];
  if (typeof mine !== 'number') return { code, won: false, why: 'already-won' };
  if (code === 'H' && first) await markFullTicketWon(db, gameId, mine - 1, game.e.s, game.d);
  return { code, won: true, drawCount: mine, shared: Object.keys(winners).length > 1 };
}

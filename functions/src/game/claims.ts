// Judging claims. A player claims a prize by writing {code: n} at `games/<id>/p/<uid>/r`, n being the
// number most recently drawn on their device. Every device draws the game's order from the start at
// the game's pace, one number a period after the other, so a device can be no further than the
// earliest one: a device that began at `e.s`. The claim stands when the ticket's numbers that the
// prize needs were all among the numbers drawn up to n, and n could have been drawn by now.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { completeGame } from './lifecycle.js';
import {
  CLAIM_CODES,
  gamePath,
  isClaimCode,
  isCompleted,
  readGame,
  type ClaimCode,
  type Game,
} from './model.js';
import { rowNumbers, ticketNumbers } from './tickets.js';

/** Jaldhi: the first player to have any seven of their numbers drawn. */
export const JALDHI_COUNT = 7;

export type ClaimRefusal =
  'not-seated' | 'not-started' | 'game-over' | 'already-won' | 'not-drawn' | 'too-early' | 'numbers-missing';

export type ClaimCheck = { ok: true; drawCount: number } | { ok: false; why: ClaimRefusal };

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

/** Whether `uid`'s claim of `code` with last drawn number `n` stands at server time `now`. */
export function checkClaim(game: Game, uid: string, code: ClaimCode, n: number, now: number): ClaimCheck {
  const player = game.p?.[uid];
  if (!player) return { ok: false, why: 'not-seated' };
  if (game.e.s < 1) return { ok: false, why: 'not-started' };
  if (isCompleted(game.e, now)) return { ok: false, why: 'game-over' };
  const winner = game.c?.[code];
  if (winner && Object.keys(winner).length > 0) return { ok: false, why: 'already-won' };
  const k = game.r.indexOf(n);
  if (k < 0) return { ok: false, why: 'not-drawn' };
  if ((k + 1) * game.d * 1000 > now - game.e.s) return { ok: false, why: 'too-early' };
  const drawn = new Set(game.r.slice(0, k + 1));
  const { numbers, atLeast } = needed(code, player.t);
  if (numbers.filter((x) => drawn.has(x)).length < atLeast) return { ok: false, why: 'numbers-missing' };
  return { ok: true, drawCount: k + 1 };
}

export type Verdict =
  | { code: ClaimCode; won: true; drawCount: number }
  | { code: ClaimCode; won: false; why: ClaimRefusal | 'no-game' };

/** Claim entries that are new in this write: code → n. */
function newClaims(before: unknown, after: unknown): [ClaimCode, number][] {
  if (!isRecord(after)) return [];
  const old = isRecord(before) ? before : {};
  const out: [ClaimCode, number][] = [];
  for (const [code, n] of Object.entries(after)) {
    if (isClaimCode(code) && typeof n === 'number' && old[code] !== n) out.push([code, n]);
  }
  return out.sort((a, b) => CLAIM_CODES.indexOf(a[0]) - CLAIM_CODES.indexOf(b[0]));
}

/**
 * Judges the claims a write to `games/<gameId>/p/<uid>/r` brings. The first valid claim of a prize
 * wins; a refused claim changes nothing. Winning the full ticket ends the game.
 */
export async function judgeClaims(
  db: ServerDatabase,
  gameId: string,
  uid: string,
  before: unknown,
  after: unknown,
  log: Log = () => {},
): Promise<Verdict[]> {
  const claims = newClaims(before, after);
  if (claims.length === 0) return [];
  const game = readGame(await db.get(gamePath(gameId)));
  const verdicts: Verdict[] = [];
  for (const [code, n] of claims) {
    if (!game) {
      verdicts.push({ code, won: false, why: 'no-game' });
      log(`claim ${code}=${n} by ${uid} in ${gameId} refused: no such game`);
      continue;
    }
    const check = checkClaim(game, uid, code, n, db.now());
    if (!check.ok) {
      verdicts.push({ code, won: false, why: check.why });
      log(`claim ${code}=${n} by ${uid} in ${gameId} refused: ${check.why}`);
      continue;
    }
    // The winner's integer is the claim's draw count: how many numbers had been drawn at n.
    const mine = { [uid]: check.drawCount };
    const { value } = await db.transaction(`${gamePath(gameId)}/c/${code}`, (current) =>
      isRecord(current) && Object.keys(current).length > 0 ? current : mine,
    );
    const won = isRecord(value) && value[uid] === check.drawCount && Object.keys(value).length === 1;
    if (!won) {
      verdicts.push({ code, won: false, why: 'already-won' });
      log(`claim ${code}=${n} by ${uid} in ${gameId} refused: already-won`);
      continue;
    }
    verdicts.push({ code, won: true, drawCount: check.drawCount });
    log(`claim ${code} in ${gameId} won by ${uid} at draw ${check.drawCount}`);
    if (code === 'H') await completeGame(db, gameId, `${uid} won the full ticket`, log);
  }
  return verdicts;
}

import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { checkClaim, judgeClaims, type ClaimCheck } from './claims.js';
import { SEAT_PLACEHOLDER, type ClaimCode, type Game } from './model.js';

// Rows: 1 21 42 60 80 | 12 33 45 75 85 | 9 19 55 66 90
const TICKET = [
  [1, 0, 21, 0, 42, 0, 60, 0, 80],
  [0, 12, 0, 33, 45, 0, 0, 75, 85],
  [9, 19, 0, 0, 0, 55, 66, 0, 90],
].flat();
const OTHER = [
  [2, 0, 22, 0, 43, 0, 61, 0, 81],
  [0, 13, 0, 34, 46, 0, 0, 76, 86],
  [8, 18, 0, 0, 0, 56, 67, 0, 89],
].flat();

// The first row comes out in the first five draws, the middle row's 85 only at draw 13,
// and the whole ticket by draw 16.
const PREFIX = [1, 21, 42, 60, 80, 12, 33, 45, 75, 9, 19, 55, 85, 66, 3, 90];
const ORDER = [...PREFIX, ...Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !PREFIX.includes(n))];

const START = 1_000_000_000_000;
const D = 10;
/** The server time at which the k-th draw (1-based) has happened on the earliest device. */
const afterDraws = (k: number) => START + k * D * 1000;

function game(over: Partial<Game> = {}): Game {
  return {
    e: { c: 0, s: START, i: START - 60_000 },
    m: 5,
    d: D,
    j: 7,
    v: 100,
    w: 60,
    r: ORDER,
    p: { u1: { t: TICKET, r: SEAT_PLACEHOLDER }, u2: { t: OTHER, r: SEAT_PLACEHOLDER } },
    ...over,
  };
}

describe('checkClaim', () => {
  const won = (drawCount: number): ClaimCheck => ({ ok: true, drawCount });
  const refused = (why: string) => ({ ok: false, why });
  it.each<[string, Partial<Game>, string, ClaimCode, number, number, unknown]>([
    ['a first line complete at its last number', {}, 'u1', 'F', 80, afterDraws(5), won(5)],
    ['a first line claimed later, with a later number', {}, 'u1', 'F', 12, afterDraws(30), won(6)],
    [
      'a middle line with one number not yet drawn',
      {},
      'u1',
      'M',
      75,
      afterDraws(9),
      refused('numbers-missing'),
    ],
    ['a middle line once its last number is drawn', {}, 'u1', 'M', 85, afterDraws(13), won(13)],
    ['a line claimed too early for the pace', {}, 'u1', 'F', 80, afterDraws(5) - 1, refused('too-early')],
    ['a prize already won', { c: { F: { u2: 5 } } }, 'u1', 'F', 80, afterDraws(5), refused('already-won')],
    ['another prize is not in the way', { c: { J: { u2: 7 } } }, 'u1', 'F', 80, afterDraws(5), won(5)],
    [
      'a game not started',
      { e: { c: 0, s: 0, i: START } },
      'u1',
      'F',
      80,
      afterDraws(5),
      refused('not-started'),
    ],
    [
      'a game over',
      { e: { c: afterDraws(3), s: START, i: START } },
      'u1',
      'F',
      80,
      afterDraws(5),
      refused('game-over'),
    ],
    ['a game past its 7 hours', {}, 'u1', 'H', 90, START + 7 * 3600 * 1000, refused('game-over')],
    ['a number the order does not hold', {}, 'u1', 'F', 91, afterDraws(90), refused('not-drawn')],
    ['a player without a seat', {}, 'u9', 'F', 80, afterDraws(5), refused('not-seated')],
    ['Jaldhi with six numbers drawn', {}, 'u1', 'J', 12, afterDraws(6), refused('numbers-missing')],
    ['Jaldhi with seven', {}, 'u1', 'J', 33, afterDraws(7), won(7)],
    ['the full ticket one number short', {}, 'u1', 'H', 3, afterDraws(15), refused('numbers-missing')],
    ['the full ticket', {}, 'u1', 'H', 90, afterDraws(16), won(16)],
    ['a last line with nothing of it drawn', {}, 'u2', 'L', 80, afterDraws(5), refused('numbers-missing')],
  ])('%s', (_name, over, uid, code, n, now, expected) => {
    expect(checkClaim(game(over), uid, code, n, now)).toEqual(expected);
  });
});

function database(over: Partial<Game> = {}, now = afterDraws(20)) {
  const g = game(over);
  return new MemoryDatabase({
    data: { games: { g1: g }, director: { running: { g1: { s: g.e.s, d: g.d } } } },
    now: () => now,
  });
}

describe('judgeClaims', () => {
  it('writes the first valid claim as the winner with its draw count, and nothing for a refused one', async () => {
    const db = database();
    const writes = db.writes;
    expect(await judgeClaims(db, 'g1', 'u1', SEAT_PLACEHOLDER, { M: 75 })).toEqual([
      { code: 'M', won: false, why: 'numbers-missing' },
    ]);
    expect(db.writes).toBe(writes);
    expect(await judgeClaims(db, 'g1', 'u1', { M: 75 }, { F: 80 })).toEqual([
      { code: 'F', won: true, drawCount: 5 },
    ]);
    expect(db.read('games/g1/c')).toEqual({ F: { u1: 5 } });
    expect(db.read('games/g1/e/c')).toBe(0);
  });

  it('ignores the seat placeholder and claims already judged', async () => {
    const db = database();
    expect(await judgeClaims(db, 'g1', 'u1', null, SEAT_PLACEHOLDER)).toEqual([]);
    expect(await judgeClaims(db, 'g1', 'u1', { F: 80 }, { F: 80 })).toEqual([]);
    expect(db.read('games/g1/c')).toBeNull();
  });

  it('gives a prize to one player only when valid claims arrive together', async () => {
    const db = database({
      p: { u1: { t: TICKET, r: SEAT_PLACEHOLDER }, u2: { t: [...TICKET], r: SEAT_PLACEHOLDER } },
    });
    const verdicts = await Promise.all([
      judgeClaims(db, 'g1', 'u1', null, { F: 80 }),
      judgeClaims(db, 'g1', 'u2', null, { F: 80 }),
      judgeClaims(db, 'g1', 'u1', null, { F: 12 }),
    ]);
    const winners = verdicts.flat().filter((v) => v.won);
    expect(winners).toHaveLength(1);
    const stored = db.read('games/g1/c/F') as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(1);
  });

  it('ends the game when the full ticket is won', async () => {
    const now = afterDraws(16);
    const db = database({}, now);
    expect(await judgeClaims(db, 'g1', 'u1', { L: 90 }, { H: 90 })).toEqual([
      { code: 'H', won: true, drawCount: 16 },
    ]);
    expect(db.read('games/g1/e/c')).toBe(now);
    expect(db.read('director/running/g1')).toBeNull();
    // and nothing more can be won in it
    expect(await judgeClaims(db, 'g1', 'u1', { H: 90 }, { J: 33 })).toEqual([
      { code: 'J', won: false, why: 'game-over' },
    ]);
  });

  it('refuses claims in a game that does not exist', async () => {
    const db = database();
    expect(await judgeClaims(db, 'nope', 'u1', null, { F: 80 })).toEqual([
      { code: 'F', won: false, why: 'no-game' },
    ]);
    expect(db.read('games/nope')).toBeNull();
  });
});

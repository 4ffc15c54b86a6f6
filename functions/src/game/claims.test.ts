import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { claimGraceMs, drawShowTime, lastClaimTime } from '../shared/onlineGame.js';
import { checkClaim, judgeClaim, type ClaimCheck } from './claims.js';
import { revealDraws, sweepGames } from './lifecycle.js';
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

// The first row comes out in the first five draws (80 is draw 4, counting from 0), the middle row's
// 85 only at draw 12, and the whole ticket by draw 15.
const PREFIX = [1, 21, 42, 60, 80, 12, 33, 45, 75, 9, 19, 55, 85, 66, 3, 90];
const ORDER = [...PREFIX, ...Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !PREFIX.includes(n))];

const START = 1_000_000_000_000;
const D = 10;
const GRACE = claimGraceMs(D);
/** When draw k (0-based) shows on every device. */
const shows = (k: number) => drawShowTime(START, D, k);
const LAST = ORDER[89] as number;

function game(over: Partial<Game> = {}): Game {
  return {
    e: { c: 0, s: START, i: START - 60_000 },
    m: 5,
    d: D,
    j: 7,
    v: 100,
    w: 60,
    k: ORDER,
    p: { u1: { r: SEAT_PLACEHOLDER }, u2: { r: SEAT_PLACEHOLDER } },
    ...over,
  };
}

describe('checkClaim on the server clock', () => {
  const stands = (completedAt: number): ClaimCheck => ({ ok: true, completedAt });
  const refused = (why: string) => ({ ok: false, why });
  it.each<[string, Partial<Game>, ClaimCode, number, number, unknown]>([
    ['early: before its number shows', {}, 'F', 80, shows(4) - 1, refused('too-early')],
    ['on time: as its last number shows', {}, 'F', 80, shows(4), stands(4)],
    ['late within the grace', {}, 'F', 80, shows(4) + GRACE, stands(4)],
    ['after the grace', {}, 'F', 80, shows(4) + GRACE + 1, refused('too-late')],
    ['later, with the number on screen then', {}, 'F', 12, shows(5) + 3000, stands(4)],
    ['after the last draw, within its grace', {}, 'H', LAST, shows(89) + D * 1000, stands(15)],
    ['after the last draw and its grace', {}, 'H', LAST, lastClaimTime(START, D) + 1, refused('too-late')],
    [
      'after the game was marked over',
      { e: { c: shows(20), s: START, i: START } },
      'F',
      80,
      shows(20) + 1,
      refused('game-over'),
    ],
    [
      'a number the server has not revealed',
      { k: ORDER.slice(0, 4) },
      'F',
      80,
      shows(4),
      refused('not-drawn'),
    ],
    ['a number the order does not hold', {}, 'F', 91, shows(10), refused('not-drawn')],
    ['a middle line one number short', {}, 'M', 75, shows(8), refused('numbers-missing')],
    ['a middle line once its last number is drawn', {}, 'M', 85, shows(12), stands(12)],
    ['Jaldhi with six numbers drawn', {}, 'J', 12, shows(5), refused('numbers-missing')],
    ['Jaldhi with seven', {}, 'J', 33, shows(6), stands(6)],
    ['a game not started', { e: { c: 0, s: 0, i: START } }, 'F', 80, shows(4), refused('not-started')],
    ['a game past its 7 hours', {}, 'H', 90, START + 7 * 3600 * 1000, refused('game-over')],
  ])('%s', (_name, over, code, n, at, expected) => {
    expect(checkClaim({ game: game(over), order: ORDER, ticket: TICKET, code, n, at })).toEqual(expected);
  });

  it('refuses a player without a ticket', () => {
    const input = { game: game(), order: ORDER, ticket: null, code: 'F' as const, n: 80, at: shows(4) };
    expect(checkClaim(input)).toEqual(refused('not-seated'));
  });
});

/** A running game with these tickets, on a clock the test moves. */
function database(tickets: Record<string, number[]>, over: Partial<Game> = {}) {
  const clock = { now: shows(4) };
  const g = game({
    p: Object.fromEntries(Object.keys(tickets).map((u) => [u, { r: SEAT_PLACEHOLDER }])),
    ...over,
  });
  const db = new MemoryDatabase({
    data: {
      games: { g1: g },
      tickets: { g1: tickets },
      director: { running: { g1: { s: START, d: D } }, orders: { g1: ORDER } },
    },
    now: () => clock.now,
  });
  const claim = (uid: string, code: ClaimCode, n: number, at = clock.now) =>
    judgeClaim(db, 'g1', uid, { [code]: n, a: at });
  return { db, clock, claim };
}

describe('judgeClaim', () => {
  it('answers every attempt beside the claim, and gives the prize to the first valid claim', async () => {
    const { db, claim } = database({ u1: TICKET });
    expect(await claim('u1', 'M', 80)).toEqual({ code: 'M', won: false, why: 'numbers-missing' });
    expect(db.read('games/g1/p/u1/v')).toEqual({ a: shows(4), c: 'M', why: 'numbers-missing' });
    expect(db.read('games/g1/c')).toBeNull();
    expect(await claim('u1', 'F', 80, shows(4) + 1)).toEqual({
      code: 'F',
      won: true,
      drawCount: 5,
      shared: false,
    });
    expect(db.read('games/g1/c')).toEqual({ F: { u1: 5 } });
    expect(db.read('games/g1/p/u1/v')).toEqual({ a: shows(4) + 1, c: 'F', ok: true });
  });

  it('reads the draw order, the pace and a ticket once per game, and no more than a verdict needs', async () => {
    const { db, claim } = database({ u1: TICKET, u2: OTHER });
    const reads: string[] = [];
    const get = db.get.bind(db);
    db.get = async (path) => {
      reads.push(path);
      return get(path);
    };
    await claim('u1', 'M', 80);
    await claim('u1', 'F', 80, shows(4) + 1);
    await claim('u2', 'J', 80, shows(4) + 2);
    expect(reads.filter((p) => p === 'director/orders/g1' || p === 'games/g1/d')).toHaveLength(2);
    expect(reads.filter((p) => p.startsWith('tickets/'))).toEqual(['tickets/g1/u1', 'tickets/g1/u2']);
    // never the whole game: its epoch and the player's last answer, unless the caller follows them
    expect(reads).not.toContain('games/g1');
    reads.length = 0;
    await judgeClaim(db, 'g1', 'u2', { F: 80, a: shows(4) + 3 }, undefined, {
      answered: null,
      epoch: db.read('games/g1/e'),
    });
    expect(reads).toEqual([]);
  });

  it('judges each attempt once, and a new attempt at the same number again', async () => {
    const { db, claim } = database({ u1: TICKET });
    expect((await claim('u1', 'F', 80, shows(4) - 5))?.won).toBe(false);
    const writes = db.writes;
    // the same attempt seen again (a restarted judge) is left alone
    expect(await claim('u1', 'F', 80, shows(4) - 5)).toBeNull();
    expect(db.writes).toBe(writes);
    // the player tries again: a new write, judged afresh
    expect(await claim('u1', 'F', 80, shows(4) + 5)).toMatchObject({ won: true });
  });

  it('shares a prize among tickets completed on the same draw and claimed within its grace', async () => {
    const { db, claim } = database({ u1: TICKET, u2: [...TICKET], u3: [...TICKET], u4: OTHER });
    const [first, second] = await Promise.all([
      claim('u1', 'F', 80, shows(4) + 40),
      claim('u2', 'F', 12, shows(5) + 2000),
    ]);
    expect([first?.won, second?.won]).toEqual([true, true]);
    expect(db.read('games/g1/c/F')).toEqual({ u1: 5, u2: 5 });
    // the same completion claimed after the winning draw's grace is too late to share
    expect(await claim('u3', 'F', 12, shows(4) + GRACE + 1)).toEqual({
      code: 'F',
      won: false,
      why: 'already-won',
    });
    expect(db.read('games/g1/c/F')).toEqual({ u1: 5, u2: 5 });
  });

  it('refuses a share to a ticket that completed the prize on a later draw', async () => {
    const order = [
      ...PREFIX.slice(0, 4),
      81,
      80,
      ...ORDER.filter((n) => ![...PREFIX.slice(0, 4), 81, 80].includes(n)),
    ];
    const { db, claim } = database({ u1: TICKET, u4: [2, 0, 22, 0, 43, 0, 61, 0, 81, ...OTHER.slice(9)] });
    db.write('director/orders/g1', order);
    db.write('games/g1/k', order);
    // the other ticket lacks 1, 21, 42, 60: it never completes this early; u1 completes on draw 5
    expect(await claim('u1', 'F', 80, shows(5))).toMatchObject({ won: true, drawCount: 6 });
    expect(await claim('u4', 'F', 80, shows(5))).toEqual({ code: 'F', won: false, why: 'numbers-missing' });
  });

  it('stops the draw when the full ticket is won, lets it be shared within the grace, then ends the game', async () => {
    const { db, clock, claim } = database({ u1: TICKET, u2: [...TICKET] }, { k: ORDER.slice(0, 16) });
    clock.now = shows(15) + 100;
    expect(await claim('u1', 'H', 90)).toMatchObject({ won: true, drawCount: 16 });
    // no number falls after the full ticket
    clock.now = shows(16) + 100;
    expect(await revealDraws(db, 'g1')).toBeNull();
    expect(Object.keys(db.read('games/g1/k') as object)).toHaveLength(16);
    expect(await claim('u2', 'H', 90)).toMatchObject({ won: true, shared: true });
    expect(db.read('games/g1/e/c')).toBe(0);
    clock.now = shows(15) + GRACE + 1;
    expect(await sweepGames(db)).toEqual({ started: [], completed: ['g1'] });
    expect(db.read('games/g1/e/c')).toBe(clock.now);
    expect(await claim('u1', 'J', 33)).toEqual({ code: 'J', won: false, why: 'game-over' });
  });

  it('refuses claims in a game that does not exist, writing nothing', async () => {
    const { db } = database({ u1: TICKET });
    expect(await judgeClaim(db, 'nope', 'u1', { F: 80, a: shows(4) })).toEqual({
      code: 'F',
      won: false,
      why: 'no-game',
    });
    expect(db.read('games/nope')).toBeNull();
    expect(await judgeClaim(db, 'g1', 'u1', SEAT_PLACEHOLDER)).toBeNull();
  });
});

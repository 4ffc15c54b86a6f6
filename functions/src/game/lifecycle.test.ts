import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { sweepGames } from './lifecycle.js';

const T0 = 1_700_000_000_000;

function setUp() {
  const clock = { now: T0 };
  const epoch = (s: number) => ({ c: 0, s, i: T0 });
  const game = (s: number, d: number) => ({ e: epoch(s), m: 5, d, j: 7, v: 100, w: 60, r: [1, 2, 3] });
  const db = new MemoryDatabase({
    now: () => clock.now,
    data: {
      games: { lobby1: game(0, 10), lobby2: game(0, 10), run1: game(T0, 2), run2: game(T0, 10) },
      director: {
        lobby: { g: 'lobby2', k: 'x', m: 5, x: T0 + 60_000, s: { u: '' } },
        waiting: { lobby1: T0 + 30_000, lobby2: T0 + 60_000, gone: T0 },
        running: { run1: { s: T0, d: 2 }, run2: { s: T0, d: 10 } },
      },
    },
  });
  return { db, clock };
}

describe('the sweep', () => {
  it('starts each lobby when its time is up and ends each game once all its numbers are drawn', async () => {
    const { db, clock } = setUp();
    expect(await sweepGames(db)).toEqual({ started: [], completed: [] });
    // forgets a waiting game that no longer exists
    expect(db.read('director/waiting/gone')).toBeNull();

    clock.now = T0 + 90 * 2 * 1000 - 1;
    expect(await sweepGames(db)).toEqual({ started: ['lobby1', 'lobby2'], completed: [] });
    expect(db.read('games/lobby1/e/s')).toBe(clock.now);
    // the open lobby is closed when its game starts, so nobody else sits down in it
    expect(db.read('director/lobby')).toBeNull();
    expect(db.read('director/running/lobby1')).toEqual({ s: clock.now, d: 10 });

    clock.now += 1;
    expect(await sweepGames(db)).toEqual({ started: [], completed: ['run1'] });
    expect(db.read('games/run1/e/c')).toBe(clock.now);
    expect(db.read('games/run2/e/c')).toBe(0);
    expect(db.read('director/running/run1')).toBeNull();

    clock.now = T0 + 90 * 10 * 1000;
    expect((await sweepGames(db)).completed).toEqual(['run2']);
  });
});

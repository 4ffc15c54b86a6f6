import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { drawShowTime, lastClaimTime } from '../shared/onlineGame.js';
import { revealDraws, sweepGames } from './lifecycle.js';

const T0 = 1_700_000_000_000;
const ORDER = Array.from({ length: 90 }, (_, i) => 90 - i);

function setUp() {
  const clock = { now: T0 };
  const epoch = (s: number) => ({ c: 0, s, i: T0 });
  const game = (s: number, d: number) => ({ e: epoch(s), m: 5, d, j: 7, v: 100, w: 60 });
  const db = new MemoryDatabase({
    now: () => clock.now,
    data: {
      games: { lobby1: game(0, 10), lobby2: game(0, 10), run1: game(T0, 2), run2: game(T0, 10) },
      privateGames: { '~friends': game(0, 10) },
      director: {
        lobby: { g: 'lobby2', k: 'x', x: T0 + 60_000 },
        sheets: { lobby2: { m: 5, s: { u: '' } }, '~friends': { m: 4, s: {} } },
        waiting: { lobby1: T0 + 30_000, lobby2: T0 + 60_000, gone: T0, '~friends': T0 + 600_000 },
        running: { run1: { s: T0, d: 2 }, run2: { s: T0, d: 10 } },
        orders: { run1: ORDER, run2: ORDER },
      },
    },
  });
  // the database gives a list written by index back as a list; the memory one as an object
  const drawn = (id: string) => Object.values((db.read(`games/${id}/k`) ?? {}) as object);
  return { db, clock, drawn };
}

describe('the sweep', () => {
  it('starts each lobby when its time is up, writes the numbers that have fallen, and ends each game after its last claims', async () => {
    const { db, clock, drawn } = setUp();
    expect(await sweepGames(db)).toEqual({ started: [], completed: [] });
    // forgets a waiting game that no longer exists
    expect(db.read('director/waiting/gone')).toBeNull();

    clock.now = drawShowTime(T0, 2, 89) - 1;
    expect(await sweepGames(db)).toEqual({ started: ['lobby1', 'lobby2'], completed: [] });
    expect(db.read('games/lobby1/e/s')).toBe(clock.now);
    // the open lobby and its sheet close when its game starts, so nobody else sits down in it
    expect(db.read('director/lobby')).toBeNull();
    expect(db.read('director/sheets/lobby2/c')).toBe(1);
    expect(db.read('director/running/lobby1')).toEqual({ s: clock.now, d: 10 });
    // 89 numbers of run1 have fallen, 17 of run2; none to come is written
    expect(drawn('run1')).toEqual(ORDER.slice(0, 89));
    expect(drawn('run2')).toEqual(ORDER.slice(0, 17));

    // the last number falls, and claims for it are taken until its grace is over
    clock.now = lastClaimTime(T0, 2);
    expect(await sweepGames(db)).toEqual({ started: [], completed: [] });
    expect(drawn('run1')).toEqual(ORDER);
    clock.now += 1;
    expect(await sweepGames(db)).toEqual({ started: [], completed: ['run1'] });
    expect(db.read('games/run1/e/c')).toBe(clock.now);
    expect(db.read('games/run2/e/c')).toBe(0);
    expect(db.read('director/running/run1')).toBeNull();

    // a game among friends that nobody started before its code expired ends unstarted
    clock.now = T0 + 600_000;
    expect((await sweepGames(db)).completed).toEqual(['~friends']);
    expect(db.read('privateGames/~friends/e')).toEqual({ c: clock.now, s: 0, i: T0 });
    clock.now = lastClaimTime(T0, 10) + 1;
    expect((await sweepGames(db)).completed).toEqual(['run2']);
  });

  it('writes each number at its moment and never one ahead', async () => {
    const { db, clock, drawn } = setUp();
    clock.now = drawShowTime(T0, 10, 0) - 1;
    expect(await revealDraws(db, 'run2')).toBe(drawShowTime(T0, 10, 0));
    expect(drawn('run2')).toEqual([]);
    clock.now += 1;
    expect(await revealDraws(db, 'run2')).toBe(drawShowTime(T0, 10, 1));
    expect(drawn('run2')).toEqual([90]);
    expect(await revealDraws(db, 'lobby1')).toBeNull();
  });
});

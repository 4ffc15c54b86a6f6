/*
 * Checks dealt tickets, the ticket check itself, the ticket key, the column ranges and the draw
 * order. Dealing and shuffling take no seed, so those tests draw many samples and assert validity,
 * coverage or spread instead of fixed results. One hand-written valid ticket is the base for the
 * refusal and key tests, which alter copies of it.
 */
import { describe, expect, it } from 'vitest';
import { columnRange, dealTicket, isValidTicket, shuffledNumbers, ticketKey } from './tickets.js';

/** A ticket written as three rows of nine. */
const rows = (...r: number[][]): number[] => r.flat();

const GOOD = rows(
  [1, 0, 21, 0, 42, 0, 60, 0, 80],
  [0, 12, 0, 33, 45, 0, 0, 75, 85],
  [9, 19, 0, 0, 0, 55, 66, 0, 90],
);

describe('dealt tickets', () => {
  it('are valid, every one of many, and vary in layout and numbers', () => {
    const layouts = new Set<string>();
    const perColumn = new Set<string>();
    const seen = new Set<number>();
    for (let i = 0; i < 3000; i++) {
      const t = dealTicket();
      // The ticket itself is the failure message, since a random one cannot be dealt again to look
      // at.
      expect(isValidTicket(t), JSON.stringify(t)).toBe(true);
      layouts.add(t.map((n) => (n === 0 ? '.' : 'x')).join(''));
      for (let col = 0; col < 9; col++) {
        // Collects pairs of column and count: a column 4 with two numbers adds "4:2". Nine columns
        // with three possible counts give the 27 expected below.
        perColumn.add(`${col}:${[0, 1, 2].filter((r) => t[r * 9 + col] !== 0).length}`);
      }
      for (const n of t) seen.add(n);
    }
    // every column takes 1, 2 and 3 numbers in some tickets; every number 1..90 turns up
    expect(perColumn.size).toBe(27);
    expect(seen.size).toBe(91); // with the blank 0
    expect(layouts.size).toBeGreaterThan(500);
  });

  it('the check refuses each way a ticket can be wrong', () => {
    // Where the fault is not the row count, each row still holds five numbers. For the empty
    // column, 12 and 19 become 22 and 29 in the next column, so the blank column is the only rule
    // broken.
    const broken: [string, unknown][] = [
      ['too short', GOOD.slice(1)],
      ['a row of four', rows([1, 0, 21, 0, 0, 0, 60, 0, 80], GOOD.slice(9, 18), GOOD.slice(18))],
      [
        'a number outside its column',
        rows([10, 0, 21, 0, 42, 0, 60, 0, 80], GOOD.slice(9, 18), GOOD.slice(18)),
      ],
      [
        'an empty column',
        rows(
          [1, 0, 21, 0, 42, 0, 60, 0, 80],
          [0, 0, 22, 33, 45, 0, 0, 75, 85],
          [9, 0, 29, 0, 0, 55, 66, 0, 90],
        ),
      ],
      [
        'a column not ascending',
        rows([9, 0, 21, 0, 42, 0, 60, 0, 80], GOOD.slice(9, 18), [1, ...GOOD.slice(19)]),
      ],
      ['not numbers', GOOD.map(String)],
      ['not a list', { 0: 1 }],
    ];
    expect(isValidTicket(GOOD)).toBe(true);
    for (const [why, t] of broken) expect(isValidTicket(t), why).toBe(false);
  });

  it('share a key only when they hold the same numbers', () => {
    // 45 moves down to the last row and 66 up to the middle one: the same numbers, another layout
    const moved = [...GOOD];
    // Cell 13 is row 1, column 4 and cell 22 is the one below it; 15 and 24 pair up likewise in
    // column 6. Both moves are needed: 45 alone would leave rows of four and six.
    [moved[13], moved[22], moved[24], moved[15]] = [0, 45, 0, 66];
    expect(isValidTicket(moved)).toBe(true);
    expect(moved).not.toEqual(GOOD);
    expect(ticketKey(moved)).toBe(ticketKey(GOOD));
    expect(ticketKey(dealTicket())).not.toBe(ticketKey(GOOD));
  });

  it('column ranges cover 1 to 90 once', () => {
    const all = [];
    for (let col = 0; col < 9; col++) {
      const [low, high] = columnRange(col);
      for (let n = low; n <= high; n++) all.push(n);
    }
    // The order counts too, so a gap, an overlap or ranges out of turn all fail here.
    expect(all).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
  });
});

describe('the draw order', () => {
  it('is a permutation of 1 to 90', () => {
    const order = shuffledNumbers();
    // The comparator matters: a plain sort compares as text and would put 10 before 2.
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
  });

  it('puts a number at each position equally often', () => {
    const runs = 18_000;
    const at = new Array<number>(90).fill(0);
    for (let i = 0; i < runs; i++) {
      const pos = shuffledNumbers().indexOf(1);
      at[pos] = (at[pos] as number) + 1;
    }
    const expected = runs / 90;
    // Each position expects 18,000 / 90 = 200 hits; one hit 220 times adds 20² / 200 = 2 to the
    // sum.
    const chiSquare = at.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 89 degrees of freedom: a fair shuffle stays far below this (p < 1e-6); a biased one does not
    expect(chiSquare).toBeLessThan(170);
  });
});

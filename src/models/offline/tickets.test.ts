/*
 * Checks the printed tickets from both ends: strips drawn straight from seeded generators must
 * satisfy the ticket checker, and the checker must name the fault in grids broken by hand. Book
 * tickets are then looked up again by id, and malformed ids must throw. Seeds are fixed, so a
 * failure repeats on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  generateStrip,
  kTicketsPerStrip,
  parseTicketId,
  seededRandom,
  ticketBook,
  ticketById,
  ticketFault,
} from './tickets';

describe('printed tickets', () => {
  it('every strip over many seeds is six valid tickets holding 1 to 90 once each', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const strip = generateStrip(seededRandom(seed));
      expect(strip).toHaveLength(kTicketsPerStrip);
      for (const t of strip) expect(ticketFault(t), `seed ${seed}`).toBeUndefined();
      const all = strip.flatMap((t) => t.flat().filter((v): v is number => v !== null));
      // Equality with the sorted run 1 to 90 rules out a repeat and a gap at once.
      expect(all.sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    }
  });

  // Every grid here also leaves columns 7 to 9 empty, so the expected text relies on row counts
  // being checked first, then columns from the left.
  it.each([
    [
      'a row of four',
      [
        [1, 10, 20, 30, null, null, null, null, null],
        [2, 11, 21, 31, 40, null, null, null, null],
        [3, 12, 22, 32, 41, null, null, null, null],
      ],
      'row 1 has 4 numbers',
    ],
    [
      'an empty column',
      [
        [null, 10, 20, 30, 40, 50, null, null, null],
        [null, 11, 21, 31, 41, 51, null, null, null],
        [null, 12, 22, 32, 42, 52, null, null, null],
      ],
      'column 1 has 0 numbers',
    ],
    [
      'a number outside its column',
      [
        [1, 10, 20, 30, 90, null, null, null, null],
        [2, 11, 21, 31, null, 50, null, null, null],
        [3, 12, 22, 32, null, 51, null, null, null],
      ],
      'column 5 holds a number outside 40-49',
    ],
    [
      'a column going down',
      [
        [2, 10, 20, 30, 40, null, null, null, null],
        [1, 11, 21, 31, null, 50, null, null, null],
        [3, 12, 22, 32, null, 51, null, null, null],
      ],
      'column 1 is not ascending',
    ],
  ])('the checker names the fault: %s', (_name, rows, fault) => {
    expect(ticketFault(rows)).toBe(fault);
  });

  it('a ticket id rebuilds the same ticket, typed loosely', () => {
    const book = ticketBook('K7F2', 14);
    expect(book.map((t) => t.id).slice(0, 2)).toEqual(['K7F2-1', 'K7F2-2']);
    // Number 14 is index 13: with six to a strip, strip 2 (from 0), place 1.
    expect(ticketById(' k7f2 - 14 ')).toEqual(book[13]);
    expect(new Set(book.map((t) => JSON.stringify(t.rows))).size).toBe(14);
    expect(ticketBook('K7F3', 1)[0]!.rows).not.toEqual(book[0]!.rows);
  });

  // 'K7F2-0' reads as an id but fails the range; the others fail the id form, 'K7F0-2' because the
  // seed alphabet has no 0.
  it.each(['', 'K7F2', 'K7F-2', 'K7F0-2', 'K7F2-0', 'K7F2-x'])(
    '"%s" is refused with a clear error',
    (text) => {
      expect(() => parseTicketId(text)).toThrow(/ticket id|outside a book/);
    },
  );
});

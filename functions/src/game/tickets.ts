// The draw order and the tickets, from a cryptographic source. A ticket is 27 cells row by row
// (cell k is in row k div 9, column k mod 9), 0 for a blank: 15 numbers, 5 in each row, column k
// holding 1 to 3 numbers of its range (1-9, 10-19, ..., 80-90), ascending down the column.
import { randomInt } from 'node:crypto';

export const ROWS = 3;
export const COLUMNS = 9;
export const CELLS = ROWS * COLUMNS;
export const NUMBERS_PER_ROW = 5;
export const HIGHEST = 90;

/** The numbers column `col` may hold. */
export function columnRange(col: number): [number, number] {
  if (col === 0) return [1, 9];
  if (col === COLUMNS - 1) return [80, 90];
  return [col * 10, col * 10 + 9];
}

/** The items in a uniformly random order (Fisher-Yates), in place. */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** 1 to 90 in a uniformly random order. */
export const shuffledNumbers = (): number[] => shuffle(Array.from({ length: HIGHEST }, (_, i) => i + 1));

/** `count` distinct values from low..high, ascending. */
function pickAscending(low: number, high: number, count: number): number[] {
  const pool = Array.from({ length: high - low + 1 }, (_, i) => low + i);
  const picked: number[] = [];
  for (let k = 0; k < count; k++) picked.push(pool.splice(randomInt(pool.length), 1)[0] as number);
  return picked.sort((a, b) => a - b);
}

/** How many numbers each column gets: 1 to 3 each, 15 in all. */
function columnCounts(): number[] {
  const counts = new Array<number>(COLUMNS).fill(1);
  for (let extra = ROWS * NUMBERS_PER_ROW - COLUMNS; extra > 0;) {
    const col = randomInt(COLUMNS);
    if ((counts[col] as number) < ROWS) {
      counts[col] = (counts[col] as number) + 1;
      extra--;
    }
  }
  return counts;
}

/** Which rows each column fills, so that every row ends with 5 numbers; null when a try dead-ends. */
function rowLayout(counts: number[]): boolean[][] | null {
  const filled = counts.map(() => new Array<boolean>(ROWS).fill(false));
  const room = new Array<number>(ROWS).fill(NUMBERS_PER_ROW);
  // fullest columns first: they leave the fewest choices
  const order = shuffle(counts.map((c, col) => ({ c, col }))).sort((a, b) => b.c - a.c);
  for (const { c, col } of order) {
    // rows with more room first (random among equals: the sort is stable), so no row is starved
    const rows = shuffle([0, 1, 2].filter((r) => (room[r] as number) > 0));
    if (rows.length < c) return null;
    rows.sort((a, b) => (room[b] as number) - (room[a] as number));
    for (const r of rows.slice(0, c)) {
      (filled[col] as boolean[])[r] = true;
      room[r] = (room[r] as number) - 1;
    }
  }
  return room.every((n) => n === 0) ? filled : null;
}

export function dealTicket(): number[] {
  for (;;) {
    const counts = columnCounts();
    const layout = rowLayout(counts);
    if (!layout) continue;
    const ticket = new Array<number>(CELLS).fill(0);
    counts.forEach((count, col) => {
      const [low, high] = columnRange(col);
      const numbers = pickAscending(low, high, count);
      for (let r = 0; r < ROWS; r++) {
        if ((layout[col] as boolean[])[r]) ticket[r * COLUMNS + col] = numbers.shift() as number;
      }
    });
    return ticket;
  }
}

/** The ticket's numbers, row by row. */
export const ticketNumbers = (ticket: readonly number[]): number[] => ticket.filter((n) => n !== 0);

/** The numbers of one row (0, 1 or 2). */
export const rowNumbers = (ticket: readonly number[], row: number): number[] =>
  ticketNumbers(ticket.slice(row * COLUMNS, (row + 1) * COLUMNS));

/** Two tickets with the same numbers would win together; a game never deals both. */
export const ticketKey = (ticket: readonly number[]): string =>
  [...ticketNumbers(ticket)].sort((a, b) => a - b).join('.');

/** Whether a value is a ticket this server could have dealt. */
export function isValidTicket(t: unknown): t is number[] {
  if (!Array.isArray(t) || t.length !== CELLS) return false;
  if (!t.every((n) => typeof n === 'number' && Number.isInteger(n))) return false;
  const cells = t as number[];
  for (let r = 0; r < ROWS; r++) if (rowNumbers(cells, r).length !== NUMBERS_PER_ROW) return false;
  for (let col = 0; col < COLUMNS; col++) {
    const [low, high] = columnRange(col);
    const column = [0, 1, 2].map((r) => cells[r * COLUMNS + col] as number).filter((n) => n !== 0);
    if (column.length < 1 || column.length > ROWS) return false;
    if (column.some((n) => n < low || n > high)) return false;
    if (column.some((n, i) => i > 0 && n <= (column[i - 1] as number))) return false;
  }
  return true;
}

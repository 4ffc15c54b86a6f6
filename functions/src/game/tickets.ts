// The draw order and the tickets, from a cryptographic source. A ticket is 27 cells row by row
// (cell k is in row k div 9, column k mod 9), 0 for a blank; its rules are those of the printed
// tickets (../shared/ticketRules.ts), one code for both.
import { randomInt } from 'node:crypto';
import { kDrawLength } from '../shared/onlineGame.js';
import {
  columnRange as sharedColumnRange,
  generateStrip,
  kColumns,
  kRows,
  kTicketCells,
  kTicketsPerStrip,
  ticketFault,
  type TicketGrid,
} from '../shared/ticketRules.js';

export const ROWS = kRows;
export const COLUMNS = kColumns;
export const CELLS = kTicketCells;
export const NUMBERS_PER_ROW = 5;
export const HIGHEST = kDrawLength;

/** The numbers column `col` may hold. */
export const columnRange: (col: number) => readonly [number, number] = sharedColumnRange;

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

/** One ticket of a freshly made strip of six: the rules the printed books follow, from a cryptographic source. */
export function dealTicket(): number[] {
  const strip = generateStrip((n) => randomInt(n));
  const grid = strip[randomInt(kTicketsPerStrip)] as TicketGrid;
  return grid.flatMap((row) => row.map((n) => n ?? 0));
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
  const rows = [0, 1, 2].map((r) =>
    cells.slice(r * COLUMNS, (r + 1) * COLUMNS).map((n) => (n === 0 ? null : n)),
  );
  return ticketFault(rows) === undefined;
}

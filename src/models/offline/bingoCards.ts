// Printed 75-ball cards: five columns B I N G O of five numbers each, B from 1–15 up to O from
// 61–75, and a free centre. A card is named like a ticket, "<book>-<n>", and drawn from the same
// book seeds, so any device rebuilds a printed card from its id alone.
import { bookRandom, parseTicketId, type RandomInt } from './tickets';

export const kCardSize = 5;
export const kCardLetters = ['B', 'I', 'N', 'G', 'O'] as const;
/** The centre square, counted row by row from 0. */
export const kFreeCell = 12;

/** Five rows of five; the free centre is null. */
export type CardGrid = readonly (readonly (number | null)[])[];

export interface BingoCard {
  /** "<book>-<n>", n counting from 1 through the book. */
  readonly id: string;
  readonly rows: CardGrid;
}

/** The numbers column `c` (0 for B) draws from: 15c+1 to 15c+15. */
export const cardColumnRange = (c: number): [number, number] => [c * 15 + 1, c * 15 + 15];

/** One card: each column's numbers drawn without repeats from its fifteen, in the order drawn. */
export function generateCard(rnd: RandomInt): CardGrid {
  const columns = kCardLetters.map((_, c) => {
    const [from] = cardColumnRange(c);
    const pool = Array.from({ length: 15 }, (_, i) => from + i);
    // A partial shuffle: the first five places end up a fair draw of five.
    for (let i = 0; i < kCardSize; i++) {
      const j = i + rnd(pool.length - i);
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    return pool.slice(0, kCardSize);
  });
  return Array.from({ length: kCardSize }, (_, r) =>
    columns.map((col, c) => (r * kCardSize + c === kFreeCell ? null : col[r]!)),
  );
}

/** Why a grid is not a card, or undefined when it is one. */
export function cardFault(rows: CardGrid): string | undefined {
  if (rows.length !== kCardSize || rows.some((r) => r.length !== kCardSize)) return 'a card is 5 by 5';
  const seen = new Set<number>();
  for (let r = 0; r < kCardSize; r++)
    for (let c = 0; c < kCardSize; c++) {
      const n = rows[r]![c];
      if (r * kCardSize + c === kFreeCell) {
        if (n !== null) return 'the centre is free';
        continue;
      }
      const [from, to] = cardColumnRange(c);
      if (n === null || n === undefined || n < from || n > to)
        return `${kCardLetters[c]} holds ${from} to ${to}, not ${n}`;
      if (seen.has(n)) return `${n} is on the card twice`;
      seen.add(n);
    }
  return undefined;
}

// Cards and tickets of one book name are different draws: a card's key never reads as a strip.
const cardOf = (seed: string, n: number): BingoCard => ({
  id: `${seed}-${n}`,
  rows: generateCard(bookRandom(seed, `card${n}`)),
});

/** The first `count` cards of the book `seed`. */
export function cardBook(seed: string, count: number): BingoCard[] {
  return Array.from({ length: count }, (_, i) => cardOf(seed, i + 1));
}

/** The card a printed id names; a clear error when the text is not a card id. */
export function cardById(text: string): BingoCard {
  const { seed, number } = parseTicketId(text, 'card');
  return cardOf(seed, number);
}

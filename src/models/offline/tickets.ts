// Printed 90-number tickets. A book is named by a short seed, and a ticket's id is the seed and its
// place in the book, so any device can rebuild a printed ticket.
import { generateStrip, kTicketsPerStrip, type RandomInt, type TicketGrid } from '@lumora/shared';

export {
  columnRange,
  generateStrip,
  kColumns,
  kRows,
  kTicketsPerStrip,
  ticketFault,
  type RandomInt,
  type TicketGrid,
} from '@lumora/shared';

export interface PrintedTicket {
  /** "<seed>-<n>", n counting from 1 through the book. */
  readonly id: string;
  readonly rows: TicketGrid;
}

/** A small seeded generator (mulberry32): the same seed gives the same book on every device. */
export function seededRandom(seed: number): RandomInt {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const u = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(u * n);
  };
}

const kAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'; // no 0/O or 1/I, easy to read aloud and type
const kSeedLength = 4;
const kMaxBookNumber = 6000;

/** A new book seed: 4 characters, about a million books. */
export function newBookSeed(rnd: RandomInt = (n) => Math.floor(Math.random() * n)): string {
  return Array.from({ length: kSeedLength }, () => kAlphabet[rnd(kAlphabet.length)]).join('');
}

/**
 * The generator for one part of the book `seed`: a ticket strip by its number, or any other printed
 * thing of the book by a key of its own (the bingo cards), so every device draws the same.
 */
export function bookRandom(seed: string, part: number | string): RandomInt {
  let h = 2166136261;
  for (const ch of `${seed}/${part}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return seededRandom(h >>> 0);
}

const strips = new Map<string, TicketGrid[]>();

function strip(seed: string, index: number): TicketGrid[] {
  const key = `${seed}/${index}`;
  let s = strips.get(key);
  if (!s) {
    s = generateStrip(bookRandom(seed, index));
    if (strips.size > 64) strips.clear();
    strips.set(key, s);
  }
  return s;
}

/** The first `count` tickets of the book `seed`. */
export function ticketBook(seed: string, count: number): PrintedTicket[] {
  const out: PrintedTicket[] = [];
  for (let n = 0; n < count; n++)
    out.push({
      id: `${seed}-${n + 1}`,
      rows: strip(seed, Math.floor(n / kTicketsPerStrip))[n % kTicketsPerStrip]!,
    });
  return out;
}

/**
 * Reads a typed ticket id back ("k7f2 - 14" and "K7F2-14" alike); a clear error when it is not one.
 * Bingo cards share the ids; `noun` names what the host typed in the error.
 */
export function parseTicketId(text: string, noun = 'ticket'): { seed: string; number: number } {
  const m = /^\s*([a-z0-9]+)\s*-\s*(\d+)\s*$/i.exec(text);
  const seed = m?.[1]?.toUpperCase();
  const number = Number(m?.[2]);
  if (!m || !seed || seed.length !== kSeedLength || [...seed].some((ch) => !kAlphabet.includes(ch)))
    throw new Error(`"${text.trim()}" is not a ${noun} id: it looks like K7F2-12`);
  if (!Number.isInteger(number) || number < 1 || number > kMaxBookNumber)
    throw new Error(
      `${noun[0]!.toUpperCase()}${noun.slice(1)} ${number} is outside a book (1 to ${kMaxBookNumber})`,
    );
  return { seed, number };
}

/** The ticket a printed id names. */
export function ticketById(text: string): PrintedTicket {
  const { seed, number } = parseTicketId(text);
  return {
    id: `${seed}-${number}`,
    rows: strip(seed, Math.floor((number - 1) / kTicketsPerStrip))[(number - 1) % kTicketsPerStrip]!,
  };
}

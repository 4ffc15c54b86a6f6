// Printed 90-number tickets. A ticket is 3 rows of 9 cells (null for a blank): 15 numbers, 5 in each row,
// column c holding 1 to 3 numbers of its range (1-9, 10-19, ..., 80-90), ascending down the column. Tickets
// come in strips of 6 that hold 1 to 90 once each, as printed books do. A book is named by a short seed,
// and a ticket's id is the seed and its place in the book, so any device can rebuild a printed ticket.

export const kRows = 3;
export const kColumns = 9;
export const kTicketsPerStrip = 6;

export type TicketGrid = readonly (readonly (number | null)[])[];

export interface PrintedTicket {
  /** "<seed>-<n>", n counting from 1 through the book. */
  readonly id: string;
  readonly rows: TicketGrid;
}

/** The numbers column `c` may hold, lowest and highest. */
export function columnRange(c: number): readonly [number, number] {
  if (c === 0) return [1, 9];
  if (c === kColumns - 1) return [80, 90];
  return [c * 10, c * 10 + 9];
}

/** A uniform integer in 0..n-1. */
export type RandomInt = (n: number) => number;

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

function shuffle<T>(items: T[], rnd: RandomInt): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = rnd(i + 1);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** How many numbers each of the 6 tickets takes from each column: 1-3 per cell, 15 per ticket. */
function stripCounts(rnd: RandomInt): number[][] {
  for (;;) {
    const counts = Array.from({ length: kTicketsPerStrip }, () => Array<number>(kColumns).fill(1));
    const need = Array<number>(kTicketsPerStrip).fill(15 - kColumns);
    let ok = true;
    // Fullest columns first: they have the fewest ways to place their extra numbers.
    const columns = shuffle([...Array(kColumns).keys()], rnd).sort((x, y) => size(y) - size(x));
    for (const c of columns) {
      let extra = size(c) - kTicketsPerStrip;
      while (extra > 0) {
        const open = [...Array(kTicketsPerStrip).keys()].filter(
          (t) => (counts[t]![c] as number) < 3 && (need[t] as number) > 0,
        );
        if (open.length === 0) {
          ok = false;
          break;
        }
        // Tickets that still need the most go first, so no ticket is left short at the end.
        const most = Math.max(...open.map((t) => need[t] as number));
        const best = open.filter((t) => need[t] === most);
        const t = best[rnd(best.length)] as number;
        counts[t]![c] = (counts[t]![c] as number) + 1;
        need[t] = (need[t] as number) - 1;
        extra--;
      }
      if (!ok) break;
    }
    if (ok && need.every((n) => n === 0)) return counts;
  }
}

function size(c: number): number {
  const [lo, hi] = columnRange(c);
  return hi - lo + 1;
}

/** Which rows of one ticket hold a number in each column, given its column counts: 5 per row. */
function layout(counts: readonly number[], rnd: RandomInt): boolean[][] {
  for (;;) {
    const grid = Array.from({ length: kRows }, () => Array<boolean>(kColumns).fill(false));
    const room = Array<number>(kRows).fill(5);
    const order = shuffle([...Array(kColumns).keys()], rnd).sort(
      (x, y) => (counts[y] as number) - (counts[x] as number),
    );
    let ok = true;
    for (const c of order) {
      const rows = shuffle([0, 1, 2], rnd)
        .filter((r) => (room[r] as number) > 0)
        .sort((x, y) => (room[y] as number) - (room[x] as number));
      const k = counts[c] as number;
      if (rows.length < k) {
        ok = false;
        break;
      }
      for (const r of rows.slice(0, k)) {
        grid[r]![c] = true;
        room[r] = (room[r] as number) - 1;
      }
    }
    if (ok && room.every((n) => n === 0)) return grid;
  }
}

/** Six tickets holding 1 to 90 once each. */
export function generateStrip(rnd: RandomInt): TicketGrid[] {
  const counts = stripCounts(rnd);
  const grids = counts.map((k) => layout(k, rnd));
  const tickets = grids.map(() =>
    Array.from({ length: kRows }, () => Array<number | null>(kColumns).fill(null)),
  );
  for (let c = 0; c < kColumns; c++) {
    const [lo, hi] = columnRange(c);
    const pool = shuffle(
      Array.from({ length: hi - lo + 1 }, (_, i) => lo + i),
      rnd,
    );
    for (let t = 0; t < kTicketsPerStrip; t++) {
      const mine = pool.splice(0, counts[t]![c] as number).sort((a, b) => a - b);
      for (let r = 0; r < kRows; r++) if (grids[t]![r]![c]) tickets[t]![r]![c] = mine.shift() as number;
    }
  }
  return tickets;
}

const kAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'; // no 0/O or 1/I, easy to read aloud and type
const kSeedLength = 4;

/** A new book seed: 4 characters, about a million books. */
export function newBookSeed(rnd: RandomInt = (n) => Math.floor(Math.random() * n)): string {
  return Array.from({ length: kSeedLength }, () => kAlphabet[rnd(kAlphabet.length)]).join('');
}

function seedNumber(seed: string, strip: number): number {
  let h = 2166136261;
  for (const ch of `${seed}/${strip}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

const strips = new Map<string, TicketGrid[]>();

function strip(seed: string, index: number): TicketGrid[] {
  const key = `${seed}/${index}`;
  let s = strips.get(key);
  if (!s) {
    s = generateStrip(seededRandom(seedNumber(seed, index)));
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

/** Reads a typed ticket id back ("k7f2 - 14" and "K7F2-14" alike); a clear error when it is not one. */
export function parseTicketId(text: string): { seed: string; number: number } {
  const m = /^\s*([a-z0-9]+)\s*-\s*(\d+)\s*$/i.exec(text);
  const seed = m?.[1]?.toUpperCase();
  const number = Number(m?.[2]);
  if (!m || !seed || seed.length !== kSeedLength || [...seed].some((ch) => !kAlphabet.includes(ch)))
    throw new Error(`"${text.trim()}" is not a ticket id: it looks like K7F2-12`);
  if (!Number.isInteger(number) || number < 1 || number > 6000)
    throw new Error(`Ticket ${number} is outside a book (1 to 6000)`);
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

/** Whether a grid follows every rule of a 90-number ticket; the reason when it does not. */
export function ticketFault(rows: TicketGrid): string | undefined {
  if (rows.length !== kRows || rows.some((r) => r.length !== kColumns)) return 'not 3 rows of 9';
  for (let r = 0; r < kRows; r++) {
    const n = rows[r]!.filter((v) => v !== null).length;
    if (n !== 5) return `row ${r + 1} has ${n} numbers`;
  }
  for (let c = 0; c < kColumns; c++) {
    const col = rows.map((r) => r[c]).filter((v): v is number => v !== null && v !== undefined);
    if (col.length < 1 || col.length > 3) return `column ${c + 1} has ${col.length} numbers`;
    const [lo, hi] = columnRange(c);
    if (col.some((v) => v < lo || v > hi)) return `column ${c + 1} holds a number outside ${lo}-${hi}`;
    if (col.some((v, i) => i > 0 && v <= (col[i - 1] as number))) return `column ${c + 1} is not ascending`;
  }
  return undefined;
}

// The rules of a 90-number ticket and the strips of six printed books are made of, shared by the app's
// printed tickets and the server's dealt ones. A ticket is 3 rows of 9 cells (null for a blank): 15
// numbers, 5 in each row, column c holding 1 to 3 numbers of its range (1-9, 10-19, ..., 80-90),
// ascending down the column. A strip holds 1 to 90 once each.

export const kRows = 3;
export const kColumns = 9;
export const kTicketsPerStrip = 6;

export type TicketGrid = readonly (readonly (number | null)[])[];

/** A dealt ticket as a game holds it: the grid's cells row by row, 0 for a blank (cell k in row k div 9). */
export const kTicketCells = kRows * kColumns;

/** The numbers column `c` may hold, lowest and highest. */
export function columnRange(c: number): readonly [number, number] {
  if (c === 0) return [1, 9];
  if (c === kColumns - 1) return [80, 90];
  return [c * 10, c * 10 + 9];
}

/** A uniform integer in 0..n-1. */
export type RandomInt = (n: number) => number;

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
        // A ticket is picked in proportion to what it still needs: rarely one is left short (the
        // strip is made again), and a column can still give one ticket three numbers.
        let pick = rnd(open.reduce((sum, t) => sum + (need[t] as number), 0));
        const t = open.find((o) => (pick -= need[o] as number) < 0) as number;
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

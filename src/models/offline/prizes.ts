// The prizes of a room game and the patterns a host checks a claimed ticket against.
import type { TicketGrid } from './tickets';

export enum PrizePattern {
  kEarlyFive = 'earlyFive',
  kEarlySeven = 'earlySeven',
  kTopLine = 'topLine',
  kMiddleLine = 'middleLine',
  kBottomLine = 'bottomLine',
  kCorners = 'corners',
  kFullHouse = 'fullHouse',
}

export const kPatternNames: Readonly<Record<PrizePattern, string>> = {
  [PrizePattern.kEarlyFive]: 'Jaldhi 5',
  [PrizePattern.kEarlySeven]: 'Jaldhi 7',
  [PrizePattern.kTopLine]: 'Top line',
  [PrizePattern.kMiddleLine]: 'Middle line',
  [PrizePattern.kBottomLine]: 'Bottom line',
  [PrizePattern.kCorners]: 'Corners',
  [PrizePattern.kFullHouse]: 'Full house',
};

export const kAllPatterns = Object.values(PrizePattern);

const isPattern = (v: unknown): v is PrizePattern => kAllPatterns.includes(v as PrizePattern);

const numbersOf = (row: readonly (number | null)[]): number[] => row.filter((v): v is number => v !== null);

/** The numbers a pattern is made of, and how many of them must be called. */
function patternCells(p: PrizePattern, rows: TicketGrid): { cells: number[]; need: number } {
  const all = rows.flatMap(numbersOf);
  const row = (r: number) => numbersOf(rows[r] ?? []);
  switch (p) {
    case PrizePattern.kEarlyFive:
      return { cells: all, need: 5 };
    case PrizePattern.kEarlySeven:
      return { cells: all, need: 7 };
    case PrizePattern.kTopLine:
      return { cells: row(0), need: row(0).length };
    case PrizePattern.kMiddleLine:
      return { cells: row(1), need: row(1).length };
    case PrizePattern.kBottomLine:
      return { cells: row(2), need: row(2).length };
    case PrizePattern.kCorners: {
      // The first and last number of the top and bottom rows.
      const ends = (r: number[]) => [r[0], r.at(-1)].filter((v): v is number => v !== undefined);
      const cells = [...ends(row(0)), ...ends(row(rows.length - 1))];
      return { cells, need: cells.length };
    }
    case PrizePattern.kFullHouse:
      return { cells: all, need: all.length };
  }
}

export interface PatternCheck {
  readonly pattern: PrizePattern;
  readonly name: string;
  /** How many of the pattern's numbers are called, up to `need`. */
  readonly have: number;
  readonly need: number;
  readonly complete: boolean;
  /** The call (counting from 1) that completed the pattern, and its number. */
  readonly completedAt?: { readonly call: number; readonly number: number };
}

/**
 * Checks a ticket against the calls so far, oldest first. A pattern completes at the call that
 * brought its last needed number, so a host can tell a claim made in time from a late one.
 */
export function checkTicket(rows: TicketGrid, calls: readonly number[]): PatternCheck[] {
  const callIndex = new Map<number, number>();
  calls.forEach((n, i) => callIndex.has(n) || callIndex.set(n, i));
  return kAllPatterns.map((pattern) => {
    const { cells, need } = patternCells(pattern, rows);
    const hits = cells
      .map((n) => callIndex.get(n))
      .filter((i): i is number => i !== undefined)
      .sort((a, b) => a - b);
    const complete = need > 0 && hits.length >= need;
    const at = complete ? (hits[need - 1] as number) : undefined;
    return {
      pattern,
      name: kPatternNames[pattern],
      have: Math.min(hits.length, need),
      need,
      complete,
      ...(at === undefined ? {} : { completedAt: { call: at + 1, number: calls[at] as number } }),
    };
  });
}

/** The numbers of a ticket that have been called. */
export function calledOn(rows: TicketGrid, calls: readonly number[]): Set<number> {
  const called = new Set(calls);
  return new Set(rows.flatMap(numbersOf).filter((n) => called.has(n)));
}

export interface PrizeWinner {
  readonly name: string;
  readonly ticketId: string;
}

export interface Prize {
  readonly id: string;
  readonly name: string;
  /** The pattern a claim for this prize is checked against; none for a prize of the host's own rules. */
  readonly pattern?: PrizePattern;
  readonly winner?: PrizeWinner;
}

export const kDefaultPrizes: readonly Prize[] = [
  PrizePattern.kEarlyFive,
  PrizePattern.kTopLine,
  PrizePattern.kMiddleLine,
  PrizePattern.kBottomLine,
  PrizePattern.kCorners,
  PrizePattern.kFullHouse,
].map((pattern, i) => ({ id: `p${i + 1}`, name: kPatternNames[pattern], pattern }));

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

function prizeFromJson(v: unknown): Prize {
  if (typeof v !== 'object' || v === null) throw new Error('a prize is not an object');
  const o = v as Record<string, unknown>;
  if (!isText(o.i, 40) || !isText(o.n, 80) || o.n.trim() === '') throw new Error('a prize has no id or name');
  if (o.p !== undefined && !isPattern(o.p)) throw new Error(`unknown prize pattern ${String(o.p)}`);
  let winner: PrizeWinner | undefined;
  if (o.w !== undefined) {
    const w = o.w as Record<string, unknown> | null;
    if (typeof w !== 'object' || w === null || !isText(w.n, 80) || !isText(w.t, 40))
      throw new Error('a prize winner is not a name and a ticket id');
    winner = { name: w.n, ticketId: w.t };
  }
  return {
    id: o.i,
    name: o.n,
    ...(o.p === undefined ? {} : { pattern: o.p }),
    ...(winner ? { winner } : {}),
  };
}

/** The host's prize list of the evening, with who won what. */
export class RoomPrizes {
  constructor(readonly prizes: readonly Prize[]) {}

  static initial(): RoomPrizes {
    return new RoomPrizes(kDefaultPrizes);
  }

  get open(): readonly Prize[] {
    return this.prizes.filter((p) => !p.winner);
  }

  copyWith(f: { prizes?: readonly Prize[] }): RoomPrizes {
    return new RoomPrizes(f.prizes ?? this.prizes);
  }

  toJson(): unknown[] {
    return this.prizes.map((p) => ({
      i: p.id,
      n: p.name,
      ...(p.pattern ? { p: p.pattern } : {}),
      ...(p.winner ? { w: { n: p.winner.name, t: p.winner.ticketId } } : {}),
    }));
  }

  /** Throws when the stored list is not one this app wrote. */
  static fromJson(json: unknown): RoomPrizes {
    if (!Array.isArray(json)) throw new Error('the prize list is not a list');
    const prizes = json.map(prizeFromJson);
    if (new Set(prizes.map((p) => p.id)).size !== prizes.length) throw new Error('two prizes share an id');
    return new RoomPrizes(prizes);
  }
}

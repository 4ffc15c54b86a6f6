// The patterns a 75-ball game is played for, and the check of a card against one. Squares are
// counted row by row from 0 (top left) to 24 (bottom right); the free centre, 12, is always marked.
import { kCardSize, kFreeCell, type CardGrid } from './bingoCards';

export enum PatternKind {
  /** Any full row, column or either diagonal. */
  kAnyLine = 'anyLine',
  /** Any two different lines of those twelve. */
  kTwoLines = 'twoLines',
  /** The four corner squares. */
  kFourCorners = 'fourCorners',
  /** Both diagonals, crossing at the free centre. */
  kX = 'x',
  /** A 2 by 2 block in any of the four corners. */
  kPostageStamp = 'postageStamp',
  /** The outer ring of sixteen squares. */
  kPictureFrame = 'pictureFrame',
  /** All 25 squares. */
  kBlackout = 'blackout',
  /** Squares the host drew. */
  kCustom = 'custom',
}

export type BingoPattern =
  | { readonly kind: Exclude<PatternKind, PatternKind.kCustom> }
  | { readonly kind: PatternKind.kCustom; readonly cells: readonly number[] };

export const kPatternKindNames: Readonly<Record<PatternKind, string>> = {
  [PatternKind.kAnyLine]: 'Any line',
  [PatternKind.kTwoLines]: 'Two lines',
  [PatternKind.kFourCorners]: 'Four corners',
  [PatternKind.kX]: 'X',
  [PatternKind.kPostageStamp]: 'Postage stamp',
  [PatternKind.kPictureFrame]: 'Picture frame',
  [PatternKind.kBlackout]: 'Blackout',
  [PatternKind.kCustom]: 'Custom',
};

export const kPatternKinds = Object.values(PatternKind);
export const kDefaultPattern: BingoPattern = { kind: PatternKind.kAnyLine };

const N = kCardSize;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const at = (r: number, c: number) => r * N + c;

/** The twelve lines: five rows, five columns, then the diagonal from top left and the one from top right. */
const kLines: readonly number[][] = [
  ...range(N).map((r) => range(N).map((c) => at(r, c))),
  ...range(N).map((c) => range(N).map((r) => at(r, c))),
  range(N).map((i) => at(i, i)),
  range(N).map((i) => at(i, N - 1 - i)),
];

const union = (...parts: (readonly number[])[]) => [...new Set(parts.flat())].sort((a, b) => a - b);

/**
 * The ways a card can hold the pattern: it is complete when every square of any one of them is
 * marked. Each is a sorted list of squares.
 */
export function patternShapes(p: BingoPattern): readonly number[][] {
  switch (p.kind) {
    case PatternKind.kAnyLine:
      return kLines;
    case PatternKind.kTwoLines:
      return kLines.flatMap((a, i) => kLines.slice(i + 1).map((b) => union(a, b)));
    case PatternKind.kFourCorners:
      return [union([at(0, 0), at(0, N - 1), at(N - 1, 0), at(N - 1, N - 1)])];
    case PatternKind.kX:
      return [union(kLines[2 * N]!, kLines[2 * N + 1]!)];
    case PatternKind.kPostageStamp:
      return [
        [0, 0],
        [0, N - 2],
        [N - 2, 0],
        [N - 2, N - 2],
      ].map(([r, c]) => union([at(r!, c!), at(r!, c! + 1), at(r! + 1, c!), at(r! + 1, c! + 1)]));
    case PatternKind.kPictureFrame:
      return [union(kLines[0]!, kLines[N - 1]!, kLines[N]!, kLines[2 * N - 1]!)];
    case PatternKind.kBlackout:
      return [range(N * N)];
    case PatternKind.kCustom:
      return [union(p.cells)];
  }
}

/** The squares to show for a pattern: the pattern itself, or for a choice of shapes the first of them. */
export const patternPreview = (p: BingoPattern): readonly number[] => patternShapes(p)[0]!;

/** What the host and the players read: "Four corners", or "Custom (7 squares)". */
export const patternName = (p: BingoPattern): string =>
  p.kind === PatternKind.kCustom
    ? `Custom (${p.cells.length} square${p.cells.length === 1 ? '' : 's'})`
    : kPatternKindNames[p.kind];

/**
 * A pattern the host drew. Only the free centre would be won before the first call, so a pattern
 * needs at least one other square.
 */
export function customPattern(cells: Iterable<number>): BingoPattern {
  const squares = [...new Set(cells)].filter((i) => Number.isInteger(i) && i >= 0 && i < N * N);
  if (!squares.some((i) => i !== kFreeCell))
    throw new Error('Draw at least one square besides the free centre');
  return { kind: PatternKind.kCustom, cells: squares.sort((a, b) => a - b) };
}

export const patternToJson = (p: BingoPattern): unknown =>
  p.kind === PatternKind.kCustom ? { kind: p.kind, cells: [...p.cells] } : { kind: p.kind };

/** A stored pattern read back; anything damaged or unknown throws. */
export function patternFromJson(json: unknown): BingoPattern {
  const o = json as { kind?: unknown; cells?: unknown } | null;
  const kind = o?.kind as PatternKind;
  if (!kPatternKinds.includes(kind)) throw new Error(`not a pattern: ${JSON.stringify(json)}`);
  if (kind !== PatternKind.kCustom) return { kind };
  if (!Array.isArray(o?.cells) || o.cells.some((c) => typeof c !== 'number'))
    throw new Error('a drawn pattern without its squares');
  return customPattern(o.cells as number[]);
}

export interface CardCheck {
  readonly complete: boolean;
  /** Of the shape nearest completion (the first one completed, once complete): squares marked and needed. */
  readonly have: number;
  readonly need: number;
  /** That shape's squares, for showing on the card. */
  readonly cells: readonly number[];
  /** The call (counting from 1) that completed the pattern, and its number. */
  readonly completedAt?: { readonly call: number; readonly number: number };
}

/**
 * Checks a card against the calls so far, oldest first, for one pattern. The free centre counts as
 * marked from the start. The pattern completes at the earliest call after which some shape of it
 * is all marked, so a host can tell a claim made in time from a late one.
 */
export function checkCard(card: CardGrid, calls: readonly number[], pattern: BingoPattern): CardCheck {
  const callIndex = new Map<number, number>();
  calls.forEach((n, i) => callIndex.has(n) || callIndex.set(n, i));
  // When each square was marked: -1 for the free centre, Infinity for not yet.
  const markedAt = card
    .flat()
    .map((n, i) =>
      i === kFreeCell ? -1 : n === null || n === undefined ? Infinity : (callIndex.get(n) ?? Infinity),
    );
  let best: { cells: readonly number[]; have: number; done: number } | undefined;
  for (const cells of patternShapes(pattern)) {
    const times = cells.map((i) => markedAt[i] ?? Infinity);
    const have = times.filter((t) => t !== Infinity).length;
    const done = Math.max(...times);
    const better =
      !best ||
      (done !== Infinity
        ? done < best.done
        : best.done === Infinity && cells.length - have < best.cells.length - best.have);
    if (better) best = { cells, have, done };
  }
  const { cells, have, done } = best!;
  const complete = done !== Infinity;
  return {
    complete,
    have,
    need: cells.length,
    cells,
    ...(complete && done >= 0 ? { completedAt: { call: done + 1, number: calls[done]! } } : {}),
  };
}

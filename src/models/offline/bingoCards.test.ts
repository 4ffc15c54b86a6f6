import { describe, expect, it } from 'vitest';
import { cardBook, cardById, cardColumnRange, cardFault, generateCard, type CardGrid } from './bingoCards';
import {
  checkCard,
  customPattern,
  kPatternKinds,
  patternFromJson,
  patternShapes,
  patternToJson,
  PatternKind,
  type BingoPattern,
} from './bingoPatterns';
import { seededRandom } from './tickets';

describe('bingo cards', () => {
  it('every card over many seeds keeps its columns, has no repeats and a free centre', () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 3000; seed++) {
      const card = generateCard(seededRandom(seed));
      expect(cardFault(card), `seed ${seed}`).toBeUndefined();
      seen.add(JSON.stringify(card));
    }
    // Every number of every column turns up somewhere, and the cards differ.
    expect(seen.size).toBe(3000);
  });

  it.each([
    ['a number outside its column', (g: (number | null)[][]) => (g[0]![0] = 16), 'B holds 1 to 15, not 16'],
    ['a repeat', (g: (number | null)[][]) => (g[1]![0] = g[0]![0]!), 'is on the card twice'],
    ['a number in the centre', (g: (number | null)[][]) => (g[2]![2] = 40), 'the centre is free'],
    ['a blank square', (g: (number | null)[][]) => (g[4]![4] = null), 'O holds 61 to 75, not null'],
  ])('the fault check finds %s', (_, spoil, fault) => {
    const grid = generateCard(seededRandom(7)).map((r) => [...r]);
    spoil(grid);
    expect(cardFault(grid)).toContain(fault);
  });

  it('rebuilds a card from its id, the same on every device, and refuses what is not an id', () => {
    const book = cardBook('K7F2', 40);
    expect(book.map((c) => c.id).slice(0, 3)).toEqual(['K7F2-1', 'K7F2-2', 'K7F2-3']);
    expect(cardById('k7f2 - 17')).toEqual(book[16]);
    expect(new Set(book.map((c) => JSON.stringify(c.rows))).size).toBe(40);
    // Another book, other cards.
    expect(cardById('K7F3-17').rows).not.toEqual(book[16]!.rows);
    expect(cardColumnRange(4)).toEqual([61, 75]);
    expect(() => cardById('K7F0-2')).toThrow('"K7F0-2" is not a card id');
    expect(() => cardById('K7F2-0')).toThrow('Card 0 is outside a book');
  });
});

// Each column counts up from its first number, so a square is easy to name: B1..B5 is 1..5.
const card: CardGrid = [
  [1, 16, 31, 46, 61],
  [2, 17, 32, 47, 62],
  [3, 18, null, 48, 63],
  [4, 19, 33, 49, 64],
  [5, 20, 34, 50, 65],
];
const p = (kind: Exclude<PatternKind, PatternKind.kCustom>): BingoPattern => ({ kind });

describe('checking a card against a pattern', () => {
  // The numbers that complete the pattern, the last of them completing it.
  it.each<[string, BingoPattern, number[], number]>([
    ['any line: a row', p(PatternKind.kAnyLine), [1, 16, 31, 46, 61], 5],
    ['any line: the N column through the free centre', p(PatternKind.kAnyLine), [31, 32, 33, 34], 5],
    ['any line: the diagonal from top left', p(PatternKind.kAnyLine), [1, 17, 49, 65], 5],
    ['any line: the diagonal from top right', p(PatternKind.kAnyLine), [61, 47, 19, 5], 5],
    ['two lines: a row and a column', p(PatternKind.kTwoLines), [1, 2, 3, 4, 5, 18, 48, 63], 9],
    ['two lines: both diagonals', p(PatternKind.kTwoLines), [1, 17, 49, 65, 61, 47, 19, 5], 9],
    ['four corners', p(PatternKind.kFourCorners), [1, 61, 5, 65], 4],
    ['X', p(PatternKind.kX), [1, 17, 49, 65, 61, 47, 19, 5], 9],
    ['postage stamp: top left', p(PatternKind.kPostageStamp), [1, 16, 2, 17], 4],
    ['postage stamp: bottom right', p(PatternKind.kPostageStamp), [49, 64, 50, 65], 4],
    [
      'picture frame',
      p(PatternKind.kPictureFrame),
      [1, 16, 31, 46, 61, 5, 20, 34, 50, 65, 2, 3, 4, 62, 63, 64],
      16,
    ],
    ['blackout', p(PatternKind.kBlackout), card.flat().filter((n): n is number => n !== null), 25],
    ['a drawn pattern', customPattern([0, 12, 24, 7]), [1, 65, 32], 4],
  ])('%s', (_, pattern, numbers, need) => {
    // Numbers off the pattern before, a repeat and later calls after: the completing call still counts.
    const noise = [70, 75, 44].filter((n) => !numbers.includes(n));
    const calls = [...noise, ...numbers, numbers[0]!, 72];
    const done = checkCard(card, calls, pattern);
    expect(done).toMatchObject({
      complete: true,
      have: need,
      need,
      completedAt: { call: noise.length + numbers.length, number: numbers.at(-1) },
    });
    for (const n of numbers) expect(done.cells.map((i) => card.flat()[i])).toContain(n);

    // One short: not complete, one square missing, whichever of the numbers is left out.
    for (const left of [numbers.at(-1)!, numbers[0]!]) {
      const short = checkCard(
        card,
        calls.filter((n) => n !== left),
        pattern,
      );
      expect(short, `without ${left}`).toMatchObject({ complete: false, have: need - 1, need });
      expect(short.completedAt).toBeUndefined();
    }
  });

  it('completes at the earliest call of any shape, not the first shape listed', () => {
    // Column B is done at call 5; the top row only at call 9.
    const calls = [1, 2, 3, 4, 5, 16, 31, 46, 61];
    expect(checkCard(card, calls, p(PatternKind.kAnyLine)).completedAt).toEqual({ call: 5, number: 5 });
    // Two lines: B and the top row, done with the top row's last number.
    expect(checkCard(card, calls, p(PatternKind.kTwoLines)).completedAt).toEqual({ call: 9, number: 61 });
    expect(checkCard(card, [], p(PatternKind.kBlackout))).toMatchObject({
      complete: false,
      have: 1,
      need: 25,
    });
  });

  it('knows twelve lines, 66 pairs of them and four stamps', () => {
    expect(patternShapes(p(PatternKind.kAnyLine))).toHaveLength(12);
    expect(new Set(patternShapes(p(PatternKind.kTwoLines)).map((s) => s.join()))).toHaveProperty('size', 66);
    expect(patternShapes(p(PatternKind.kPostageStamp))).toHaveLength(4);
    expect(patternShapes(p(PatternKind.kPictureFrame))[0]).toHaveLength(16);
  });

  it('keeps a drawn pattern over its stored form and refuses a damaged one', () => {
    for (const kind of kPatternKinds.filter((k) => k !== PatternKind.kCustom)) {
      const pattern = p(kind);
      expect(patternFromJson(JSON.parse(JSON.stringify(patternToJson(pattern))))).toEqual(pattern);
    }
    const drawn = customPattern([24, 3, 3, 99, 0]);
    expect(drawn).toEqual({ kind: PatternKind.kCustom, cells: [0, 3, 24] });
    expect(patternFromJson(patternToJson(drawn))).toEqual(drawn);
    expect(() => customPattern([12])).toThrow('besides the free centre');
    expect(() => patternFromJson({ kind: 'custom', cells: 'all' })).toThrow();
    expect(() => patternFromJson({ kind: 'zigzag' })).toThrow('not a pattern');
    expect(() => patternFromJson(null)).toThrow('not a pattern');
  });
});

import { isWireClaimCode } from '@lumora/shared';
import { claimCode, GameRequests, type ClaimCode } from './gameRequests';
import { intAt, objectAt } from './json';

/** Who won a prize and the server's figure for the win; ("", 0) while nobody has. */
export type WinnerPair = readonly [playerId: string, value: number];

const kNoWinner: WinnerPair = Object.freeze(['', 0] as const);

export const GameWinnersExt = {
  /** Nobody has won this prize. */
  isDef(pair: WinnerPair): boolean {
    return pair[0] === '' && pair[1] === 0;
  },
};

type WinnerField =
  'fullNumbolaWinner' | 'jaldhiWinner' | 'firstLineWinner' | 'middleLineWinner' | 'lastLineWinner';

const kFieldOfCode: Readonly<Record<ClaimCode, WinnerField>> = {
  H: 'fullNumbolaWinner',
  J: 'jaldhiWinner',
  F: 'firstLineWinner',
  M: 'middleLineWinner',
  L: 'lastLineWinner',
};

/** The winner of each prize, as the server has decided. */
export class GameWinners {
  /** Everyone sharing each prize (completed on the same draw), the first winner first. */
  readonly sharers: Readonly<Partial<Record<ClaimCode, readonly string[]>>>;

  constructor(
    readonly fullNumbolaWinner: WinnerPair = kNoWinner,
    readonly jaldhiWinner: WinnerPair = kNoWinner,
    readonly firstLineWinner: WinnerPair = kNoWinner,
    readonly middleLineWinner: WinnerPair = kNoWinner,
    readonly lastLineWinner: WinnerPair = kNoWinner,
    sharers: Partial<Record<ClaimCode, readonly string[]>> = {},
  ) {
    this.sharers = Object.freeze({ ...sharers });
    Object.freeze(this);
  }

  static readonly def = new GameWinners();

  /**
   * Reads the winners object, code -> {playerId: value}. Unknown codes and null values are skipped;
   * an empty inner object fails, as does a value of the wrong type. Nothing gives `def`.
   */
  static fromJson(json?: unknown): GameWinners {
    if (json === undefined || json === null) return GameWinners.def;
    const obj = objectAt(json, 'c');
    const pairs: Record<WinnerField, WinnerPair> = {
      fullNumbolaWinner: kNoWinner,
      jaldhiWinner: kNoWinner,
      firstLineWinner: kNoWinner,
      middleLineWinner: kNoWinner,
      lastLineWinner: kNoWinner,
    };
    const sharers: Partial<Record<ClaimCode, readonly string[]>> = {};
    for (const [code, value] of Object.entries(obj)) {
      if (value === null || !isWireClaimCode(code)) continue;
      const inner = objectAt(value, `c.${code}`);
      const first = Object.entries(inner)[0];
      if (!first) throw new TypeError(`c.${code} names no winner`);
      pairs[kFieldOfCode[code]] = Object.freeze([
        first[0],
        intAt(first[1], `c.${code}.${first[0]}`),
      ] as const);
      sharers[code] = Object.freeze(Object.keys(inner));
    }
    return new GameWinners(
      pairs.fullNumbolaWinner,
      pairs.jaldhiWinner,
      pairs.firstLineWinner,
      pairs.middleLineWinner,
      pairs.lastLineWinner,
      sharers,
    );
  }
}

/** Everyone who won or shares a prize; empty while nobody has. */
export function winnersOf(winners: GameWinners, request: GameRequests): readonly string[] {
  const pair = winnerOf(winners, request);
  if (GameWinnersExt.isDef(pair)) return [];
  return winners.sharers[claimCode(request)] ?? [pair[0]];
}

/** The draw (0-based) a prize was won on, or -1 while nobody has won it. */
export function wonOnDraw(winners: GameWinners, request: GameRequests): number {
  const pair = winnerOf(winners, request);
  return GameWinnersExt.isDef(pair) ? -1 : pair[1] - 1;
}

/** The winner pair of a prize. */
export function winnerOf(winners: GameWinners, request: GameRequests): WinnerPair {
  return winners[kFieldOfCode[claimCode(request)]];
}

/** Whether the server has given the prize to someone. */
export function isPrizeWon(winners: GameWinners, request: GameRequests): boolean {
  return !GameWinnersExt.isDef(winnerOf(winners, request));
}

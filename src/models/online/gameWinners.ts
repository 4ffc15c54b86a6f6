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

const isClaimCode = (key: string): key is ClaimCode => Object.hasOwn(kFieldOfCode, key);

/** The winner of each prize, as the server has decided. */
export class GameWinners {
  constructor(
    readonly fullNumbolaWinner: WinnerPair = kNoWinner,
    readonly jaldhiWinner: WinnerPair = kNoWinner,
    readonly firstLineWinner: WinnerPair = kNoWinner,
    readonly middleLineWinner: WinnerPair = kNoWinner,
    readonly lastLineWinner: WinnerPair = kNoWinner,
  ) {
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
    for (const [code, value] of Object.entries(obj)) {
      if (value === null || !isClaimCode(code)) continue;
      const inner = objectAt(value, `c.${code}`);
      const first = Object.entries(inner)[0];
      if (!first) throw new TypeError(`c.${code} names no winner`);
      pairs[kFieldOfCode[code]] = Object.freeze([
        first[0],
        intAt(first[1], `c.${code}.${first[0]}`),
      ] as const);
    }
    return new GameWinners(
      pairs.fullNumbolaWinner,
      pairs.jaldhiWinner,
      pairs.firstLineWinner,
      pairs.middleLineWinner,
      pairs.lastLineWinner,
    );
  }
}

/** The winner pair of a prize. */
export function winnerOf(winners: GameWinners, request: GameRequests): WinnerPair {
  return winners[kFieldOfCode[claimCode(request)]];
}

/** Whether the server has given the prize to someone. */
export function isPrizeWon(winners: GameWinners, request: GameRequests): boolean {
  return !GameWinnersExt.isDef(winnerOf(winners, request));
}

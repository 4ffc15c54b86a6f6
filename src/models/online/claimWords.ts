import { kJaldhiCount, type ClaimRefusalReason } from '@lumora/shared';
import { GameRequests } from './gameRequests';

/** A prize as the player says it: "You won First line". */
export function prizeName(request: GameRequests): string {
  switch (request) {
    case GameRequests.kJaldhi:
      return 'Jaldhi 7';
    case GameRequests.kFirstLine:
      return 'First line';
    case GameRequests.kMiddleLine:
      return 'Middle line';
    case GameRequests.kLastLine:
      return 'Last line';
    case GameRequests.kFullNumbola:
      return 'Full numbola';
  }
}

export const kPrizeAlreadyWon = 'This prize is already won';
export const kNotAllCalled = 'Not all of these numbers have been called yet';
export const kGameIsOver = 'The game is over';

/** Each of the server's reasons in the player's words: a reason the server gains needs words here. */
const kRefusalWords: Readonly<Record<ClaimRefusalReason, string>> = {
  'already-won': kPrizeAlreadyWon,
  'numbers-missing': kNotAllCalled,
  'not-drawn': kNotAllCalled,
  'too-early': kNotAllCalled,
  'game-over': kGameIsOver,
  'no-game': kGameIsOver,
  'too-late': 'This claim came too late: claim a prize before the next number but one',
  'not-started': 'The game has not started yet',
  'not-seated': 'You are not playing in this game',
};

/** Why the server refused a claim, in the player's words; a reason this build does not know, plainly. */
export function refusalWords(why: string): string {
  return Object.hasOwn(kRefusalWords, why)
    ? kRefusalWords[why as ClaimRefusalReason]
    : 'Your claim was not accepted';
}

const rowName = ['first', 'middle', 'last'] as const;
const more = (n: number) => (n === 1 ? '1 more number' : `${n} more numbers`);

/** What a ticket still lacks for a prize, said to a new player; empty when nothing is missing. */
export function missingForPrize(request: GameRequests, ticket: readonly number[]): string {
  const unmarked = (cells: readonly number[]) => cells.filter((n) => n > 0).length;
  switch (request) {
    case GameRequests.kJaldhi: {
      const marked = ticket.filter((n) => n < 0).length;
      return marked >= kJaldhiCount
        ? ''
        : `Jaldhi 7 needs any ${kJaldhiCount} numbers marked on your ticket: mark ${more(kJaldhiCount - marked)}.`;
    }
    case GameRequests.kFirstLine:
    case GameRequests.kMiddleLine:
    case GameRequests.kLastLine: {
      const row = request - GameRequests.kFirstLine;
      const left = unmarked(ticket.slice(row * 9, row * 9 + 9));
      return left === 0 ? '' : `Mark every number of your ${rowName[row]} line: ${more(left)} to go.`;
    }
    case GameRequests.kFullNumbola: {
      const left = unmarked(ticket);
      return left === 0 ? '' : `Full numbola needs every number on your ticket marked: ${more(left)} to go.`;
    }
  }
}

/** "Asha", "Asha and Ben", "Asha, Ben and Chen". */
export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

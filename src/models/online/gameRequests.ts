import { kClaimCodes, kColumns, kJaldhiCount, type WireClaimCode } from '@lumora/shared';

/** The five prizes a player can claim; the order is each member's index. */
export enum GameRequests {
  kJaldhi,
  kFirstLine,
  kMiddleLine,
  kLastLine,
  kFullNumbola,
}

export type ClaimCode = WireClaimCode;

const kClaimLabels: Readonly<Record<GameRequests, string>> = {
  [GameRequests.kJaldhi]: 'Jaldhi 7',
  [GameRequests.kFirstLine]: 'First',
  [GameRequests.kMiddleLine]: 'Middle',
  [GameRequests.kLastLine]: 'Last',
  [GameRequests.kFullNumbola]: 'Full numbola',
};

/** Every request in index order, as the claim buttons are laid out. */
export const kGameRequests: readonly GameRequests[] = [
  GameRequests.kJaldhi,
  GameRequests.kFirstLine,
  GameRequests.kMiddleLine,
  GameRequests.kLastLine,
  GameRequests.kFullNumbola,
];

/** The code a claim is written and won under in the game node: the requests are in prize order. */
export function claimCode(request: GameRequests): ClaimCode {
  return kClaimCodes[request] as ClaimCode;
}

/** The claim button's text. */
export function claimLabel(request: GameRequests): string {
  return kClaimLabels[request];
}

/** The request a claim code stands for, or undefined for any other text. */
export function requestOfCode(code: string): GameRequests | undefined {
  const index = (kClaimCodes as readonly string[]).indexOf(code);
  return index < 0 ? undefined : kGameRequests[index];
}

/** "GameRequests.kJaldhi" and so on. */
export function gameRequestText(request: GameRequests): string {
  return `GameRequests.${GameRequests[request]}`;
}

/** The three rows of a ticket. */
export enum Lines {
  kFirstLine,
  kMiddleLine,
  kLastLine,
}

/** "Lines.kFirstLine" and so on. */
export function lineText(line: Lines): string {
  return `Lines.${Lines[line]}`;
}

/** A ticket has three rows of this many cells, row by row. */
export const kTicketRowLength = kColumns;

/** Whether a cell holds a number not yet marked (0 is a blank, -n a marked n). */
const isUnmarked = (cell: number) => cell > 0;

export const LineExt = {
  /** The nine cells of the line's row. */
  getLineItems(line: Lines, ticket: readonly number[]): number[] {
    const start = line * kTicketRowLength;
    return ticket.slice(start, start + kTicketRowLength);
  },

  /** Every number of the row is marked; blanks do not count. */
  isLineCompleted(line: Lines, ticket: readonly number[]): boolean {
    return !LineExt.getLineItems(line, ticket).some(isUnmarked);
  },
};

/** At least seven cells of the ticket are marked. */
export function jaldhi7(ticket: readonly number[]): boolean {
  return ticket.filter((cell) => cell < 0).length >= kJaldhiCount;
}

/** No number on the ticket is left unmarked. */
export function fullNumbola(ticket: readonly number[]): boolean {
  return !ticket.some(isUnmarked);
}

/** The ticket check behind a claim button. */
export function isClaimValid(request: GameRequests, ticket: readonly number[]): boolean {
  switch (request) {
    case GameRequests.kJaldhi:
      return jaldhi7(ticket);
    case GameRequests.kFirstLine:
      return LineExt.isLineCompleted(Lines.kFirstLine, ticket);
    case GameRequests.kMiddleLine:
      return LineExt.isLineCompleted(Lines.kMiddleLine, ticket);
    case GameRequests.kLastLine:
      return LineExt.isLineCompleted(Lines.kLastLine, ticket);
    case GameRequests.kFullNumbola:
      return fullNumbola(ticket);
  }
}

/** Marking a cell: minus its absolute value, so a second mark changes nothing. */
export function markCell(ticket: readonly number[], index: number): number[] {
  const next = [...ticket];
  const cell = next[index];
  // `|| 0` keeps a blank a plain 0 rather than -0.
  if (cell !== undefined) next[index] = -Math.abs(cell) || 0;
  return next;
}

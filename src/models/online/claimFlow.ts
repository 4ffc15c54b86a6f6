import type { GameRequests } from './gameRequests';

/**
 * What became of the player's claims and of the prizes, for the game screen to tell: the player won
 * (with those who share it), somebody else won, the server refused a claim (its reason), no verdict
 * came in time, the ticket lacks numbers (what is missing), or the game is over.
 */
export type ClaimNotice =
  | { readonly kind: 'won'; readonly request: GameRequests; readonly sharers: readonly string[] }
  | { readonly kind: 'others-won'; readonly request: GameRequests; readonly winners: readonly string[] }
  | { readonly kind: 'refused'; readonly request: GameRequests | undefined; readonly why: string }
  | { readonly kind: 'not-accepted'; readonly request: GameRequests }
  | { readonly kind: 'need-more'; readonly request: GameRequests; readonly missing: string }
  | { readonly kind: 'over' };

/** A notice with its number: numbers grow through the holder's life, so a screen tells each once. */
export interface NumberedNotice {
  readonly serial: number;
  readonly notice: ClaimNotice;
}

/** The notices kept: more than a game's prizes can bring at once, few enough to stay small. */
const kKeptNotices = 12;

/** The claim side of one game on this device: the claims awaiting a verdict, and the latest notices. */
export class ClaimFlow {
  constructor(
    readonly pending: readonly GameRequests[],
    readonly notices: readonly NumberedNotice[],
  ) {
    Object.freeze(this.pending);
    Object.freeze(this.notices);
    Object.freeze(this);
  }

  static readonly none = new ClaimFlow([], []);

  isPending(request: GameRequests): boolean {
    return this.pending.includes(request);
  }

  withPending(request: GameRequests, pending: boolean): ClaimFlow {
    if (this.isPending(request) === pending) return this;
    const rest = this.pending.filter((r) => r !== request);
    return new ClaimFlow(pending ? [...rest, request] : rest, this.notices);
  }

  /** Adds notices after the others, numbered on from `serial`. */
  told(notices: readonly ClaimNotice[], serial: number): ClaimFlow {
    if (notices.length === 0) return this;
    const numbered = notices.map((notice, i) => ({ serial: serial + i, notice }));
    return new ClaimFlow(this.pending, [...this.notices, ...numbered].slice(-kKeptNotices));
  }

  /** The number of the latest notice, or -1 when there is none. */
  get lastSerial(): number {
    return this.notices.at(-1)?.serial ?? -1;
  }
}

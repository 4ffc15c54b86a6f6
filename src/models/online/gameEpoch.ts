import { isGameOver, type WireEpoch } from '@lumora/shared';
import { intAt, isInt, isObject, objectAt } from './json';

/** A game's times: completion marker, start and creation, in milliseconds since the Unix epoch. */
export class GameEpoch {
  constructor(
    /** 1 or more: the game is over. */
    readonly c: number,
    /** Start time; the game has started once this is 1 or more. */
    readonly s: number,
    /** Creation time; 0 when unknown. */
    readonly i: number,
    /** While waiting: when the game starts even if not full, or a private game's code expires; 0 if not told. */
    readonly x: number = 0,
  ) {
    Object.freeze(this);
  }

  static readonly def = new GameEpoch(0, 0, 0);

  /**
   * Reads `e` of a game whose player count is `m`. A start time that is not an integer reads as now.
   * A creation time still pending on the server (an object) reads as now in a one-player game and
   * as unknown (0) otherwise.
   */
  static fromJson(m: number, json: unknown, now: number = Date.now()): GameEpoch {
    const e = objectAt(json, 'e');
    const c = intAt(e['c'], 'e.c');
    const s = isInt(e['s']) ? e['s'] : now;
    const rawI = e['i'];
    const i = isObject(rawI) ? (m === 1 ? now : 0) : intAt(rawI, 'e.i');
    return new GameEpoch(c, s, i, isInt(e['x']) ? e['x'] : 0);
  }

  toJson(): Pick<WireEpoch, 'c' | 's' | 'i'> {
    return { c: this.c, s: this.s, i: this.i };
  }

  get started(): boolean {
    return this.s >= 1;
  }

  /** Marked over, or a game's lifetime past its creation or its start, as the server counts. */
  isGameCompleted(now: number = Date.now()): boolean {
    return isGameOver(this, now);
  }

  copyWith({ c, s, i }: { c?: number; s?: number; i?: number } = {}): GameEpoch {
    return new GameEpoch(c ?? this.c, s ?? this.s, i ?? this.i, this.x);
  }
}

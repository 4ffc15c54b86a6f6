// A clock that moves only when a test moves it: a handler's wait shows as a pending wait of so many
// milliseconds, and ends when the test advances past it, with no real time passing.
import type { ServerClock } from './database.js';

interface Waiting {
  at: number;
  resolve: () => void;
}

/** Event loop turns given to a woken waiter to reach its next wait (or its end). */
const TURNS = 50;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock implements ServerClock {
  /** Every wait asked for so far, in milliseconds, in the order asked. */
  readonly waits: number[] = [];
  private waiting: Waiting[] = [];

  /** `chance` answers `random()`: 0 by default, so that a spread wait is its shortest. */
  constructor(
    public time = 1_700_000_000_000,
    private readonly chance: () => number = () => 0,
  ) {}

  now(): number {
    return this.time;
  }

  random(): number {
    return this.chance();
  }

  /** A wait of no time ends at once, as a timer of 0 ms would; a longer one when the clock passes it. */
  wait(ms: number, signal?: AbortSignal): Promise<void> {
    this.waits.push(ms);
    if (ms <= 0 || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const entry: Waiting = { at: this.time + Math.ceil(ms), resolve };
      this.waiting.push(entry);
      signal?.addEventListener(
        'abort',
        () => {
          this.waiting = this.waiting.filter((w) => w !== entry);
          resolve();
        },
        { once: true },
      );
    });
  }

  /** How many calls wait on this clock now. */
  get pending(): number {
    return this.waiting.length;
  }

  /** The milliseconds waited so far, all waits together. */
  get waited(): number {
    return this.waits.reduce((a, b) => a + b, 0);
  }

  /** Resolves once at least `count` calls wait on this clock; throws if none comes within many turns. */
  async waiters(count = 1): Promise<void> {
    for (let i = 0; i < 10 * TURNS; i++) {
      if (this.waiting.length >= count) return;
      await turn();
    }
    throw new Error(`expected ${count} call(s) waiting on the clock, found ${this.waiting.length}`);
  }

  /**
   * Moves the clock on by `ms`. Each wait that ends on the way is woken at its own moment, in time
   * order, and given a few turns of the event loop to go on (perhaps to wait again) before the next.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + Math.ceil(ms);
    for (;;) {
      const next = this.waiting
        .filter((w) => w.at <= end)
        .reduce<Waiting | null>((a, w) => (a === null || w.at < a.at ? w : a), null);
      if (!next) break;
      this.waiting = this.waiting.filter((w) => w !== next);
      this.time = Math.max(this.time, next.at);
      const before = this.waits.length;
      next.resolve();
      for (let i = 0; i < TURNS && this.waits.length === before; i++) await turn();
    }
    this.time = end;
  }

  /** Advances the clock by steps of `step` ms until `work` settles, and answers its result. */
  async run<T>(work: Promise<T>, step = 1000, limit = 3600_000): Promise<T> {
    let settled = false;
    const watched = work.finally(() => (settled = true));
    void watched.catch(() => undefined);
    for (let moved = 0; !settled && moved <= limit; moved += step) {
      for (let i = 0; i < TURNS && !settled; i++) await turn();
      if (!settled) await this.advance(step);
    }
    return watched;
  }
}

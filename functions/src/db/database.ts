// What the server's handlers need of the Realtime Database. Paths are slash-separated and relative to
// the root ('' is the root). Two implementations: over the Admin SDK (deployed functions and the
// local stack) and in memory (unit tests).

export interface TransactionResult {
  /** What the path holds after the transaction (null when absent). */
  value: unknown;
}

export interface ChildQuery {
  orderBy: string;
  startAt: number;
  endAt: number;
  limit: number;
}

/**
 * Time, waits and chance as the handlers see them: the deployed functions and the local stack use the
 * system's, tests a clock they move by hand (./fakeClock.ts), so that a wait shows without sleeping.
 */
export interface ServerClock {
  /** The server's clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Resolves once `ms` have passed on this clock, or at once when `signal` aborts. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
  /**
   * A number in [0, 1), for spreading retries apart. Tickets, draw orders and codes never use it:
   * they come from a cryptographic source.
   */
  random(): number;
}

export const systemClock: ServerClock = {
  now: () => Date.now(),
  wait: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
  random: () => Math.random(),
};

export interface ServerDatabase extends ServerClock {
  /** The value at a path as the server holds it; null when absent. */
  get(path: string): Promise<unknown>;
  /**
   * Writes several locations below a path at once: keys are paths relative to it, a null value
   * removes. Each key replaces what its location held.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * Replaces the value at a path with `apply(current)`, atomically. `apply` may run several times,
   * the first time perhaps on a stale value (null when nothing is cached), so it must be pure and
   * must always return the value to store: the current value itself for "no change", never
   * undefined (an abort would answer with the stale value).
   */
  transaction(path: string, apply: (current: unknown) => unknown): Promise<TransactionResult>;
  /** Adds to the number at a path without reading it (an absent number counts as 0). */
  increment(path: string, by: number): Promise<void>;
  /**
   * The first `limit` children of a path whose number at `orderBy` (a child path) lies in
   * [startAt, endAt], in that order: key → child. Children without such a number are left out.
   */
  query(path: string, q: ChildQuery): Promise<Record<string, unknown>>;
}

/** Something to tell the operator: one line per event, never a throw. */
export type Log = (line: string) => void;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// The handlers' database over the Admin SDK: used by the deployed functions and by the local stack.
import type { Database } from 'firebase-admin/database';
import {
  systemClock,
  type ChildQuery,
  type ServerClock,
  type ServerDatabase,
  type TransactionResult,
} from './database.js';

/** Attempts of a whole transaction; the SDK itself retries 25 times on a conflict before it gives up. */
const TRANSACTION_ROUNDS = 8;

const isMaxRetry = (err: unknown): boolean => err instanceof Error && /maxretry/i.test(err.message);

export interface AdminDatabaseOptions {
  /**
   * Close the connection once no call has been in flight for this long, and open it again at the
   * next call: the Functions emulator keeps every worker process it ever started, each with its own
   * connection, so idle workers would otherwise hold sockets of the local database forever.
   */
  releaseIdleMs?: number;
  /** the handlers' clock, waits and chance (the system's unless a test brings its own) */
  clock?: ServerClock;
}

/** Runs each call with the connection open, and closes it after the given quiet time. */
function idleRelease(db: Database, ms: number | undefined): <T>(call: () => Promise<T>) => Promise<T> {
  if (ms === undefined) return (call) => call();
  let inFlight = 0;
  let offline = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return async (call) => {
    inFlight++;
    clearTimeout(timer);
    if (offline) {
      db.goOnline();
      offline = false;
    }
    try {
      return await call();
    } finally {
      if (--inFlight === 0) {
        timer = setTimeout(() => {
          db.goOffline();
          offline = true;
        }, ms);
        timer.unref();
      }
    }
  };
}

export function adminDatabase(db: Database, opts: AdminDatabaseOptions = {}): ServerDatabase {
  const ref = (path: string) => (path === '' ? db.ref() : db.ref(path));
  const open = idleRelease(db, opts.releaseIdleMs);
  const clock = opts.clock ?? systemClock;
  return {
    get: (path) => open(async () => (await ref(path).get()).val() as unknown),
    update: (path, values) => open(() => ref(path).update(values)),
    transaction: (path, apply) => open(() => transaction(path, apply)),
    increment: (path, by) =>
      // the server value placeholder that ServerValue.increment() makes
      open(() => ref(path).set({ '.sv': { increment: by } })),
    query: (path, q) => open(() => query(path, q)),
    now: () => clock.now(),
    wait: (ms, signal) => clock.wait(ms, signal),
    random: () => clock.random(),
  };

  async function transaction(path: string, apply: (current: unknown) => unknown): Promise<TransactionResult> {
    for (let round = 1; ; round++) {
      try {
        // not applied locally: nobody in this process listens to its own provisional values
        const result = await ref(path).transaction(
          (current: unknown) => apply(current ?? null),
          undefined,
          false,
        );
        return { value: result.snapshot.val() as unknown };
      } catch (err) {
        // Many writers on one node (a crowd joining at once) can outlast the SDK's retries.
        if (!isMaxRetry(err) || round >= TRANSACTION_ROUNDS) throw err;
        await clock.wait(clock.random() * 20 * round);
      }
    }
  }

  async function query(path: string, q: ChildQuery): Promise<Record<string, unknown>> {
    const snap = await ref(path)
      .orderByChild(q.orderBy)
      .startAt(q.startAt)
      .endAt(q.endAt)
      .limitToFirst(q.limit)
      .get();
    const out: Record<string, unknown> = {};
    snap.forEach((child) => {
      if (child.key !== null) out[child.key] = child.val() as unknown;
    });
    return out;
  }
}

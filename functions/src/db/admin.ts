// The handlers' database over the Admin SDK: used by the deployed functions and by the local stack.
import type { Database } from 'firebase-admin/database';
import type { ChildQuery, ServerDatabase, TransactionResult } from './database.js';

/** Attempts of a whole transaction; the SDK itself retries 25 times on a conflict before it gives up. */
const TRANSACTION_ROUNDS = 8;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isMaxRetry = (err: unknown): boolean => err instanceof Error && /maxretry/i.test(err.message);

export function adminDatabase(db: Database): ServerDatabase {
  const ref = (path: string) => (path === '' ? db.ref() : db.ref(path));
  return {
    async get(path) {
      return (await ref(path).get()).val() as unknown;
    },
    async update(path, values) {
      await ref(path).update(values);
    },
    async transaction(path, apply): Promise<TransactionResult> {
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
          await pause(Math.random() * 20 * round);
        }
      }
    },
    async increment(path, by) {
      // the server value placeholder that ServerValue.increment() makes
      await ref(path).set({ '.sv': { increment: by } });
    },
    async query(path: string, q: ChildQuery) {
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
    },
    now: () => Date.now(),
  };
}

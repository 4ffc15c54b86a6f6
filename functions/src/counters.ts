// The user counters under `status`, which clients may only read. `totalUsers/count` goes up once for
// each user whose record gets its first profile (a new guest, or a Google user without a record), after
// the client has named the guest from the count it read; a server-only mark per user keeps a profile
// removed and written again from counting twice. `onlineUsers/count` follows the presence flag `s`
// of the user records: +1 when it turns to 1, -1 when it leaves 1.
import type { ServerDatabase } from './db/database.js';

export const TOTAL_USERS = 'status/totalUsers/count';
export const ONLINE_USERS = 'status/onlineUsers/count';

/** How a change of a presence flag moves the online count. */
export function onlineDelta(before: unknown, after: unknown): number {
  if (before !== 1 && after === 1) return 1;
  if (before === 1 && after !== 1) return -1;
  return 0;
}

/** Users already counted, by uid: written only by the server. */
export const COUNTED_USERS = 'server/countedUsers';

/** A user record got a profile (`users/<uid>/p` created): counts the user unless it was counted before. */
export async function countNewUser(db: ServerDatabase, uid: string): Promise<void> {
  let first = false;
  // the last run of the transaction is the one that was stored
  await db.transaction(`${COUNTED_USERS}/${uid}`, (current) => {
    first = current === null;
    return current ?? true;
  });
  if (first) await db.increment(TOTAL_USERS, 1);
}

/** A presence flag (`users/<uid>/s`) was written, removed with its record included. */
export async function countPresence(db: ServerDatabase, before: unknown, after: unknown): Promise<void> {
  const delta = onlineDelta(before, after);
  if (delta !== 0) await db.increment(ONLINE_USERS, delta);
}

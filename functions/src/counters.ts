// The user counters under `status`, which clients may only read. `totalUsers/count` goes up once for
// each user record that gets its first profile (a new guest, or a Google user without a record), after
// the client has named the guest from the count it read. `onlineUsers/count` follows the presence
// flag `s` of the user records: +1 when it turns to 1, -1 when it leaves 1.
import type { ServerDatabase } from './db/database.js';

export const TOTAL_USERS = 'status/totalUsers/count';
export const ONLINE_USERS = 'status/onlineUsers/count';

/** How a change of a presence flag moves the online count. */
export function onlineDelta(before: unknown, after: unknown): number {
  if (before !== 1 && after === 1) return 1;
  if (before === 1 && after !== 1) return -1;
  return 0;
}

/** A user record got its first profile (`users/<uid>/p` created). */
export async function countNewUser(db: ServerDatabase): Promise<void> {
  await db.increment(TOTAL_USERS, 1);
}

/** A presence flag (`users/<uid>/s`) was written, removed with its record included. */
export async function countPresence(db: ServerDatabase, before: unknown, after: unknown): Promise<void> {
  const delta = onlineDelta(before, after);
  if (delta !== 0) await db.increment(ONLINE_USERS, delta);
}

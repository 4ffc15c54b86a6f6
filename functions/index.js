// Server-side logic of Lumora, deployed as Cloud Functions for Firebase.
import { initializeApp } from 'firebase-admin/app';
import { ServerValue, getDatabase } from 'firebase-admin/database';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

initializeApp();

/** The last numeric author id handed out; the next user gets one more. */
export const AUTHOR_ID_COUNTER = 'counters/authorId';

/**
 * Gives the signed-in user a numeric author id, once. The caller names the user in the
 * function name (`needAuthorId?userId=<uid>`), so the id comes from the request's query.
 */
export const needAuthorId = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to get an author id.');
  const asked = request.rawRequest.query.userId;
  const userId = typeof asked === 'string' ? asked : '';
  if (!userId) throw new HttpsError('invalid-argument', 'Name the user: needAuthorId?userId=<uid>.');
  if (userId !== uid)
    throw new HttpsError('permission-denied', 'A user may only ask for their own author id.');

  const db = getDatabase();
  const idRef = db.ref(`users/${uid}/id`);
  const existing = (await idRef.get()).val();
  if (Number.isInteger(existing)) return { id: existing };

  const counter = await db
    .ref(AUTHOR_ID_COUNTER)
    .transaction((last) => (Number.isInteger(last) ? last : 0) + 1);
  const candidate = counter.snapshot.val();
  if (!counter.committed || !Number.isInteger(candidate)) {
    throw new HttpsError('internal', 'Could not reserve an author id.');
  }
  // A concurrent call for the same user may have won; keep its id so the id never changes.
  const claim = await idRef.transaction((current) => (Number.isInteger(current) ? undefined : candidate));
  const id = claim.committed ? candidate : (await idRef.get()).val();
  return { id };
});

/**
 * The user counters under `status`, which clients may only read. `totalUsers/count` goes up once
 * for each user record that gets its first profile (a new guest, or a Google user without a record),
 * after the client has named the guest from the count it read. `onlineUsers/count` follows the
 * presence flag `s` of the user records: +1 when it turns to 1, -1 when it leaves 1.
 */
export const TOTAL_USERS = 'status/totalUsers/count';
export const ONLINE_USERS = 'status/onlineUsers/count';

/** How a change of a presence flag moves the online count. */
export function onlineDelta(before, after) {
  if (before !== 1 && after === 1) return 1;
  if (before === 1 && after !== 1) return -1;
  return 0;
}

export const countNewUser = onValueCreated('users/{uid}/p', async () => {
  await getDatabase().ref(TOTAL_USERS).set(ServerValue.increment(1));
});

export const countOnlineUsers = onValueWritten('users/{uid}/s', async (event) => {
  const delta = onlineDelta(event.data.before.val(), event.data.after.val());
  if (delta !== 0) await getDatabase().ref(ONLINE_USERS).set(ServerValue.increment(delta));
});

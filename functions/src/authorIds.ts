// needAuthorId: gives the signed-in user a numeric author id, once. The caller names the user in the
// function name (`needAuthorId?userId=<uid>`), so the id comes from the request's query.
import type { ServerDatabase } from './db/database.js';
import { Refusal } from './errors.js';

/** The last numeric author id handed out; the next user gets one more. */
export const AUTHOR_ID_COUNTER = 'counters/authorId';

export async function needAuthorId(
  db: ServerDatabase,
  callerUid: string | undefined,
  userId: unknown,
): Promise<{ id: number }> {
  if (!callerUid) throw new Refusal('unauthenticated', 'Sign in to get an author id.');
  if (typeof userId !== 'string' || userId === '') {
    throw new Refusal('invalid-argument', 'Name the user: needAuthorId?userId=<uid>.');
  }
  if (userId !== callerUid)
    throw new Refusal('permission-denied', 'A user may only ask for their own author id.');

  const idPath = `users/${callerUid}/id`;
  const existing = await db.get(idPath);
  if (Number.isInteger(existing)) return { id: existing as number };

  const { value: candidate } = await db.transaction(
    AUTHOR_ID_COUNTER,
    (last) => (Number.isInteger(last) ? (last as number) : 0) + 1,
  );
  if (!Number.isInteger(candidate)) throw new Refusal('internal', 'Could not reserve an author id.');
  // A concurrent call for the same user may have won; keep its id so the id never changes.
  const { value: id } = await db.transaction(idPath, (current) =>
    Number.isInteger(current) ? current : candidate,
  );
  if (!Number.isInteger(id)) throw new Refusal('internal', 'Could not store the author id.');
  return { id: id as number };
}

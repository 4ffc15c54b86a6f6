import { get } from '../../platform/firebase/sdk';
import type { Ref } from '../../state';
import { currentUid, dbRef } from '../firebaseProvider';

/** The game this player last took a seat in, as the join wrote it on their user record. */
export async function lastJoinedGameId(ref: Ref): Promise<string | undefined> {
  const uid = currentUid(ref);
  if (!uid) return undefined;
  const id: unknown = (await get(dbRef(ref, `users/${uid}/g`, 'OnlineGameProvider'))).val();
  return typeof id === 'string' && id !== '' ? id : undefined;
}

import type { Ref } from '../../state';
import { currentUid } from '../identity';
import { gameDatabase } from './gameDatabase';

/** The game this player last took a seat in, as the join wrote it on their user record. */
export async function lastJoinedGameId(ref: Ref): Promise<string | undefined> {
  const uid = currentUid(ref);
  if (!uid) return undefined;
  return gameDatabase(ref).lastGame(uid);
}

import { kNoGameId } from '@lumora/shared';
import { asObject } from '../../models/numbolaUser';
import { OnlineGameState } from '../../models/online';
import type { Ref } from '../../state';
import { gameDatabase } from './gameDatabase';
import { onlineGameProvider } from './onlineGameProvider';

/** What `createOrJoinGame` answers: the game's key and the game object. */
export function readJoinAnswer(answer: unknown, now: number): OnlineGameState {
  const body = asObject(answer);
  const id = body?.['id'];
  const data = asObject(body?.['data']);
  if (typeof id !== 'string') throw new Error('The answer has no game id');
  if (!data) throw new Error('The answer has no game object');
  // "def" stands for no game: there is nothing to join or to wait for.
  if (id === kNoGameId) throw new Error('The server gave no game');
  return OnlineGameState.fromJson(data, id, now);
}

/** After a seat from the server: the player's profile in the game, the game on the user, and the game followed. */
export async function enterGame(ref: Ref, uid: string, answer: unknown): Promise<OnlineGameState> {
  const game = readJoinAnswer(answer, ref.clock.now());
  const prefs = ref.platform.preferences;
  const profile = {
    i: prefs.getString('profileUrl') ?? 'null profile',
    n: prefs.getString('userName') ?? 'null user',
  };
  const db = gameDatabase(ref);
  await db.publishProfile(game.gameId, uid, profile);
  void db
    .recordJoined(uid, game.gameId)
    .catch((err: unknown) => console.warn('The joined game is not recorded on the user', err));
  const holder = ref.read(onlineGameProvider);
  await holder.future;
  holder.initOnlineGame(game);
  holder.updateOnlineGameState();
  return game;
}

/** Takes a seat through the server, publishes the player's profile in the game and follows it. */
export async function joinOnlineGame(ref: Ref, uid: string, gameId: string | undefined): Promise<void> {
  await enterGame(ref, uid, await gameDatabase(ref).createOrJoinGame(uid, gameId));
}

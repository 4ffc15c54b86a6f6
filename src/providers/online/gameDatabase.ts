import { firebaseServices } from '../../platform/firebase';
import { FirebaseGameDatabase, type GameDatabase } from '../../platform/game/gameDatabase';
import { holder, type Ref } from '../../state';
import { DatabaseServiceHolder, referenceLog } from '../databaseAccess';

/** The online game's database for this scope. */
export const gameDatabaseProvider = holder(
  'gameDatabaseProvider',
  () =>
    new DatabaseServiceHolder<GameDatabase>(
      (ref) => new FirebaseGameDatabase(() => firebaseServices(ref), referenceLog(ref)),
    ),
);

/** The scope's game database. */
export const gameDatabase = (ref: Ref): GameDatabase => ref.read(gameDatabaseProvider).state;

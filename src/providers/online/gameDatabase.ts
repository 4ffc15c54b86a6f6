import { firebaseServices } from '../../platform/firebase';
import { FirebaseGameDatabase, type GameDatabase } from '../../platform/game/gameDatabase';
import { Holder, holder, type Ref } from '../../state';
import { referenceLog } from '../databaseAccess';

/** The online game's database for this scope; a test replaces it through the scope's overrides. */
export class GameDatabaseProvider extends Holder<GameDatabase> {
  protected build(): GameDatabase {
    return new FirebaseGameDatabase(() => firebaseServices(this.ref), referenceLog(this.ref));
  }
}

export const gameDatabaseProvider = holder('gameDatabaseProvider', () => new GameDatabaseProvider());

/** The scope's game database. */
export const gameDatabase = (ref: Ref): GameDatabase => ref.read(gameDatabaseProvider).state;

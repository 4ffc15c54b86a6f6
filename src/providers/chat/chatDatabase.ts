import { ChatDatabase } from '../../platform/chat/chatDatabase';
import { firebaseServices } from '../../platform/firebase';
import { Holder, holder, type Ref } from '../../state';
import { referenceLog } from '../databaseAccess';

/** The chat's database for this scope, every path it takes reported; a test replaces it through the scope. */
export class ChatDatabaseProvider extends Holder<ChatDatabase> {
  protected build(): ChatDatabase {
    return new ChatDatabase(() => firebaseServices(this.ref).database, referenceLog(this.ref));
  }
}

export const chatDatabaseProvider = holder('chatDatabaseProvider', () => new ChatDatabaseProvider());

/** The scope's chat database. */
export const chatDatabase = (ref: Ref): ChatDatabase => ref.read(chatDatabaseProvider).state;

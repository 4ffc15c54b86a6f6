import { ChatDatabase } from '../../platform/chat/chatDatabase';
import { firebaseServices } from '../../platform/firebase';
import { Holder, holder, type Ref } from '../../state';
import { logEvent } from '../firebaseProvider';

/** The chat's database for this scope, every path it takes reported; a test replaces it through the scope. */
export class ChatDatabaseProvider extends Holder<ChatDatabase> {
  protected build(): ChatDatabase {
    return new ChatDatabase(
      () => firebaseServices(this.ref).database,
      (path, caller) => logEvent(this.ref, { path }, caller),
    );
  }
}

export const chatDatabaseProvider = holder('chatDatabaseProvider', () => new ChatDatabaseProvider());

/** The scope's chat database. */
export const chatDatabase = (ref: Ref): ChatDatabase => ref.read(chatDatabaseProvider).state;

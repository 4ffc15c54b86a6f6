import { ChatDatabase } from '../../platform/chat/chatDatabase';
import { firebaseServices } from '../../platform/firebase';
import { holder, type Ref } from '../../state';
import { DatabaseServiceHolder, referenceLog } from '../databaseAccess';

/** The chat's database for this scope, every path it takes reported. */
export const chatDatabaseProvider = holder(
  'chatDatabaseProvider',
  () =>
    new DatabaseServiceHolder(
      (ref) => new ChatDatabase(() => firebaseServices(ref).database, referenceLog(ref)),
    ),
);

/** The scope's chat database. */
export const chatDatabase = (ref: Ref): ChatDatabase => ref.read(chatDatabaseProvider).state;

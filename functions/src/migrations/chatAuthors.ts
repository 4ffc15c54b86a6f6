// Chat messages used to name their author by e-mail address, which every reader of the chat saw;
// new ones name the author's account id. Rewrites each older message's author to the account whose
// user record holds its author id, or to nothing when no such account is known, so that no address
// stays in the chat.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { chatMessagePath, kChatMessagesPath } from '../shared/index.js';
import { updateInBatches, type Migration } from './migration.js';

export const chatAuthorsWithoutAddresses: Migration = {
  id: '2026-12-chat-authors-without-addresses',
  async run(db: ServerDatabase, log: Log) {
    const messages = await db.get(kChatMessagesPath);
    if (!isRecord(messages)) return;
    const users = await db.get('users');
    const byId = new Map<number, string>();
    if (isRecord(users))
      for (const [uid, record] of Object.entries(users))
        if (isRecord(record) && typeof record.id === 'number' && record.id !== 0) byId.set(record.id, uid);
    const changes: [string, unknown][] = [];
    let unknown = 0;
    for (const [key, m] of Object.entries(messages)) {
      if (!isRecord(m) || typeof m.author !== 'string' || !m.author.includes('@')) continue;
      const uid = typeof m.aId === 'number' ? byId.get(m.aId) : undefined;
      if (uid === undefined) unknown++;
      changes.push([`${chatMessagePath(key)}/author`, uid ?? '']);
    }
    const n = await updateInBatches(db, changes);
    log(`migration ${this.id}: ${n} authors rewritten, ${unknown} of them to no account`);
  },
};

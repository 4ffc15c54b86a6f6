// The user count now marks each user it has counted, so that a profile removed and written again
// is not counted twice. Users with a profile from before were counted already: mark them too.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { COUNTED_USERS } from '../counters.js';
import { updateInBatches, type Migration } from './migration.js';

export const markCountedUsers: Migration = {
  id: '2026-12-counted-users',
  async run(db: ServerDatabase, log: Log) {
    const users = await db.get('users');
    const counted = await db.get(COUNTED_USERS);
    const changes: [string, unknown][] = [];
    if (isRecord(users)) {
      for (const [uid, record] of Object.entries(users)) {
        if (isRecord(record) && record.p !== undefined && !(isRecord(counted) && counted[uid]))
          changes.push([`${COUNTED_USERS}/${uid}`, true]);
      }
    }
    log(`migration ${this.id}: ${await updateInBatches(db, changes)} users marked`);
  },
};

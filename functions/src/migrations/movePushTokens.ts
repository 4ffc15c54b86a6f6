// Push tokens used to sit in the public user record `users/<uid>/f`, which every signed-in account
// may read; they now live in `userPrivate/<uid>/f`. Moves each one there (a newer token already in
// the private record is kept) and removes it from the public record.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { updateInBatches, type Migration } from './migration.js';

const stamp = (f: unknown): number => (isRecord(f) && typeof f.l === 'number' ? f.l : -Infinity);

export const movePushTokens: Migration = {
  id: '2026-12-push-tokens-private',
  async run(db: ServerDatabase, log: Log) {
    const users = await db.get('users');
    const own = await db.get('userPrivate');
    const changes: [string, unknown][] = [];
    if (isRecord(users)) {
      for (const [uid, record] of Object.entries(users)) {
        if (!isRecord(record) || record.f === undefined) continue;
        const kept = isRecord(own) && isRecord(own[uid]) ? own[uid].f : undefined;
        const f = record.f;
        if (isRecord(f) && typeof f.t === 'string' && stamp(f) > stamp(kept))
          changes.push([`userPrivate/${uid}/f`, { t: f.t, l: typeof f.l === 'number' ? f.l : 0 }]);
        changes.push([`users/${uid}/f`, null]);
      }
    }
    const n = await updateInBatches(db, changes);
    log(`migration ${this.id}: ${n} locations written`);
  },
};

// One-off changes to stored data, applied by the server: each runs once per database, in list order,
// and is marked done under `server/migrations` (no client reads or writes it). A migration must be
// safe to run again, since one that fails half-way is not marked and runs again next time.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';
import { chatAuthorsWithoutAddresses } from './chatAuthors.js';
import { markCountedUsers } from './markCountedUsers.js';
import type { Migration } from './migration.js';
import { movePushTokens } from './movePushTokens.js';

export type { Migration } from './migration.js';

/** Every migration, oldest first; new ones go at the end. */
export const MIGRATIONS: readonly Migration[] = [
  movePushTokens,
  markCountedUsers,
  chatAuthorsWithoutAddresses,
];

export const MIGRATIONS_DONE = 'server/migrations';

/** Runs the migrations not yet marked done, in order; stops at the first that fails. Returns those it ran. */
export async function runMigrations(
  db: ServerDatabase,
  log: Log,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`Two migrations are named ${m.id}`);
    ids.add(m.id);
  }
  const done = await db.get(MIGRATIONS_DONE);
  const ran: string[] = [];
  for (const m of migrations) {
    if (isRecord(done) && done[m.id] !== undefined) continue;
    const t0 = db.now();
    await m.run(db, log);
    await db.update(MIGRATIONS_DONE, { [m.id]: { at: db.now() } });
    log(`migration ${m.id} done in ${db.now() - t0} ms`);
    ran.push(m.id);
  }
  return ran;
}

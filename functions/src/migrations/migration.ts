// What a migration is, and the bounded writes migrations make.
import type { Log, ServerDatabase } from '../db/database.js';

export interface Migration {
  /** stable, never reused: the mark under `server/migrations` */
  readonly id: string;
  run(db: ServerDatabase, log: Log): Promise<void>;
}

/** Writes many locations in updates of a bounded size (a multi-path update is one write on the server). */
export async function updateInBatches(
  db: ServerDatabase,
  changes: Iterable<[string, unknown]>,
  batch = 500,
): Promise<number> {
  let pending: Record<string, unknown> = {};
  let size = 0;
  let total = 0;
  for (const [path, value] of changes) {
    pending[path] = value;
    total++;
    if (++size >= batch) {
      await db.update('', pending);
      pending = {};
      size = 0;
    }
  }
  if (size > 0) await db.update('', pending);
  return total;
}

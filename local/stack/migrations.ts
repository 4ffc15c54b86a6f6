// The server's one-off data migrations, run by the stack as its database comes up (a deployment
// runs them with `npm run migrate`): the same list and runner as there, through the Admin SDK.
import admin from 'firebase-admin';
import { adminDatabase } from '../../functions/src/db/admin.js';
import { runMigrations } from '../../functions/src/migrations/index.js';
import type { DatabaseEndpoint } from './addresses.js';

let apps = 0;

export async function runLocalMigrations(
  database: DatabaseEndpoint,
  projectId: string,
  log: (line: string) => void,
): Promise<string[]> {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${database.host}:${database.port}`;
  const app = admin.initializeApp(
    { projectId, databaseURL: `${database.url}?ns=${database.namespace}` },
    `local-migrations-${++apps}`,
  );
  try {
    return await runMigrations(adminDatabase(app.database()), (line) => log(`database: ${line}`));
  } finally {
    await app.delete();
  }
}

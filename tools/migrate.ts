// `npm run migrate`: runs the server's one-off data migrations not yet done, through the Admin SDK:
// against the local stack by default (which also runs them as it starts), or `--project <id>` (with
// credentials) for a deployment, once after deploying a version that brings new ones.
import { parseArgs } from 'node:util';
import { adminDatabase } from '../functions/src/db/admin.js';
import { runMigrations } from '../functions/src/migrations/index.js';
import { openTarget, TARGET_FLAGS, TargetError, targetOptions } from './adminApp.js';

const { values } = parseArgs({ options: TARGET_FLAGS });
let target;
try {
  target = openTarget(targetOptions(values));
} catch (err) {
  console.error(err instanceof TargetError ? err.message : String(err));
  process.exit(1);
}
try {
  const ran = await runMigrations(adminDatabase(target.database), (line) => console.log(`  ${line}`));
  console.log(
    ran.length ? `Ran ${ran.join(', ')} in ${target.where}.` : `Nothing to migrate in ${target.where}.`,
  );
} catch (err) {
  console.error(`A migration failed in ${target.where}: ${String(err)}`);
  process.exitCode = 1;
} finally {
  await target.close();
}

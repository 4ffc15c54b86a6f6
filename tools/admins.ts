// `npm run admins -- add|remove|list [EMAIL]`: the chat's administrators, as the database rules know
// them (`admins/<address with "." as ",">` = true). Against the local stack by default; add
// `--project <id>` (and credentials) for a deployment.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Database } from 'firebase-admin/database';
import { adminKey } from '../src/const/localAdmins.js';
import { openTarget, TARGET_FLAGS, TargetError, targetOptions } from './adminApp.js';

export const ADMINS_PATH = 'admins';

// One address, as an account's verified e-mail would be: no spaces, one "@", a dot in the domain.
const EMAIL = /^[^\s@,/#$[\]]+@[^\s@,/#$[\]]+\.[^\s@,/#$[\]]+$/;

export class AdminsError extends Error {}

function keyOf(email: string): string {
  const address = email.trim().toLowerCase();
  if (!EMAIL.test(address)) throw new AdminsError(`"${email}" is not an e-mail address.`);
  return adminKey(address);
}

export async function addAdmin(db: Database, email: string): Promise<void> {
  await db.ref(`${ADMINS_PATH}/${keyOf(email)}`).set(true);
}

/** False when the address was not an administrator. */
export async function removeAdmin(db: Database, email: string): Promise<boolean> {
  const ref = db.ref(`${ADMINS_PATH}/${keyOf(email)}`);
  if (!(await ref.get()).exists()) return false;
  await ref.remove();
  return true;
}

/** The administrators' addresses, sorted (the rules' key read back: each "," a "."). */
export async function listAdmins(db: Database): Promise<string[]> {
  const all = ((await db.ref(ADMINS_PATH).get()).val() ?? {}) as Record<string, unknown>;
  return Object.entries(all)
    .filter(([, v]) => v === true)
    .map(([k]) => k.split(',').join('.'))
    .sort();
}

const USAGE = 'Usage: npm run admins -- add|remove EMAIL | list  [--project <id> [--credentials <key.json>]]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: TARGET_FLAGS });
  const [command, email] = positionals;
  if (
    !(command === 'list' ? positionals.length === 1 : (command === 'add' || command === 'remove') && email)
  ) {
    console.error(USAGE);
    return 2;
  }
  let target;
  try {
    target = openTarget(targetOptions(values));
  } catch (err) {
    if (err instanceof TargetError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  try {
    if (command === 'list') {
      const admins = await listAdmins(target.database);
      console.log(`${admins.length} administrator(s) in ${target.where}${admins.length ? ':' : '.'}`);
      for (const a of admins) console.log(`  ${a}`);
    } else if (command === 'add' && email) {
      await addAdmin(target.database, email);
      console.log(`${email.trim().toLowerCase()} is an administrator in ${target.where}.`);
      console.log('  They moderate once signed in with that Google account (a verified address).');
    } else if (email) {
      const removed = await removeAdmin(target.database, email);
      console.log(
        removed
          ? `${email.trim().toLowerCase()} is no longer an administrator in ${target.where}.`
          : `${email.trim().toLowerCase()} was not an administrator in ${target.where}.`,
      );
    }
    return 0;
  } catch (err) {
    console.error(err instanceof AdminsError ? err.message : `Failed: ${String(err)}`);
    return 1;
  } finally {
    await target.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main();

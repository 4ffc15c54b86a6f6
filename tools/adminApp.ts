// The Admin SDK for the operators' tools: the running local stack by default (its addresses from
// `.local/stack.json`), or a Firebase project when one is named and credentials are at hand
// (`--project <id>`, with GOOGLE_APPLICATION_CREDENTIALS or `--credentials <service-account.json>`).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';

const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface AdminTarget {
  /** where the tool acts, for its messages */
  readonly where: string;
  readonly database: Database;
  close(): Promise<void>;
}

export interface TargetOptions {
  project?: string;
  /** the project's database; default `https://<project>-default-rtdb.firebaseio.com` */
  databaseUrl?: string;
  /** a service account key file; default: the application default credentials */
  credentials?: string;
}

/** The option flags every admin tool takes, for `parseArgs`. */
export const TARGET_FLAGS = {
  project: { type: 'string' },
  'database-url': { type: 'string' },
  credentials: { type: 'string' },
} as const;

export class TargetError extends Error {}

let apps = 0;

function localStack(): {
  projectId: string;
  database: { host: string; port: number; url: string; namespace: string };
} {
  const localDir = process.env.LUMORA_LOCAL_DIR
    ? resolve(process.env.LUMORA_LOCAL_DIR)
    : join(REPO_ROOT, '.local');
  const file = join(localDir, 'stack.json');
  let stack: {
    projectId?: string;
    database?: { host: string; port: number; url: string; namespace: string };
  };
  try {
    stack = JSON.parse(readFileSync(file, 'utf8')) as typeof stack;
  } catch {
    throw new TargetError(
      `No local stack is running (no ${file}): start one with \`npm run stack\`, or name a project with --project.`,
    );
  }
  if (!stack.database || !stack.projectId)
    throw new TargetError(`The local stack in ${file} runs no database: start it with \`npm run stack\`.`);
  return { projectId: stack.projectId, database: stack.database };
}

export function openTarget(opts: TargetOptions): AdminTarget {
  let app: App;
  let where: string;
  if (opts.project) {
    const databaseURL = opts.databaseUrl ?? `https://${opts.project}-default-rtdb.firebaseio.com`;
    const credential = opts.credentials ? cert(resolve(opts.credentials)) : applicationDefault();
    // the local stack's emulator addresses must not redirect a project's tool
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    app = initializeApp({ credential, projectId: opts.project, databaseURL }, `tool-${++apps}`);
    where = `project ${opts.project} (${databaseURL})`;
  } else {
    const { projectId, database } = localStack();
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${database.host}:${database.port}`;
    app = initializeApp(
      { projectId, databaseURL: `${database.url}?ns=${database.namespace}` },
      `tool-${++apps}`,
    );
    where = `the local stack (${database.url})`;
  }
  return { where, database: getDatabase(app), close: () => deleteApp(app) };
}

export function targetOptions(values: {
  project?: string;
  'database-url'?: string;
  credentials?: string;
}): TargetOptions {
  return {
    ...(values.project ? { project: values.project } : {}),
    ...(values['database-url'] ? { databaseUrl: values['database-url'] } : {}),
    ...(values.credentials ? { credentials: values.credentials } : {}),
  };
}

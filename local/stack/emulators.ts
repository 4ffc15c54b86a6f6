// The Auth and Functions emulators of firebase-tools, run offline as one child process from the
// same `firebase.json` that deploys (or a copy of it with only the ports moved).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { StackAddresses } from './addresses.js';
import { EMULATOR_PORTS, firebaseConfig, REPO_ROOT, type PortName, type StackConfig } from './config.js';
import { FIREBASE_JSON, type EmulatorName } from './firebaseConfig.js';
import { Child } from './supervisor.js';

const FIREBASE_BIN = join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/**
 * The configuration the emulators start from: `firebase.json` itself, or, when the stack runs on
 * other ports (tests side by side), a copy of it in the work folder with only the ports moved.
 */
function emulatorConfigFile(config: StackConfig, workDir: string): string {
  const moved = (Object.entries(EMULATOR_PORTS) as [PortName, EmulatorName][]).filter(
    ([name, emulator]) => config.ports[name] !== firebaseConfig.ports[emulator],
  );
  if (moved.length === 0 && config.host === firebaseConfig.host) return FIREBASE_JSON;
  mkdirSync(workDir, { recursive: true });
  const raw = structuredClone(firebaseConfig.raw);
  const emulators = raw.emulators as Record<string, Record<string, unknown>>;
  for (const [name, emulator] of Object.entries(EMULATOR_PORTS) as [PortName, EmulatorName][])
    emulators[emulator] = { ...emulators[emulator], host: config.host, port: config.ports[name] };
  // paths in the file are relative to it
  const from = (path: string) => relative(workDir, path) || '.';
  raw.database = { ...(raw.database as object), rules: from(firebaseConfig.databaseRules) };
  raw.storage = { ...(raw.storage as object), rules: from(firebaseConfig.storageRules) };
  raw.functions = (raw.functions as Record<string, unknown>[]).map((f) => ({
    ...f,
    source: from(firebaseConfig.functionsSource),
  }));
  delete raw.hosting;
  const file = join(workDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(raw, null, 2) + '\n');
  return file;
}

export interface EmulatorOptions {
  config: StackConfig;
  /** which of the two emulators to run */
  only: readonly ('auth' | 'functions')[];
  /** the stack's other services, which the functions reach through the usual environment variables */
  addresses: StackAddresses;
  workDir: string;
  /** accounts are kept below it (absent: in memory) */
  dataDir?: string;
  fresh?: boolean;
  log: (line: string) => void;
}

/** Starts the emulators; they are ready when the child prints "All emulators ready". */
export function spawnEmulators(opts: EmulatorOptions): Child {
  const { config, addresses, workDir } = opts;
  const configFile = emulatorConfigFile(config, workDir);
  const tmp = join(workDir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    // without it the CLI opens a discovery helper on every interface
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    // the hub's locator file lives in the temp folder; our own keeps stacks apart
    TMPDIR: tmp,
    GCLOUD_PROJECT: config.projectId,
    DATABASE_URL: `https://${config.databaseNamespace}.firebaseio.com`,
    STORAGE_BUCKET_URL: config.storageBucket,
  };
  if (addresses.database) env.FIREBASE_DATABASE_EMULATOR_HOST = `${config.host}:${addresses.database.port}`;
  if (addresses.storage) env.FIREBASE_STORAGE_EMULATOR_HOST = `${config.host}:${addresses.storage.port}`;
  if (addresses.auth) env.FIREBASE_AUTH_EMULATOR_HOST = `${config.host}:${addresses.auth.port}`;
  const cliArgs = [
    FIREBASE_BIN,
    'emulators:start',
    '--only',
    opts.only.join(','),
    '--project',
    config.projectId,
  ];
  cliArgs.push('--config', configFile);
  if (opts.dataDir && opts.only.includes('auth')) {
    // accounts survive a restart like the database does, so a player keeps their user id
    const authDir = join(opts.dataDir, 'auth');
    if (opts.fresh) rmSync(authDir, { recursive: true, force: true });
    if (existsSync(join(authDir, 'firebase-export-metadata.json'))) cliArgs.push('--import', authDir);
    cliArgs.push('--export-on-exit', authDir);
  }
  return new Child('emulators', cliArgs, workDir, env, opts.log);
}

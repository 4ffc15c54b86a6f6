// The root `firebase.json`, the one file that deploys the project and configures the local stack:
// the rules files, the functions' source and the emulators' ports are read from it, never repeated.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIREBASE_JSON = join(ROOT, 'firebase.json');

/** The emulators the stack runs or stands in for, by their name in `firebase.json`. */
export const EMULATOR_NAMES = [
  'auth',
  'functions',
  'database',
  'storage',
  'eventarc',
  'tasks',
  'hub',
  'logging',
] as const;
export type EmulatorName = (typeof EMULATOR_NAMES)[number];

export interface FirebaseConfig {
  /** the file itself, as written */
  raw: Record<string, unknown>;
  /** absolute paths */
  databaseRules: string;
  storageRules: string;
  functionsSource: string;
  host: string;
  ports: Record<EmulatorName, number>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

/** Reads and checks `firebase.json`; a missing part is named rather than guessed. */
export function readFirebaseConfig(file = FIREBASE_JSON): FirebaseConfig {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(raw)) fail(file, 'not a JSON object');
  const dir = dirname(file);
  const rulesOf = (section: string) => {
    const s = raw[section];
    const rules = isRecord(s) ? s.rules : undefined;
    if (typeof rules !== 'string') fail(file, `"${section}.rules" names no rules file`);
    return resolve(dir, rules);
  };
  const functions = Array.isArray(raw.functions) ? (raw.functions[0] as unknown) : raw.functions;
  const source = isRecord(functions) ? functions.source : undefined;
  if (typeof source !== 'string') fail(file, '"functions" names no source folder');
  const emulators = raw.emulators;
  if (!isRecord(emulators)) fail(file, 'no "emulators" section');
  let host: string | undefined;
  const ports = {} as Record<EmulatorName, number>;
  for (const name of EMULATOR_NAMES) {
    const e = emulators[name];
    const port = isRecord(e) ? e.port : undefined;
    if (!isRecord(e) || typeof port !== 'number' || !Number.isInteger(port))
      fail(file, `"emulators.${name}.port" is not set`);
    if (typeof e.host === 'string') host ??= e.host;
    ports[name] = port;
  }
  return {
    raw,
    databaseRules: rulesOf('database'),
    storageRules: rulesOf('storage'),
    functionsSource: resolve(dir, source),
    host: host ?? '127.0.0.1',
    ports,
  };
}

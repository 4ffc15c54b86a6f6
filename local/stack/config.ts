// The stack's settings: its own file (project names, the app's and the push relay's ports) with the
// emulators' ports from `firebase.json`, and which setting moves which port.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFirebaseConfig, type EmulatorName } from './firebaseConfig.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The stack's own settings; the emulators' ports come from `firebase.json`. LUMORA_STACK_CONFIG
 * names a file with the whole configuration instead, every port included (tests write one with
 * free ports).
 */
export const CONFIG_FILE = process.env.LUMORA_STACK_CONFIG
  ? resolve(process.env.LUMORA_STACK_CONFIG)
  : join(REPO_ROOT, 'local', 'stack', 'ports.json');
/** The root `firebase.json`, read once: rules files, functions' source, emulators' ports. */
export const firebaseConfig = readFirebaseConfig();

export type ServiceName = 'database' | 'storage' | 'auth' | 'functions' | 'app';
export const ALL_SERVICES: readonly ServiceName[] = ['database', 'storage', 'auth', 'functions', 'app'];

export interface StackConfig {
  host: string;
  projectId: string;
  region: string;
  databaseNamespace: string;
  storageBucket: string;
  ports: {
    app: number;
    database: number;
    storage: number;
    auth: number;
    functions: number;
    emulatorHub: number;
    emulatorLogging: number;
    /** the Functions emulator brings these two up alongside itself */
    emulatorEventarc: number;
    emulatorTasks: number;
    /** the test-message relay, which runs beside the database */
    messaging: number;
  };
}
export type PortName = keyof StackConfig['ports'];

/** Where each emulator port of the stack is set in `firebase.json`. */
export const EMULATOR_PORTS: Partial<Record<PortName, EmulatorName>> = {
  database: 'database',
  storage: 'storage',
  auth: 'auth',
  functions: 'functions',
  emulatorHub: 'hub',
  emulatorLogging: 'logging',
  emulatorEventarc: 'eventarc',
  emulatorTasks: 'tasks',
};

/** The stack's settings with the emulators' ports of `firebase.json` (unless the file sets every port). */
export function loadConfig(file = CONFIG_FILE): StackConfig {
  const own = JSON.parse(readFileSync(file, 'utf8')) as Omit<StackConfig, 'ports'> & {
    ports: Partial<StackConfig['ports']>;
  };
  const ports = { ...own.ports };
  for (const [name, emulator] of Object.entries(EMULATOR_PORTS) as [PortName, EmulatorName][])
    ports[name] ??= firebaseConfig.ports[emulator];
  return { ...own, ports: ports as StackConfig['ports'] };
}

export function defaultPortSetting(name: PortName): string {
  const emulator = process.env.LUMORA_STACK_CONFIG ? undefined : EMULATOR_PORTS[name];
  if (emulator) return `"emulators.${emulator}.port" in firebase.json`;
  return `"ports.${name}" in ${relative(process.cwd(), CONFIG_FILE) || CONFIG_FILE}`;
}

// Starts and stops the local Firebase stack: our database and storage servers in this process,
// the Auth and Functions emulators (firebase-tools) and the app's Vite dev server as child processes.
import { ensureFunctionsBuilt } from './functionsBuild.js';
import { startLocalTriggers } from './triggers.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDatabaseServer, type DatabaseServer, type DatabaseStats } from '../database/server.js';
import { startStorageServer, type StorageServer } from '../storage/server.js';
import { startMessagingRelay } from './messaging.js';
import { runLocalMigrations } from './migrations.js';
import { DATABASE_SEED } from './seed.js';
import { FIREBASE_JSON, readFirebaseConfig, type EmulatorName } from './firebaseConfig.js';
import type { LocalEndpoint, LocalStack } from '../../src/const/localStack.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The stack's own settings (project names, the app's and the push relay's ports); the emulators'
 * ports come from `firebase.json`. LUMORA_STACK_CONFIG names a file with the whole configuration
 * instead, every port included (tests write one with free ports).
 */
export const CONFIG_FILE = process.env.LUMORA_STACK_CONFIG
  ? resolve(process.env.LUMORA_STACK_CONFIG)
  : join(REPO_ROOT, 'local', 'stack', 'ports.json');
const firebaseConfig = readFirebaseConfig();
export const FUNCTIONS_DIR = firebaseConfig.functionsSource;
const FIREBASE_BIN = join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const VITE_BIN = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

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

/** What `.local/stack.json` and the app's VITE_LUMORA_STACK hold: the app's own type, under the stack's names. */
export type Endpoint = LocalEndpoint;
export type StackAddresses = LocalStack;

export type ProgressEvent =
  | { service: ServiceName; state: 'starting' }
  | { service: ServiceName; state: 'ready'; ms: number; url: string; warning?: string }
  | { service: ServiceName; state: 'failed'; ms: number; error: string };

export interface StartStackOptions {
  config: StackConfig;
  services: readonly ServiceName[];
  /** persistent data goes below this folder; absent keeps data in memory */
  dataDir?: string;
  fresh?: boolean;
  /** folder for the generated emulator configuration and logs */
  workDir: string;
  databaseSeed?: unknown;
  rulesFile?: string;
  progress?: (event: ProgressEvent) => void;
  /** log lines of the services */
  log?: (line: string) => void;
  /** tells which setting moves a port, for the port-in-use message */
  portSetting?: (name: PortName) => string;
  /**
   * runs the functions' database triggers (the user counters, the claim judge) and the games' sweep
   * beside the local database
   */
  databaseTriggers?: boolean;
  /** written to `config/games` at start: the settings new games are dealt with (absent: the server's defaults) */
  gamesConfig?: Record<string, unknown>;
  /** open WebSocket connections the database takes from one address (a load run's bots all come from one) */
  databaseConnectionsPerAddress?: number;
  /** serve the app as a production build (service worker included) from this folder instead of the dev server */
  prodBuildDir?: string;
}

export interface RunningStack {
  addresses: StackAddresses;
  /**
   * The database owner's credential for this stack (REST `Authorization: Bearer <secret>`): made
   * afresh at each start, never part of the app's configuration.
   */
  ownerSecret: string;
  /** the local database server's counters (connections, listens, writes), when it runs */
  databaseStats?: () => DatabaseStats;
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly portName: PortName,
    readonly port: number,
    readonly host: string,
    setting: string,
  ) {
    super(
      `Port ${port} on ${host} (${portName}) is already in use. ` +
        `Stop the program that holds it, or change ${setting}.`,
    );
    this.name = 'PortInUseError';
  }
}

/** A listen that lost a race for its port still gets the port-in-use message. */
function inUse(
  err: unknown,
  service: ServiceName,
  portSetting = defaultPortSetting,
  config?: StackConfig,
): unknown {
  const code = (err as { code?: string }).code;
  if (code !== 'EADDRINUSE' || !config) return err;
  return new PortInUseError(service, config.ports[service], config.host, portSetting(service));
}

/** The local stack's own game settings: small games and a short pace, pleasant to try. */
export const GAMES_CONFIG_FILE = join(REPO_ROOT, 'local', 'stack', 'games.json');

export function loadGamesConfig(file = GAMES_CONFIG_FILE): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Replaces `config/games` as the database's administrator. */
async function writeGamesConfig(
  db: Endpoint & { namespace: string },
  config: Record<string, unknown>,
  ownerSecret: string,
) {
  const res = await fetch(`${db.url}/config/games.json?ns=${db.namespace}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${ownerSecret}` },
    body: JSON.stringify(config),
  });
  if (!res.ok) throw new Error(`config/games not written: ${res.status} ${await res.text()}`);
}

/** Where each emulator port of the stack is set in `firebase.json`. */
const EMULATOR_PORTS: Partial<Record<PortName, EmulatorName>> = {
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

export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/** A port the system hands out on the host: free at the moment of asking. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// Stacks started side by side in one process never get the same port, even once it is free again.
const handedOut = new Set<number>();

/** The configuration with the named ports (all by default) moved to free ones, no two alike: for stacks side by side. */
export async function withFreePorts(
  config: StackConfig,
  names: readonly PortName[] = Object.keys(config.ports) as PortName[],
): Promise<StackConfig> {
  const ports = { ...config.ports };
  for (const name of names) {
    let port = await freePort(config.host);
    while (handedOut.has(port)) port = await freePort(config.host);
    handedOut.add(port);
    ports[name] = port;
  }
  return { ...config, ports };
}

/** Ports the given services need, by setting name. */
export function portsFor(services: readonly ServiceName[]): PortName[] {
  const names: PortName[] = [];
  for (const s of services) names.push(s);
  if (services.includes('database')) names.push('messaging');
  if (services.includes('auth') || services.includes('functions'))
    names.push('emulatorHub', 'emulatorLogging');
  if (services.includes('functions')) names.push('emulatorEventarc', 'emulatorTasks');
  return names;
}

export function addressesFor(config: StackConfig, services: readonly ServiceName[]): StackAddresses {
  const { host, ports } = config;
  const at = (port: number): Endpoint => ({ host, port, url: `http://${host}:${port}` });
  const out: StackAddresses = { projectId: config.projectId, region: config.region };
  if (services.includes('database'))
    out.database = { ...at(ports.database), namespace: config.databaseNamespace };
  if (services.includes('storage')) {
    out.storage = { ...at(ports.storage), bucket: config.storageBucket };
    out.reachability = { host, port: ports.storage, url: `http://${host}:${ports.storage}/ping` };
  }
  if (services.includes('auth')) out.auth = at(ports.auth);
  if (services.includes('functions')) out.functions = at(ports.functions);
  if (services.includes('app')) out.app = at(ports.app);
  if (services.includes('database')) out.messaging = at(ports.messaging);
  return out;
}

function httpStatus(url: string): Promise<number | null> {
  return new Promise((done) => {
    const req = request(url, { method: 'GET', timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode ?? null);
    });
    req.on('error', () => done(null));
    req.on('timeout', () => {
      req.destroy();
      done(null);
    });
    req.end();
  });
}

// Children live in their own process groups, so they would outlive a crash of this process.
const liveChildren = new Set<Child>();
process.once('exit', () => {
  for (const child of liveChildren) child.signal('SIGKILL');
});

/**
 * The process groups a stack's children lead, written down in its work folder: a start after a
 * run that was killed outright (so that no exit hook ran) ends what that run left behind.
 */
const CHILDREN_FILE = 'children.json';

/** The processes of a process group (Linux: from /proc; elsewhere none are found). */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A process runs this repository's code (its command line names the repository's folder). */
function runsOurCode(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(REPO_ROOT);
  } catch {
    return false;
  }
}

/** Ends the children an earlier start in this work folder left running, by the groups it wrote down. */
async function endLeftovers(workDir: string, log: (line: string) => void): Promise<void> {
  const file = join(workDir, CHILDREN_FILE);
  let groups: unknown;
  try {
    groups = (JSON.parse(readFileSync(file, 'utf8')) as { groups?: unknown }).groups;
  } catch {
    return;
  }
  for (const g of Array.isArray(groups) ? groups : []) {
    if (typeof g !== 'number' || !Number.isInteger(g) || g <= 1) continue;
    // A recorded number may belong to someone else by now: only a group running our code is ended.
    if (!groupMembers(g).some(runsOurCode)) continue;
    log(`ending processes an earlier start left running (process group ${g})`);
    for (const [sig, waitMs] of [
      ['SIGTERM', 5000],
      ['SIGKILL', 2000],
    ] as const) {
      try {
        process.kill(-g, sig);
      } catch {
        break;
      }
      const end = Date.now() + waitMs;
      while (groupMembers(g).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      if (groupMembers(g).length === 0) break;
    }
  }
  rmSync(file, { force: true });
}

class Child {
  readonly proc: ChildProcess;
  private readonly tail: string[] = [];
  private exited = false;
  readonly exit: Promise<number | null>;
  private lineWaiters: { re: RegExp; resolve: () => void }[] = [];

  constructor(
    readonly name: string,
    args: string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {
    // own process group, so stopping reaches the grandchildren (emulator runtimes, esbuild)
    this.proc = spawn(process.execPath, args, {
      cwd,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    liveChildren.add(this);
    this.exit = new Promise((done) => {
      this.proc.once('exit', (code) => {
        this.exited = true;
        liveChildren.delete(this);
        done(code);
      });
      this.proc.once('error', (err) => {
        this.remember(`${name}: ${err.message}`);
        this.exited = true;
        done(null);
      });
    });
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) this.remember(line);
    };
    this.proc.stdout?.on('data', onData);
    this.proc.stderr?.on('data', onData);
  }

  private remember(line: string): void {
    const clean = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd(); // eslint-disable-line no-control-regex
    if (!clean) return;
    this.tail.push(clean);
    if (this.tail.length > 40) this.tail.shift();
    this.log(`${this.name}: ${clean}`);
    this.lineWaiters = this.lineWaiters.filter((w) => {
      if (!w.re.test(clean)) return true;
      w.resolve();
      return false;
    });
  }

  lineMatching(re: RegExp): string | undefined {
    return this.tail.find((l) => re.test(l));
  }

  get running(): boolean {
    return !this.exited;
  }

  output(): string {
    return this.tail.join('\n');
  }

  /** Resolves when a line matches; rejects if the process ends first or time runs out. */
  waitForLine(re: RegExp, timeoutMs: number): Promise<void> {
    if (this.tail.some((l) => re.test(l))) return Promise.resolve();
    return this.until(new Promise<void>((resolve) => this.lineWaiters.push({ re, resolve })), timeoutMs);
  }

  async waitForHttp(url: string, timeoutMs: number): Promise<void> {
    let stop = false;
    const poll = (async () => {
      while (!stop) {
        const status = await httpStatus(url);
        if (status !== null && status < 500) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    try {
      await this.until(poll, timeoutMs);
    } finally {
      stop = true;
    }
  }

  private until(p: Promise<void>, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${this.name} was not ready after ${timeoutMs / 1000} s. Its output:\n${this.output()}`,
            ),
          ),
        timeoutMs,
      );
      p.then(() => {
        clearTimeout(timer);
        resolve();
      }, reject);
      void this.exit.then((code) => {
        clearTimeout(timer);
        reject(
          new Error(`${this.name} exited (code ${code}) before it was ready. Its output:\n${this.output()}`),
        );
      });
    });
  }

  signal(sig: NodeJS.Signals): void {
    if (!this.running || this.proc.pid === undefined) return;
    try {
      process.kill(-this.proc.pid, sig);
    } catch {
      // the group is already gone
    }
  }

  async stop(graceMs = 6000): Promise<void> {
    if (!this.running) return;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exit;
    clearTimeout(timer);
    // the leader may be gone while helpers in its group linger
    if (this.proc.pid !== undefined) {
      try {
        process.kill(-this.proc.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
    }
  }
}

/**
 * The configuration the emulators start from: `firebase.json` itself, or, when the stack runs on
 * other ports (tests side by side), a copy of it in the work folder with only the ports moved.
 */
function emulatorConfigFile(opts: StartStackOptions): string {
  const { config, workDir } = opts;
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

export async function startStack(opts: StartStackOptions): Promise<RunningStack> {
  const { config, services } = opts;
  const progress = opts.progress ?? (() => {});
  const log = opts.log ?? (() => {});
  const portSetting = opts.portSetting ?? defaultPortSetting;

  await endLeftovers(opts.workDir, log);
  for (const name of portsFor(services)) {
    const port = config.ports[name];
    if (!(await isPortFree(config.host, port)))
      throw new PortInUseError(name, port, config.host, portSetting(name));
  }
  const wantsEmulators = services.includes('auth') || services.includes('functions');
  if (
    services.includes('functions') &&
    !existsSync(join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions'))
  ) {
    throw new Error('The functions have no dependencies installed: run `npm ci --prefix functions` first.');
  }
  // the emulator runs functions/lib, compiled from functions/src
  if (services.includes('functions')) await ensureFunctionsBuilt(log);

  const addresses = addressesFor(config, services);
  const ownerSecret = randomBytes(24).toString('base64url');
  const stoppers: (() => Promise<void>)[] = [];
  const groups = new Set<number>();
  const childrenFile = join(opts.workDir, CHILDREN_FILE);
  const track = (child: Child): Child => {
    const pid = child.proc.pid;
    if (pid === undefined) return child;
    const write = () => {
      mkdirSync(opts.workDir, { recursive: true });
      writeFileSync(childrenFile, JSON.stringify({ groups: [...groups] }) + '\n');
    };
    groups.add(pid);
    write();
    void child.exit.then(() => {
      groups.delete(pid);
      write();
    });
    return child;
  };
  const stopAll = async () => {
    const list = stoppers.splice(0).reverse();
    await Promise.allSettled(list.map((s) => s()));
    rmSync(childrenFile, { force: true });
  };

  const timed = async (service: ServiceName, url: string, start: () => Promise<string | void>) => {
    const t0 = performance.now();
    progress({ service, state: 'starting' });
    try {
      const warning = await start();
      const ms = performance.now() - t0;
      progress(
        warning ? { service, state: 'ready', ms, url, warning } : { service, state: 'ready', ms, url },
      );
    } catch (caught) {
      const err = inUse(caught, service, portSetting, config);
      const error = err instanceof Error ? err.message : String(err);
      progress({ service, state: 'failed', ms: performance.now() - t0, error });
      throw err;
    }
  };

  const tasks: Promise<void>[] = [];
  let databaseStats: (() => DatabaseStats) | undefined;
  if (addresses.database) {
    const db = addresses.database;
    tasks.push(
      timed('database', `${db.url}/?ns=${db.namespace}`, async () => {
        const server: DatabaseServer = await startDatabaseServer({
          host: config.host,
          port: db.port,
          namespace: db.namespace,
          dataFile: opts.dataDir ? join(opts.dataDir, 'database', 'data.json') : undefined,
          fresh: opts.fresh,
          seed: opts.databaseSeed ?? DATABASE_SEED,
          projectId: config.projectId,
          ownerSecret,
          rulesFile: opts.rulesFile ?? firebaseConfig.databaseRules,
          log: (line) => log(`database: ${line}`),
          ...(opts.databaseConnectionsPerAddress
            ? { maxConnectionsPerAddress: opts.databaseConnectionsPerAddress }
            : {}),
        });
        let stopTriggers: (() => Promise<void>) | undefined;
        // The triggers finish what they are writing before the database closes under them; the other
        // services stop side by side.
        stoppers.push(async () => {
          await stopTriggers?.();
          await server.close();
        });
        databaseStats = () => server.stats();
        // stored data takes its current shape before anything else reads it
        await runLocalMigrations(db, config.projectId, log);
        if (opts.gamesConfig) await writeGamesConfig(db, opts.gamesConfig, ownerSecret);
        if (opts.databaseTriggers) stopTriggers = await startLocalTriggers(db, config.projectId, log);
        // there is no messaging service here: test messages reach the apps through this relay
        const relay = await startMessagingRelay({ host: config.host, port: config.ports.messaging, log });
        stoppers.push(() => relay.close());
      }),
    );
  }
  if (addresses.storage) {
    const st = addresses.storage;
    tasks.push(
      timed('storage', st.url, async () => {
        const server: StorageServer = await startStorageServer({
          host: config.host,
          port: st.port,
          bucket: st.bucket,
          projectId: config.projectId,
          dataDir: opts.dataDir ? join(opts.dataDir, 'storage') : undefined,
          fresh: opts.fresh,
          rulesFile: firebaseConfig.storageRules,
          log,
        });
        stoppers.push(() => server.close());
      }),
    );
  }
  if (wantsEmulators) {
    const configFile = emulatorConfigFile(opts);
    const only = (['auth', 'functions'] as const).filter((s) => services.includes(s));
    const tmp = join(opts.workDir, 'tmp');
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
      only.join(','),
      '--project',
      config.projectId,
    ];
    cliArgs.push('--config', configFile);
    if (opts.dataDir && services.includes('auth')) {
      // accounts survive a restart like the database does, so a player keeps their user id
      const authDir = join(opts.dataDir, 'auth');
      if (opts.fresh) rmSync(authDir, { recursive: true, force: true });
      if (existsSync(join(authDir, 'firebase-export-metadata.json'))) cliArgs.push('--import', authDir);
      cliArgs.push('--export-on-exit', authDir);
    }
    const child = track(new Child('emulators', cliArgs, opts.workDir, env, log));
    stoppers.push(() => child.stop());
    const ready = child.waitForLine(/All emulators ready/, 60_000);
    for (const service of only) {
      const url = addresses[service]?.url ?? '';
      tasks.push(
        timed(service, url, async () => {
          await ready;
          // the emulator comes up even when the code does not load; it reloads on the next save
          if (service === 'functions') return child.lineMatching(/Failed to load function/);
        }),
      );
    }
  }
  if (addresses.app) {
    const app = addresses.app;
    tasks.push(
      timed('app', app.url, async () => {
        const env: NodeJS.ProcessEnv = { ...process.env, VITE_LUMORA_STACK: JSON.stringify(addresses) };
        const prodDir = opts.prodBuildDir;
        if (prodDir) {
          // the build is made for these addresses, then served as a player's browser would get it
          const build = track(
            new Child(
              'app build',
              [VITE_BIN, 'build', '--outDir', prodDir, '--emptyOutDir'],
              REPO_ROOT,
              env,
              log,
            ),
          );
          stoppers.push(() => build.stop());
          if ((await build.exit) !== 0)
            throw new Error('The production build of the app failed (run with --verbose)');
        }
        const child = track(
          new Child(
            'app',
            [
              VITE_BIN,
              ...(prodDir ? ['preview', '--outDir', prodDir] : []),
              '--host',
              config.host,
              '--port',
              String(app.port),
              '--strictPort',
              '--clearScreen',
              'false',
            ],
            REPO_ROOT,
            env,
            log,
          ),
        );
        stoppers.push(() => child.stop());
        await child.waitForHttp(`${app.url}/`, 60_000);
      }),
    );
  }

  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  return databaseStats
    ? { addresses, ownerSecret, databaseStats, stop: stopAll }
    : { addresses, ownerSecret, stop: stopAll };
}

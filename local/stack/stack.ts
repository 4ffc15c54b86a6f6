// Starts and stops the local Firebase stack: our database and storage servers in this process,
// the Auth and Functions emulators (firebase-tools) and the app's Vite dev server as child processes.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDatabaseServer, type DatabaseServer, type DatabaseStats } from '../database/server.js';
import { startStorageServer, type StorageServer } from '../storage/server.js';
import { addressesFor, type StackAddresses } from './addresses.js';
import {
  defaultPortSetting,
  firebaseConfig,
  type PortName,
  type ServiceName,
  type StackConfig,
} from './config.js';
import { spawnEmulators } from './emulators.js';
import { ensureFunctionsBuilt } from './functionsBuild.js';
import { writeGamesConfig } from './gamesConfig.js';
import { startMessagingRelay } from './messaging.js';
import { runLocalMigrations } from './migrations.js';
import { isPortFree, PortInUseError, portError, portsFor } from './ports.js';
import { DATABASE_SEED } from './seed.js';
import { ChildGroups, endLeftovers, type Child } from './supervisor.js';
import { startLocalTriggers } from './triggers.js';
import { startApp } from './viteApp.js';

const FUNCTIONS_DIR = firebaseConfig.functionsSource;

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
   * The owner's credential for this stack's database and storage (`Authorization: Bearer <secret>`):
   * made afresh at each start, never part of the app's configuration.
   */
  ownerSecret: string;
  /** the local database server's counters (connections, listens, writes), when it runs */
  databaseStats?: () => DatabaseStats;
  stop(): Promise<void>;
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
  const groups = new ChildGroups(opts.workDir);
  /** A child of the stack: written down, and stopped with it. */
  const started = (child: Child): Child => {
    groups.track(child);
    stoppers.push(() => child.stop());
    return child;
  };
  const stopAll = async () => {
    const list = stoppers.splice(0).reverse();
    await Promise.allSettled(list.map((s) => s()));
    groups.clear();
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
      const err = portError(caught, service, portSetting, config);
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
          ownerSecret,
          log,
        });
        stoppers.push(() => server.close());
      }),
    );
  }
  const only = (['auth', 'functions'] as const).filter((s) => services.includes(s));
  if (only.length > 0) {
    const child = started(
      spawnEmulators({
        config,
        only,
        addresses,
        workDir: opts.workDir,
        dataDir: opts.dataDir,
        fresh: opts.fresh,
        log,
      }),
    );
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
      timed('app', app.url, () =>
        startApp({ host: config.host, app, addresses, prodBuildDir: opts.prodBuildDir, log, started }),
      ),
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

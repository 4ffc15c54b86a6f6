// Starts a private stack on free ports for a test file's set-up, and stops it again.
//   const stack = await startTestStack({ services: ['database', 'auth', 'functions'] });
//   ... stack.addresses.database.port ...
//   await stack.stop();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  loadConfig,
  portsFor,
  REPO_ROOT,
  startStack,
  type RunningStack,
  type ServiceName,
  type StackConfig,
} from './stack.js';

export interface TestStackOptions {
  services: readonly ServiceName[];
  /** the database's starting content; defaults to the stack's seed */
  databaseSeed?: unknown;
  rulesFile?: string;
  /** print the services' output (for debugging a failing set-up) */
  verbose?: boolean;
  /** keep the user counters, judge claims and sweep the games as the deployed functions do */
  databaseTriggers?: boolean;
  /** written to `config/games`; absent leaves the server's defaults (m 5, d 10, lobby 60 s) */
  gamesConfig?: Record<string, unknown>;
}

export interface TestStack extends RunningStack {
  config: StackConfig;
}

function freePort(host: string): Promise<number> {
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

export async function startTestStack(opts: TestStackOptions): Promise<TestStack> {
  const base = loadConfig();
  const ports = { ...base.ports };
  const taken = new Set<number>();
  for (const name of portsFor(opts.services)) {
    let port = await freePort(base.host);
    while (taken.has(port)) port = await freePort(base.host);
    taken.add(port);
    ports[name] = port;
  }
  const config: StackConfig = { ...base, ports };
  const root = join(REPO_ROOT, '.local', 'test-stacks');
  mkdirSync(root, { recursive: true });
  const workDir = mkdtempSync(join(root, 'stack-'));
  try {
    const running = await startStack({
      config,
      services: opts.services,
      workDir,
      databaseSeed: opts.databaseSeed,
      databaseTriggers: opts.databaseTriggers,
      gamesConfig: opts.gamesConfig,
      rulesFile: opts.rulesFile,
      log: opts.verbose ? (line) => console.log(line) : undefined,
    });
    return {
      config,
      addresses: running.addresses,
      ...(running.databaseStats ? { databaseStats: running.databaseStats } : {}),
      stop: async () => {
        await running.stop();
        rmSync(workDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(workDir, { recursive: true, force: true });
    throw err;
  }
}

// Starts a private stack on free ports for a test file's set-up, and stops it again.
//   const stack = await startTestStack({ services: ['database', 'auth', 'functions'] });
//   ... stack.addresses.database.port ...
//   await stack.stop();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, REPO_ROOT, type ServiceName, type StackConfig } from './config.js';
import { portsFor, withFreePorts } from './ports.js';
import { startStack, type RunningStack } from './stack.js';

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
  databaseConnectionsPerAddress?: number;
}

export interface TestStack extends RunningStack {
  config: StackConfig;
}

// A port found free can be taken by a parallel test file before its service binds it: start again on new ports.
// The emulators say only "An unexpected error has occurred" when one of their ports went that way.
const kPortRace =
  /port taken|EADDRINUSE|already in use|Port \d+ is not open|emulators exited \(code \d+\) before it was ready/i;

export async function startTestStack(opts: TestStackOptions): Promise<TestStack> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTestStackOnce(opts);
    } catch (err) {
      if (attempt >= 3 || !kPortRace.test(err instanceof Error ? err.message : String(err))) throw err;
      console.warn(`test stack: a service could not take its port; starting again (${attempt + 1} of 3)`);
    }
  }
}

async function startTestStackOnce(opts: TestStackOptions): Promise<TestStack> {
  const config = await withFreePorts(loadConfig(), portsFor(opts.services));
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
      databaseConnectionsPerAddress: opts.databaseConnectionsPerAddress,
      rulesFile: opts.rulesFile,
      log: opts.verbose ? (line) => console.log(line) : undefined,
    });
    return {
      config,
      addresses: running.addresses,
      ownerSecret: running.ownerSecret,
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

// The app as the stack serves it: Vite's dev server, or a production build (service worker
// included) served by Vite's preview server, built for the stack's addresses.
import { join } from 'node:path';
import type { Endpoint, StackAddresses } from './addresses.js';
import { REPO_ROOT } from './config.js';
import { Child } from './supervisor.js';

const VITE_BIN = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export interface AppOptions {
  host: string;
  app: Endpoint;
  /** handed to the app as VITE_LUMORA_STACK */
  addresses: StackAddresses;
  /** build into this folder and serve the build instead of the dev server */
  prodBuildDir?: string;
  log: (line: string) => void;
  /** each child process, as it starts: the caller tracks and stops it */
  started: (child: Child) => Child;
}

/** Resolves once the app answers at its address. */
export async function startApp(opts: AppOptions): Promise<void> {
  const { app, log } = opts;
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_LUMORA_STACK: JSON.stringify(opts.addresses) };
  const prodDir = opts.prodBuildDir;
  if (prodDir) {
    // the build is made for these addresses, then served as a player's browser would get it
    const build = opts.started(
      new Child('app build', [VITE_BIN, 'build', '--outDir', prodDir, '--emptyOutDir'], REPO_ROOT, env, log),
    );
    if ((await build.exit) !== 0)
      throw new Error('The production build of the app failed (run with --verbose)');
  }
  const child = opts.started(
    new Child(
      'app',
      [
        VITE_BIN,
        ...(prodDir ? ['preview', '--outDir', prodDir] : []),
        '--host',
        opts.host,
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
  await child.waitForHttp(`${app.url}/`, 60_000);
}

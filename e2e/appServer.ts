import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { preview } from 'vite';
import { REPO_ROOT } from '../local/stack/config';
import { startTestStack, type TestStack } from '../local/stack/testing';

export interface AppServer {
  url: string;
  stack: TestStack;
  stop(): Promise<void>;
}

let builds = 0;

/**
 * The production build, as shipped: made in a process of its own, because the test runner's
 * NODE_ENV=test would otherwise give React's development bundle. `env` adds build settings
 * (VITE_LUMORA_STACK, LUMORA_VERSION).
 */
export function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`Building the app into ${outDir} failed (${signal ?? code}):\n${out.trim()}`)),
    );
  });
}

/**
 * A private local stack on free ports, and the production build made for it and served on loopback:
 * what a player gets from `npm start`, minus the dev server. Each one builds into a folder of its own,
 * so two at once never serve each other's bundle (each is wired to its own stack).
 */
export async function startAppWithStack(
  outDir = join('.local', `e2e-dist-${process.pid}-${++builds}`),
): Promise<AppServer> {
  const stack = await startTestStack({
    services: ['database', 'storage', 'auth', 'functions'],
    databaseTriggers: true,
  });
  try {
    await buildApp(outDir, { VITE_LUMORA_STACK: JSON.stringify(stack.addresses) });
    const server = await preview({
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      build: { outDir },
      logLevel: 'warn',
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server did not report its address');
    return {
      url,
      stack,
      stop: async () => {
        await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
        await stack.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stack.stop();
    throw err;
  }
}

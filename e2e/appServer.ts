import { spawn } from 'node:child_process';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preview } from 'vite';
import { REPO_ROOT } from '../local/stack/config';
import type { StackAddresses } from '../local/stack/addresses';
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

// Stands in for the stack's addresses in a build shared by several stacks; each copy of the build gets
// its own stack's addresses in its place, so one build serves every shard.
const kStackMarker = '__LUMORA_LOCAL_STACK_ADDRESSES__';
const kMarkerLiteral = new RegExp(`(["'\`])${kStackMarker}\\1`, 'g');

/** The build in `from`, copied to `to` with `addresses` written where the marker stands. */
async function copyBuildFor(from: string, to: string, addresses: StackAddresses): Promise<void> {
  await rm(to, { recursive: true, force: true });
  await cp(from, to, { recursive: true });
  // a JS string literal holding the JSON text, as the build would have inlined it
  const literal = JSON.stringify(JSON.stringify(addresses));
  let found = 0;
  for (const entry of await readdir(to, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|mjs|html)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const text = await readFile(file, 'utf8');
    if (!text.includes(kStackMarker)) continue;
    const out = text.replace(kMarkerLiteral, () => (found++, literal));
    if (out.includes(kStackMarker))
      throw new Error(`${file}: the stack marker is not a plain string literal`);
    await writeFile(file, out);
  }
  if (found === 0) throw new Error(`The build in ${from} carries no stack marker to fill in`);
}

/**
 * Private local stacks on free ports, and the production build wired to each, served on loopback:
 * what a player gets from `npm start`, minus the dev server. The stacks start while the one build is
 * made; each stack then gets a copy of it with its own addresses, in a folder of its own, so two at
 * once never serve each other's bundle.
 */
export async function startAppsWithStacks(
  count: number,
  outDirs = Array.from({ length: count }, () => join('.local', `e2e-dist-${process.pid}-${++builds}`)),
): Promise<AppServer[]> {
  const shared = join('.local', `e2e-build-${process.pid}-${++builds}`);
  const build = buildApp(shared, { VITE_LUMORA_STACK: kStackMarker });
  const stacks = Array.from({ length: count }, () =>
    startTestStack({ services: ['database', 'storage', 'auth', 'functions'], databaseTriggers: true }),
  );
  const settled = await Promise.allSettled([build, ...stacks]);
  const started = settled.slice(1).flatMap((s) => (s.status === 'fulfilled' ? [s.value as TestStack] : []));
  const apps: AppServer[] = [];
  try {
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    for (const [i, stack] of started.entries()) apps.push(await serve(shared, outDirs[i]!, stack));
    return apps;
  } catch (err) {
    const served = new Set(apps.map((a) => a.stack));
    await Promise.all([
      ...apps.map((a) => a.stop()),
      ...started.filter((s) => !served.has(s)).map((s) => s.stop()),
    ]);
    throw err;
  } finally {
    await rm(shared, { recursive: true, force: true });
  }
}

async function serve(build: string, outDir: string, stack: TestStack): Promise<AppServer> {
  try {
    await copyBuildFor(build, outDir, stack.addresses);
    const server = await preview({
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      build: { outDir },
      logLevel: 'warn',
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) {
      await server.close();
      throw new Error('The preview server did not report its address');
    }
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
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
}

/** One stack and its build, as above. */
export async function startAppWithStack(
  outDir = join('.local', `e2e-dist-${process.pid}-${++builds}`),
): Promise<AppServer> {
  const [app] = await startAppsWithStacks(1, [outDir]);
  return app!;
}

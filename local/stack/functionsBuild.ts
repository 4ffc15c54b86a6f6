// The Functions emulator runs the compiled functions (functions/lib, from functions/src). Before it
// starts, the stack compiles them when the output is missing or older than a source. Stacks that
// start at the same time (parallel test files) share one compilation through a lock file.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FUNCTIONS_DIR = join(REPO_ROOT, 'functions');

const SOURCES = join(FUNCTIONS_DIR, 'src');
const OUTPUT = join(FUNCTIONS_DIR, 'lib');
const ENTRY = join(OUTPUT, 'index.js');
const LOCK = join(FUNCTIONS_DIR, '.lib.lock');
/** A lock this old was left by a process that died. */
const STALE_LOCK_MS = 60_000;

function newestSource(dir = SOURCES): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function functionsAreStale(): boolean {
  if (!existsSync(ENTRY)) return true;
  const inputs = Math.max(
    newestSource(),
    statSync(join(FUNCTIONS_DIR, 'tsconfig.json')).mtimeMs,
    statSync(join(FUNCTIONS_DIR, 'package.json')).mtimeMs,
  );
  return statSync(ENTRY).mtimeMs < inputs;
}

function tscBinary(): string {
  const own = join(FUNCTIONS_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  return existsSync(own) ? own : join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
}

function compile(): Promise<void> {
  return new Promise((resolve, reject) => {
    rmSync(OUTPUT, { recursive: true, force: true });
    const child = spawn(process.execPath, [tscBinary(), '-p', join(FUNCTIONS_DIR, 'tsconfig.json')], {
      cwd: FUNCTIONS_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Compiling functions/ failed:\n${out.trim()}`)),
    );
  });
}

function tryLock(): boolean {
  try {
    closeSync(openSync(LOCK, 'wx'));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) rmSync(LOCK, { force: true });
    } catch {
      // released meanwhile
    }
    return false;
  }
}

/** Compiles functions/src into functions/lib unless the output is up to date. */
export async function ensureFunctionsBuilt(log: (line: string) => void = () => {}): Promise<void> {
  for (;;) {
    if (!functionsAreStale()) return;
    if (tryLock()) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    if (!functionsAreStale()) return;
    const t0 = performance.now();
    await compile();
    log(`functions: compiled functions/src in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(LOCK, { force: true });
  }
}

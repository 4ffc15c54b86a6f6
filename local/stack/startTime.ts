// Measures `npm start` from launch to "all services ready" (the start script as a developer runs it,
// on free ports, with fresh data). Shaped as a benchmark module: run() prints and returns whether
// the target was met. `npx tsx local/stack/startTime.ts` runs it alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, REPO_ROOT } from './config.js';
import { withFreePorts } from './ports.js';

const TARGET_MS = 15_000;
const RUNS = 3;

/**
 * Launches the start script once and returns the milliseconds until its closing hint appears. The
 * runs share `dir`, so `--fresh` keeps one run's data from reaching the next.
 */
async function once(dir: string): Promise<number> {
  const configFile = join(dir, 'ports.json');
  // Free ports are picked before the clock starts, so the search for them is not measured.
  writeFileSync(configFile, JSON.stringify(await withFreePorts(loadConfig())));
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/stack/start.ts', '--fresh'], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUMORA_STACK_CONFIG: configFile, LUMORA_LOCAL_DIR: join(dir, 'local') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = await new Promise<number>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      // Searches all output so far, because a chunk can end in the middle of the phrase.
      if (out.includes('Press Ctrl-C')) resolve(performance.now() - t0);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // After a normal stop this rejection also fires, but the promise is already resolved and
    // ignores it.
    void exit.then(() => reject(new Error(`the start script ended early:\n${out}`)));
  });
  child.kill('SIGTERM');
  // The stack must be down before the next run starts or `run` deletes the folder.
  await exit;
  return ms;
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-start-time-'));
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(dir));
    times.sort((a, b) => a - b);
    // The middle of the sorted times: 9, 11 and 16 s give index 1, so 11 s, and one slow run does
    // not miss the target.
    const median = times[Math.floor(times.length / 2)] ?? Infinity;
    console.log(
      `npm start to all services ready: median ${(median / 1000).toFixed(1)} s over ${RUNS} runs ` +
        `(${times.map((t) => (t / 1000).toFixed(1)).join(', ')} s); target under ${TARGET_MS / 1000} s`,
    );
    return median < TARGET_MS;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module measures nothing; run directly, the exit code tells whether the target was
// met.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void run().then((ok) => process.exit(ok ? 0 : 1));
}

// `npm test`: the unit tests and the browser tests side by side, the slow browser tests setting the
// pace. The browser tests print as they go; the unit tests' report is held and printed whole after
// them, so the two never interleave. Exits non-zero when either run fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eShards } from '../e2e/parallel';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const RESULTS = join(ROOT, '.local', 'test-results');

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

interface Outcome {
  code: number;
  seconds: number;
  counts?: Counts;
}

/**
 * Workers left to the unit tests: three cores per browser shard stay with its browser, stack and
 * runner, since the browser tests' waits are the ones a starved machine breaks. At least three, or
 * the unit tests (about 250 s of work) would outlast the browser tests.
 */
function unitWorkers(cores = availableParallelism(), shards = e2eShards(cores)): number {
  return Math.max(3, cores - 3 * shards);
}

const children = new Set<ChildProcess>();

function run(name: string, args: string[], live: boolean, onOutput?: (chunk: string) => void) {
  const report = join(RESULTS, `${name}.json`);
  rmSync(report, { force: true });
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [VITEST, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: ROOT, stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'] },
  );
  children.add(child);
  child.stdout?.on('data', (d: Buffer) => onOutput?.(d.toString()));
  child.stderr?.on('data', (d: Buffer) => onOutput?.(d.toString()));
  return new Promise<Outcome>((done) => {
    const finish = (code: number) => {
      children.delete(child);
      done({ code, seconds: (performance.now() - started) / 1000, counts: readCounts(report) });
    };
    child.once('error', (err) => {
      onOutput?.(`${name}: could not start vitest: ${err.message}\n`);
      finish(1);
    });
    child.once('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

function readCounts(report: string): Counts | undefined {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8')) as Record<string, number>;
    return {
      passed: r.numPassedTests ?? 0,
      failed: r.numFailedTests ?? 0,
      skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    };
  } catch {
    return undefined;
  }
}

const line = (what: string, o: Outcome) =>
  `test: ${what} ${o.code === 0 ? 'passed' : 'FAILED'}` +
  (o.counts ? ` (${o.counts.passed} passed, ${o.counts.failed} failed, ${o.counts.skipped} skipped)` : '') +
  ` in ${Math.round(o.seconds)} s`;

async function main(): Promise<number> {
  mkdirSync(RESULTS, { recursive: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      for (const child of children) child.kill(signal);
    });

  let unitLog = '';
  const unit = run('unit', [`--maxWorkers=${unitWorkers()}`], false, (chunk) => (unitLog += chunk)).then(
    (o) => {
      writeFileSync(join(RESULTS, 'unit.log'), unitLog);
      console.log(`\n${line('unit tests', o)}; their report follows the browser tests\n`);
      return o;
    },
  );
  const e2e = run('e2e', ['--config', 'vitest.e2e.config.ts'], true);
  const [u, e] = [await unit, await e2e];

  console.log('\n──── unit tests ────');
  process.stdout.write(unitLog);
  console.log(`\n${line('unit tests', u)}`);
  console.log(line('browser tests', e));
  if (u.counts && e.counts)
    console.log(
      `tests: ${u.counts.passed + e.counts.passed} passed, ${u.counts.failed + e.counts.failed} failed, ` +
        `${u.counts.skipped + e.counts.skipped} skipped`,
    );
  return u.code !== 0 || e.code !== 0 ? 1 : 0;
}

process.exitCode = await main();

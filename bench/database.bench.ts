// Local database server: write and read rates through the client SDK, no slow-down as the tree
// grows, and no leak across many connect/listen/disconnect cycles.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { startDatabaseServer } from '../local/database/server.js';

// The server runs in its own process, so that its memory is measured apart from the SDK clients'.
interface ServerStats {
  heap: number;
  connections: number;
  listens: number;
  pendingDisconnects: number;
}

interface RemoteServer {
  port: number;
  namespace: string;
  stats(): Promise<ServerStats>;
  close(): Promise<void>;
}

if (process.env['DATABASE_BENCH_SERVER'] === '1') {
  const server = await startDatabaseServer({ port: 0, log: () => undefined });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  process.send?.({ port: server.port, namespace: server.namespace });
  process.on('message', (m: string) => {
    if (m === 'stats') {
      gc();
      process.send?.({ heap: process.memoryUsage().heapUsed, ...server.stats() });
    } else void server.close().then(() => process.exit(0));
  });
}

function startRemote(): Promise<RemoteServer> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, DATABASE_BENCH_SERVER: '1' },
  });
  const next = <T>(): Promise<T> => new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
  return next<{ port: number; namespace: string }>().then(({ port, namespace }) => ({
    port,
    namespace,
    stats: () => {
      const p = next<ServerStats>();
      child.send('stats');
      return p;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  }));
}

let appId = 0;
function client(server: { port: number; namespace: string }): { db: Database; close: () => Promise<void> } {
  const app = initializeApp(
    { projectId: 'lumora-local', databaseURL: `http://127.0.0.1:${server.port}?ns=${server.namespace}` },
    `bench-${++appId}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { db, close: () => deleteApp(app) };
}

async function until(check: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

async function timeSets(db: Database, from: number, count: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < from + count; i++) await set(ref(db, `bench/age/k${i}`), { n: i, at: 'x' });
  return performance.now() - start;
}

export async function run(): Promise<boolean> {
  const server = await startRemote();
  let ok = true;
  try {
    const { db, close } = client(server);

    await timeSets(db, -1000, 1000); // warm-up, so that the first measured thousand is not slowed by compilation
    const setMs = await timeSets(db, 0, 1000);
    const getStart = performance.now();
    for (let i = 0; i < 1000; i++) await get(ref(db, `bench/age/k${i}`));
    const getMs = performance.now() - getStart;
    console.log(
      `1,000 awaited sets: ${setMs.toFixed(0)} ms (${((1000 / setMs) * 1000).toFixed(0)} per second)`,
    );
    console.log(
      `1,000 gets:         ${getMs.toFixed(0)} ms (${((1000 / getMs) * 1000).toFixed(0)} per second)`,
    );

    const per: number[] = [setMs];
    for (let k = 1; k < 20; k++) per.push(await timeSets(db, k * 1000, 1000));
    const first = per[0] as number;
    const last = per[19] as number;
    const ageOk = last <= first * 1.5;
    console.log(
      `20,000 sets: first thousand ${first.toFixed(0)} ms, 20th ${last.toFixed(0)} ms ` +
        `(${(last / first).toFixed(2)}x; target ≤ 1.5x) ${ageOk ? 'ok' : 'MISSED'}`,
    );
    ok &&= ageOk;
    await close();
    await until(async () => (await server.stats()).connections === 0);

    const cycle = async (): Promise<void> => {
      const c = client(server);
      await new Promise<void>((resolve) => {
        const off = onValue(ref(c.db, 'bench/age/k5'), () => {
          off();
          resolve();
        });
      });
      await c.close();
    };
    for (let i = 0; i < 50; i++) await cycle();
    await until(async () => (await server.stats()).connections === 0);
    const base = await server.stats();
    const cycleStart = performance.now();
    for (let i = 0; i < 1000; i++) await cycle();
    const cycleMs = performance.now() - cycleStart;
    await until(async () => (await server.stats()).connections === 0);
    await new Promise((r) => setTimeout(r, 100));
    const after = await server.stats();
    const growthMb = (after.heap - base.heap) / 1024 / 1024;
    const countsOk =
      after.connections === base.connections &&
      after.listens === base.listens &&
      after.pendingDisconnects === 0;
    const memOk = growthMb < 2;
    console.log(
      `1,000 connect/listen/disconnect cycles: ${cycleMs.toFixed(0)} ms; server connections ${base.connections}→${after.connections}, ` +
        `listens ${base.listens}→${after.listens} ${countsOk ? 'ok' : 'MISSED'}; heap ${(base.heap / 1048576).toFixed(1)}→` +
        `${(after.heap / 1048576).toFixed(1)} MB (${growthMb >= 0 ? '+' : ''}${growthMb.toFixed(1)} MB; target < 2 MB) ${memOk ? 'ok' : 'MISSED'}`,
    );
    ok &&= countsOk && memOk;
  } finally {
    await server.close();
  }
  return ok;
}

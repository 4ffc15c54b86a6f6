// Local database server: write and read rates through the client SDK, acknowledgement after the
// write log's fsync against acknowledgement from memory, sets under 100 query listeners against
// sets with none, no slow-down as the tree grows, and no leak across many connect/listen/disconnect
// cycles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  limitToLast,
  onValue,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';
import { startDatabaseServer } from '../local/database/server.js';
import { forkRemote } from './remote.js';

// The server runs in its own process, so that its memory is measured apart from the SDK clients'.
interface ServerStats {
  heap: number;
  connections: number;
  listens: number;
  pendingDisconnects: number;
  flushes: number;
}

interface RemoteServer {
  port: number;
  namespace: string;
  ownerSecret: string;
  stats(): Promise<ServerStats>;
  close(): Promise<void>;
}

if (process.env['DATABASE_BENCH_SERVER'] === '1') {
  const dataFile = process.env['DATABASE_BENCH_DATA'] || undefined;
  const server = await startDatabaseServer({ port: 0, dataFile, log: () => undefined });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  process.send?.({
    port: server.port,
    namespace: server.namespace,
    ownerSecret: server.ownerSecret,
  });
  process.on('message', (m: string) => {
    if (m === 'stats') {
      gc();
      process.send?.({ heap: process.memoryUsage().heapUsed, ...server.stats() });
    } else void server.close().then(() => process.exit(0));
  });
}

/** A server process; with a data file, every acknowledgement waits for the write log's fsync. */
function startRemote(dataFile?: string): Promise<RemoteServer> {
  return forkRemote<{ port: number; namespace: string; ownerSecret: string }, ServerStats>(import.meta.url, {
    DATABASE_BENCH_SERVER: '1',
    DATABASE_BENCH_DATA: dataFile ?? '',
  });
}

let appId = 0;
function client(server: { port: number; namespace: string }): { db: Database; close: () => Promise<void> } {
  const app = initializeApp(
    { projectId: 'lumora-local', databaseURL: `http://127.0.0.1:${server.port}?ns=${server.namespace}` },
    `bench-${++appId}`,
  );
  const db = getDatabase(app);
  // Signed in, as every player is: the server closes sockets that never sign in.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: { user_id: `bench-${appId}` } });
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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

const perSecond = (count: number, ms: number): string => ((count / ms) * 1000).toFixed(0);

/** Sets issued by several clients at once, all in flight together; resolves with the time to the last ack. */
async function timePipelined(dbs: Database[], tag: string, perClient: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    dbs.map((db, c) =>
      Promise.all(
        Array.from({ length: perClient }, (_, i) =>
          set(ref(db, `bench/ack/${tag}/c${c}/k${i}`), { n: i, at: 'x' }),
        ),
      ),
    ),
  );
  return performance.now() - start;
}

async function timeAwaited(db: Database, tag: string, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await set(ref(db, `bench/ack/${tag}/one/k${i}`), { n: i, at: 'x' });
  return performance.now() - start;
}

/** Acknowledged sets per second from memory and after the write log's fsync, interleaved in one run. */
async function durableAcks(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'db-bench-'));
  const memory = await startRemote();
  const durable = await startRemote(join(dir, 'data.json'));
  const CLIENTS = 4;
  const PER_CLIENT = 250;
  const AWAITED = 300;
  try {
    const sides = [memory, durable].map((server) => ({
      server,
      clients: Array.from({ length: CLIENTS }, () => client(server)),
      pipelined: [] as number[],
      awaited: [] as number[],
    }));
    for (const side of sides) {
      await timePipelined(
        side.clients.map((c) => c.db),
        'warm',
        PER_CLIENT,
      );
      await timeAwaited((side.clients[0] as { db: Database }).db, 'warm', AWAITED);
    }
    for (let round = 0; round < 7; round++) {
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        side.pipelined.push(
          await timePipelined(
            side.clients.map((c) => c.db),
            `r${round}`,
            PER_CLIENT,
          ),
        );
        side.awaited.push(await timeAwaited((side.clients[0] as { db: Database }).db, `r${round}`, AWAITED));
      }
    }
    const [mem, disk] = sides as [(typeof sides)[0], (typeof sides)[0]];
    const total = CLIENTS * PER_CLIENT;
    const memRate = total / median(mem.pipelined);
    const diskRate = total / median(disk.pipelined);
    const flushes = (await durable.stats()).flushes;
    const ratio = diskRate / memRate;
    const ok = ratio >= 0.5;
    console.log(
      `${total} sets from ${CLIENTS} clients, all in flight (median of 7): acknowledged from memory ` +
        `${perSecond(total, median(mem.pipelined))}/s, after the log's fsync ${perSecond(total, median(disk.pipelined))}/s ` +
        `(${ratio.toFixed(2)}x; target ≥ 0.5x) ${ok ? 'ok' : 'MISSED'}; ${flushes} flushes for ` +
        `${(7 + 1) * (total + AWAITED)} durable sets`,
    );
    console.log(
      `${AWAITED} sets one at a time (median of 7): from memory ${perSecond(AWAITED, median(mem.awaited))}/s, ` +
        `after the log's fsync ${perSecond(AWAITED, median(disk.awaited))}/s ` +
        `(${(median(mem.awaited) / median(disk.awaited)).toFixed(2)}x; one fsync per set, no target)`,
    );
    for (const side of sides) await Promise.all(side.clients.map((c) => c.close()));
    return ok;
  } finally {
    await Promise.all([memory.close(), durable.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env['DATABASE_BENCH_LISTENERS']) {
  // The listeners stand for other devices: in a process of their own, so that receiving their
  // updates does not slow the writer being timed.
  const [port, namespace, path, count] = process.env['DATABASE_BENCH_LISTENERS'].split(' ') as [
    string,
    string,
    string,
    string,
  ];
  const listeners = await Promise.all(
    Array.from({ length: Number(count) }, () => queryListener(Number(port), namespace, path)),
  );
  process.send?.({ ready: true });
  process.on('message', (m: string) => {
    if (m === 'stats') process.send?.({ least: Math.min(...listeners.map((l) => l.updates())) });
    else {
      listeners.forEach((l) => l.close());
      process.exit(0);
    }
  });
}

/** A raw protocol client holding one limitToLast(50) query on the node; counts the updates it gets. */
async function queryListener(
  port: number,
  namespace: string,
  path: string,
): Promise<{ updates: () => number; close: () => void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
  let updates = 0;
  let listening: (() => void) | null = null;
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.includes('"a":"m"') || text.includes('"a":"d"')) updates++;
    if (text.includes('"r":1,')) listening?.();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const part = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const token = `${part({ alg: 'none' })}.${part({ aud: 'lumora-local', sub: 'listener', user_id: 'listener' })}.`;
  ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'auth', b: { cred: token } } }));
  await new Promise<void>((resolve) => {
    listening = resolve;
    ws.send(
      JSON.stringify({
        t: 'd',
        d: { r: 1, a: 'q', b: { p: path, q: { l: 50, vf: 'r', i: '.key' }, t: 1, h: '' } },
      }),
    );
  });
  return { updates: () => updates, close: () => ws.close() };
}

async function seedChildren(server: RemoteServer, path: string, count: number): Promise<void> {
  const children: Record<string, unknown> = {};
  for (let i = 0; i < count; i++)
    children[`m${String(i).padStart(7, '0')}`] = { a: 'someone@example.com', t: `message ${i}` };
  const res = await fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${server.namespace}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${server.ownerSecret}` },
    body: JSON.stringify(children),
  });
  if (!res.ok) throw new Error(`seeding ${path} failed: ${res.status}`);
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};

/**
 * A set under 100 limitToLast(50) listeners of a node of 100,000 children against the same set on
 * a node of the same size with no listener, one set of each in turn, each set timed on its own.
 */
async function queryFanOut(): Promise<boolean> {
  const LISTENERS = 100;
  const SIZE = 100_000;
  const ROUNDS = 1500;
  const BLOCK = 25;
  const server = await startRemote();
  try {
    await seedChildren(server, 'chat', SIZE);
    await seedChildren(server, 'plain', SIZE);
    const inline =
      process.env['DATABASE_BENCH_INLINE'] === '1'
        ? await Promise.all(
            Array.from({ length: LISTENERS }, () => queryListener(server.port, server.namespace, '/chat')),
          )
        : null;
    const listeners = inline
      ? {
          stats: async () => ({ least: Math.min(...inline.map((l) => l.updates())) }),
          close: async () => inline.forEach((l) => l.close()),
        }
      : await forkRemote<{ ready: true }, { least: number }>(import.meta.url, {
          DATABASE_BENCH_LISTENERS: `${server.port} ${server.namespace} /chat ${LISTENERS}`,
        });
    const { db, close } = client(server);
    const listened: number[] = [];
    const plain: number[] = [];
    let issued = 0;
    const timed = async (node: string): Promise<number> => {
      const i = issued++;
      const start = performance.now();
      await set(ref(db, `${node}/m9${String(i).padStart(7, '0')}`), { a: 'me', t: 'hi' });
      return performance.now() - start;
    };
    let chatSets = 0;
    // Short blocks of each side in turn. The listeners' updates go out after the writer's answer,
    // so after a block under listeners the next block waits until every listener has them all:
    // no side pays for the other's work.
    const block = async (side: 'plain' | 'chat', out: number[] | null): Promise<void> => {
      for (let i = 0; i < BLOCK; i++) {
        const ms = await timed(side);
        out?.push(ms);
      }
      if (side === 'chat') {
        chatSets += BLOCK;
        if (!(await until(async () => (await listeners.stats()).least >= chatSets, 20_000)))
          throw new Error(`the listeners did not get ${chatSets} updates`);
      }
    };
    for (let b = 0; b < 4; b++) {
      await block('plain', null);
      await block('chat', null);
    }
    for (let b = 0; b < ROUNDS / BLOCK; b++) {
      // Alternate which side goes first, so that neither always follows the other.
      if (b % 2) {
        await block('plain', plain);
        await block('chat', listened);
      } else {
        await block('chat', listened);
        await block('plain', plain);
      }
    }
    await listeners.close();
    await close();
    const med = median(listened) / median(plain);
    const p95 = percentile(listened, 0.95) / percentile(plain, 0.95);
    const ok = med <= 3 && p95 <= 6;
    console.log(
      `a set at ${SIZE.toLocaleString('en')} children under ${LISTENERS} limitToLast(50) listeners against ` +
        `the same set with none, ${ROUNDS} of each in blocks of ${BLOCK} in turn: median ${median(listened).toFixed(3)} / ` +
        `${median(plain).toFixed(3)} ms (${med.toFixed(1)}x; target ≤ 3x), p95 ` +
        `${percentile(listened, 0.95).toFixed(3)} / ${percentile(plain, 0.95).toFixed(3)} ms ` +
        `(${p95.toFixed(1)}x; target ≤ 6x) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await server.close();
  }
}

/**
 * A limitToLast(1) get of a node of 1,000,000 children, no listener on it: how long another
 * client's reads wait meanwhile, against the same reads with no such get running, in turn.
 */
async function largeGet(): Promise<boolean> {
  const SIZE = 1_000_000;
  const server = await startRemote();
  try {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < SIZE; i++) children[`m${String(i).padStart(7, '0')}`] = { t: i };
    const res = await fetch(`http://127.0.0.1:${server.port}/huge.json?ns=${server.namespace}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.ownerSecret}` },
      body: JSON.stringify(children),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
    const big = client(server);
    const other = client(server);
    await set(ref(other.db, 'small/x'), 1);
    /** The other client's slowest read while `during` runs. */
    const worstWait = async (during: Promise<unknown>): Promise<number> => {
      let done = false;
      void during.then(() => (done = true));
      let worst = 0;
      do {
        const start = performance.now();
        await get(ref(other.db, 'small/x'));
        worst = Math.max(worst, performance.now() - start);
      } while (!done);
      return worst;
    };
    const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const withGet: number[] = [];
    const without: number[] = [];
    const getMs: number[] = [];
    for (let round = 0; round < 6; round++) {
      const start = performance.now();
      const read = get(query(ref(big.db, 'huge'), limitToLast(1))).then((s) => {
        getMs.push(performance.now() - start);
        if (Object.keys(s.val() as object)[0] !== `m${String(SIZE - 1).padStart(7, '0')}`)
          throw new Error('wrong last child');
      });
      const w = await worstWait(read);
      if (round > 0) withGet.push(w);
      const spent = getMs[getMs.length - 1] ?? 0;
      const base = await worstWait(idle(spent));
      if (round > 0) without.push(base);
    }
    await big.close();
    await other.close();
    const worst = Math.max(...withGet);
    const ok = worst <= 100;
    console.log(
      `a limitToLast(1) get of ${SIZE.toLocaleString('en')} children: ${median(getMs).toFixed(0)} ms (median of 6); ` +
        `another client's slowest read meanwhile ${worst.toFixed(1)} ms, with no such get ` +
        `${Math.max(...without).toFixed(1)} ms (target ≤ 100 ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<boolean> {
  // DATABASE_BENCH=fan-out runs only the listener measure (for profiling it).
  if (process.env['DATABASE_BENCH'] === 'fan-out') return queryFanOut();
  if (process.env['DATABASE_BENCH'] === 'large-get') return largeGet();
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
  ok = (await durableAcks()) && ok;
  ok = (await queryFanOut()) && ok;
  ok = (await largeGet()) && ok;
  return ok;
}

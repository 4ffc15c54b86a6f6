// Where a join's time goes: N joins at once, each in a process of its own with its own Admin SDK
// connection (as the Functions emulator's workers are), against one read each, without the
// emulator's own cost. Prints each round's times, the database calls per join by kind (reads,
// writes, transactions and the runs of their update, the time spent in each kind of transaction),
// and checks every round's seating: nobody in two games or in none, no game over five. The database
// server runs in this process, so each round also shows how busy its loop was during the joins.
//   npx tsx bench/seatingProfile.ts            N=50 ROUNDS=6 IDLE=2000 GAP=2500 to vary
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import admin from 'firebase-admin';
import { adminDatabase } from '../functions/src/db/admin.js';
import type { ServerDatabase } from '../functions/src/db/database.js';
import { createOrJoinGame } from '../functions/src/game/seating.js';

const N = Number(process.env['N'] ?? 50);
const ROUNDS = Number(process.env['ROUNDS'] ?? 6);
const SEATS = 5;

/** A path with its ids left out: what kind of node a call went to. */
const kind = (p: string) =>
  p
    .replace(/^director\/(seats|sheets|orders|waiting)\/.*/, 'director/$1/*')
    .replace(/^(games|tickets)\/[^/]+/, '$1/*')
    .replace(/\/p\/[^/]+/, '/p/*');

interface Ask {
  uid?: string;
  read?: boolean;
  stop?: boolean;
}
interface Answer {
  ms: number;
  counts: Record<string, number>;
  id: string;
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? Number.NaN;
};

async function worker(): Promise<void> {
  const counts = new Map<string, number>();
  const add = (k: string, by = 1) => counts.set(k, (counts.get(k) ?? 0) + by);
  const app = admin.initializeApp(
    { projectId: process.env['PROJECT'], databaseURL: process.env['DB_URL'] },
    'w',
  );
  const idle = process.env['IDLE'];
  const raw = adminDatabase(app.database(), idle ? { releaseIdleMs: Number(idle) } : {});
  const db: ServerDatabase = {
    ...raw,
    get: (p) => (add(`get ${kind(p)}`), raw.get(p)),
    update: (p, v) => (add(`update of ${Object.keys(v).length} paths`), raw.update(p, v)),
    transaction: async (p, f) => {
      add(`txn ${kind(p)}`);
      const t0 = performance.now();
      try {
        return await raw.transaction(p, (c) => (add(`runs ${kind(p)}`), f(c)));
      } finally {
        add(`ms in txn ${kind(p)}`, performance.now() - t0);
      }
    },
  };
  process.on('message', (m: Ask) => {
    if (m.stop) process.exit(0);
    counts.clear();
    const t0 = performance.now();
    const work = m.read
      ? db.get('config/games').then(() => '')
      : createOrJoinGame(db, { uid: m.uid ?? '', provider: 'google.com' }, m.uid).then((a) => a.id);
    void work.then((id) =>
      process.send?.({ ms: performance.now() - t0, counts: Object.fromEntries(counts), id }),
    );
  });
  process.send?.({ ready: true });
}

async function main(): Promise<void> {
  const { startTestStack } = await import('../local/stack/testing.js');
  const stack = await startTestStack({
    services: ['database'],
    gamesConfig: { m: SEATS, lobbySeconds: 600 },
    databaseConnectionsPerAddress: 1000,
  });
  const a = stack.addresses.database;
  if (!a) throw new Error('no database');
  const dbUrl = `${a.url}?ns=${a.namespace}`;
  const env = {
    ...process.env,
    PROFILE_WORKER: '1',
    PROJECT: stack.config.projectId,
    DB_URL: dbUrl,
    FIREBASE_DATABASE_EMULATOR_HOST: `${a.host}:${a.port}`,
  };
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = env.FIREBASE_DATABASE_EMULATOR_HOST;
  const checker = admin.initializeApp({ projectId: stack.config.projectId, databaseURL: dbUrl }, 'check');
  const me = fileURLToPath(import.meta.url);
  const workers: ChildProcess[] = [];
  await Promise.all(
    Array.from({ length: N }, () => {
      const w = fork(me, [], { env, execArgv: ['--import', 'tsx'] });
      workers.push(w);
      return new Promise((r) => w.once('message', r));
    }),
  );
  const ask = (w: ChildProcess, m: Ask) =>
    new Promise<Answer>((resolve) => {
      w.once('message', (answer: Answer) => resolve(answer));
      w.send(m);
    });
  const joinTimes: number[] = [];
  const readTimes: number[] = [];
  let next = 0;
  for (let r = 0; r <= ROUNDS; r++) {
    const uids = workers.map(() => `u${++next}`);
    // the database server runs in this process: how busy its loop is while the crowd joins
    const loop0 = performance.eventLoopUtilization();
    const joins = await Promise.all(workers.map((w, i) => ask(w, { uid: uids[i] })));
    const loop = performance.eventLoopUtilization(loop0);
    const reads = await Promise.all(workers.map((w) => ask(w, { read: true })));
    const games = ((await checker.database().ref('games').once('value')).val() ?? {}) as Record<
      string,
      { p?: object }
    >;
    const seatedIn = new Map<string, string[]>();
    let over = 0;
    for (const [id, g] of Object.entries(games)) {
      const players = Object.keys(g.p ?? {});
      if (players.length > SEATS) over++;
      for (const u of players) seatedIn.set(u, [...(seatedIn.get(u) ?? []), id]);
    }
    const misplaced = uids.filter((u, i) => {
      const at = seatedIn.get(u);
      return at?.length !== 1 || at[0] !== joins[i]?.id;
    });
    const t = joins.map((j) => j.ms);
    const rt = reads.map((j) => j.ms);
    // the first round opens the lobby and warms the connections: not kept
    if (r > 0) {
      joinTimes.push(...t);
      readTimes.push(...rt);
    }
    console.log(
      `round ${r}: join median ${q(t, 0.5).toFixed(0)} p95 ${q(t, 0.95).toFixed(0)} max ` +
        `${Math.max(...t).toFixed(0)} ms; read median ${q(rt, 0.5).toFixed(1)} p95 ${q(rt, 0.95).toFixed(1)} ms; ` +
        `games over ${SEATS}: ${over}; misplaced: ${misplaced.length}; database loop busy ` +
        `${(loop.utilization * 100).toFixed(0)}% of the joins' ${(loop.active + loop.idle).toFixed(0)} ms`,
    );
    if (r === ROUNDS) {
      const sum: Record<string, number> = {};
      for (const j of joins) for (const [k, v] of Object.entries(j.counts)) sum[k] = (sum[k] ?? 0) + v / N;
      console.log('per join, last round:');
      for (const [k, v] of Object.entries(sum).sort()) console.log(`  ${k}: ${v.toFixed(2)}`);
    }
    const gap = process.env['GAP'];
    if (gap) await new Promise((res) => setTimeout(res, Number(gap)));
  }
  console.log(
    `all rounds: join median ${q(joinTimes, 0.5).toFixed(0)} p95 ${q(joinTimes, 0.95).toFixed(0)} ms; ` +
      `read median ${q(readTimes, 0.5).toFixed(1)} p95 ${q(readTimes, 0.95).toFixed(1)} ms`,
  );
  for (const w of workers) w.send({ stop: true });
  await checker.delete();
  await stack.stop();
}

await (process.env['PROFILE_WORKER'] ? worker() : main());
if (!process.env['PROFILE_WORKER']) process.exit(0);

// A load run of the online game on the local stack: a crowd of bots (the real SDK, no browser; see
// loadBot.ts) joins over a minute and plays every game to its end, marking and claiming. Reported:
// join p50/p95, claim to verdict p95, the database's bytes sent per player per game, the function
// invocations a game costs, and the servers' memory at the end. docs/scale.md reads these figures.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DatabaseStats } from '../local/database/server.js';
import type { StackAddresses } from '../local/stack/addresses.js';
import { startTestStack } from '../local/stack/testing.js';
import type { BotResult, BotsPart } from './loadBot.js';

const PLAYERS = Number(process.env['LOAD_PLAYERS'] ?? 1000);
const JOIN_WINDOW_MS = Number(process.env['LOAD_JOIN_MS'] ?? 60_000);
const SEATS = 5;
/** seconds between two numbers: a whole game in about a minute and a half */
const D = 1;
const BOT_PROCESSES = Math.max(1, Math.min(10, Math.ceil(PLAYERS / 100)));
/** a bot still playing this long after joining gives up (90 draws and the grace take less) */
const PLAY_LIMIT_MS = 90 * D * 1000 + 60_000;

/** function workers started before the run */
const WARM_WORKERS = 24;

const JOIN_P95_TARGET_MS = 1000;
const CLAIM_P95_TARGET_MS = 1000;

interface StackReport {
  db: DatabaseStats;
  /** this process (the database server, the local triggers and director) */
  self: { rss: number; heap: number };
  /** the emulators and their workers: command → resident memory */
  children: { cmd: string; rss: number }[];
}

/** Resident memory of each process below `pid`, read from /proc. */
function descendants(pid: number): { cmd: string; rss: number }[] {
  const out: { cmd: string; rss: number }[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      for (const task of readdirSync(`/proc/${p}/task`))
        kids = kids.concat(
          readFileSync(`/proc/${p}/task/${task}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter(Boolean)
            .map(Number),
        );
    } catch {
      return;
    }
    for (const kid of kids) {
      try {
        const status = readFileSync(`/proc/${kid}/status`, 'utf8');
        const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        const cmd = readFileSync(`/proc/${kid}/cmdline`, 'utf8').split('\0').join(' ');
        out.push({ cmd, rss });
      } catch {
        // gone meanwhile
      }
      walk(kid);
    }
  };
  walk(pid);
  return out;
}

// The stack's own process: started by run() below with LOAD_BENCH_STACK set.
if (process.env['LOAD_BENCH_STACK']) {
  const stack = await startTestStack({
    services: ['database', 'auth', 'functions'],
    databaseTriggers: true,
    gamesConfig: { m: SEATS, d: D, lobbySeconds: 30 },
    databaseConnectionsPerAddress: PLAYERS + 200,
  });
  process.send?.({ addresses: stack.addresses, ownerSecret: stack.ownerSecret });
  process.on('message', (m: string) => {
    if (m === 'stats') {
      (globalThis as { gc?: () => void }).gc?.();
      const mem = process.memoryUsage();
      const report: StackReport = {
        db: stack.databaseStats!(),
        self: { rss: mem.rss, heap: mem.heapUsed },
        children: descendants(process.pid),
      };
      process.send?.(report);
    } else void stack.stop().then(() => process.exit(0));
  });
}

const here = fileURLToPath(import.meta.url);
const nextMessage = <T>(child: ChildProcess): Promise<T> =>
  new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`process ended (${code}) before answering`)));
  });

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1048576).toFixed(0)} MB`;

export async function run(): Promise<boolean> {
  const stack = fork(here, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, LOAD_BENCH_STACK: '1' },
  });
  const { addresses, ownerSecret } = await nextMessage<{ addresses: StackAddresses; ownerSecret: string }>(
    stack,
  );
  const stats = () =>
    new Promise<StackReport>((resolve) => {
      stack.once('message', (m) => resolve(m as StackReport));
      stack.send('stats');
    });
  try {
    // The Functions emulator runs one call per worker process and starts a worker (seconds) for a
    // call that finds none idle; the hosted service takes many calls per instance. Workers are
    // started first with refused calls, so that the joins measure seating, not process starts.
    await warmUp(addresses);
    const before = await stats();
    const startAt = Date.now() + 3000;
    const spacingMs = JOIN_WINDOW_MS / PLAYERS;
    const per = Math.ceil(PLAYERS / BOT_PROCESSES);
    const t0 = performance.now();
    const parts = Array.from({ length: BOT_PROCESSES }, (_, k) => {
      const part: BotsPart = {
        addresses,
        first: k * per,
        count: Math.max(0, Math.min(per, PLAYERS - k * per)),
        startAt,
        spacingMs: spacingMs,
        playLimitMs: PLAY_LIMIT_MS,
      };
      return part;
    });
    // the database's peaks, sampled each second while the bots play
    const peaks = { connections: 0, writesPerS: 0, messagesPerS: 0, bytesPerS: 0 };
    let last = before.db;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await new Promise((r) => setTimeout(r, 1000));
        const now = (await stats()).db;
        peaks.connections = Math.max(peaks.connections, now.connections);
        peaks.writesPerS = Math.max(peaks.writesPerS, now.writes - last.writes);
        peaks.messagesPerS = Math.max(
          peaks.messagesPerS,
          now.sent.messagesToClients +
            now.sent.messagesToAdmins -
            last.sent.messagesToClients -
            last.sent.messagesToAdmins,
        );
        peaks.bytesPerS = Math.max(
          peaks.bytesPerS,
          now.sent.toClients + now.sent.toAdmins - last.sent.toClients - last.sent.toAdmins,
        );
        last = now;
      }
    })();
    // bots take their turns across the processes: bot n joins at startAt + n·spacing in any of them
    const results = (
      await Promise.all(
        parts.map((part) => {
          const child = fork(fileURLToPath(new URL('./loadBot.ts', import.meta.url)), [], {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, LOAD_BOTS: JSON.stringify(part) },
          });
          return nextMessage<BotResult[]>(child);
        }),
      )
    ).flat();
    const wallS = (performance.now() - t0) / 1000;
    sampling = false;
    await sampler;
    // the last verdicts and the director's letting go settle before the servers are measured
    await new Promise((r) => setTimeout(r, 2000));
    const after = await stats();
    const stored = await storedBytes(addresses, ownerSecret);
    return report(results, before, after, { wallS, peaks, stored });
  } finally {
    const exited = new Promise((r) => stack.once('exit', r));
    stack.send('close');
    await exited;
  }
}

/** The stored size of the games and of their cards, as JSON. */
async function storedBytes(a: StackAddresses, secret: string): Promise<{ games: number; cards: number }> {
  const size = async (path: string) => {
    const res = await fetch(`${a.database?.url}/${path}.json?ns=${a.database?.namespace}`, {
      headers: { Authorization: `Bearer ${secret}` },
    });
    return (await res.text()).length;
  };
  return { games: await size('games'), cards: await size('cards') };
}

/** Calls the join with no account, `WARM_WORKERS` at once, twice: refused at once, workers left idle. */
async function warmUp(a: StackAddresses): Promise<void> {
  const url = `http://${a.functions?.host}:${a.functions?.port}/${a.projectId}/${a.region}/createOrJoinGame`;
  for (let round = 0; round < 2; round++)
    await Promise.all(
      Array.from({ length: WARM_WORKERS }, () =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"data":{}}',
        }).then((r) => r.text()),
      ),
    );
}

interface RunFigures {
  wallS: number;
  peaks: { connections: number; writesPerS: number; messagesPerS: number; bytesPerS: number };
  stored: { games: number; cards: number };
}

function report(results: BotResult[], before: StackReport, after: StackReport, run: RunFigures): boolean {
  const { wallS, peaks, stored } = run;
  const joined = results.filter((r) => r.join >= 0);
  const failed = results.filter((r) => r.error);
  const games = new Map<string, BotResult[]>();
  for (const r of joined) games.set(r.gameId, [...(games.get(r.gameId) ?? []), r]);
  const sizes = [...games.values()].map((g) => g.length);
  const finished = joined.filter((r) => r.finished).length;
  const draws = [...games.values()].map((g) => Math.max(...g.map((r) => r.draws)));
  const joins = joined.map((r) => r.join);
  const claims = joined.flatMap((r) => r.claims);
  const verdicts = claims.map((c) => c.ms);
  const prizes = [...games.values()].map(
    (g) => new Set(g.flatMap((r) => r.claims.filter((c) => c.won).map((c) => c.code))).size,
  );
  const toClients = after.db.sent.toClients - before.db.sent.toClients;
  const toServer = after.db.sent.toAdmins - before.db.sent.toAdmins;
  const claimWrites = joined.reduce((n, r) => n + r.claimWrites, 0);
  const profileWrites = joined.reduce((n, r) => n + r.profileWrites, 0);
  const gameCount = Math.max(1, games.size);
  // what the deployed functions would run for these games: one call per join, a draw task per number
  // revealed, the claim judge per claim write, the card per profile and per epoch change (created,
  // started, ended)
  const invocations = {
    joins: joined.length,
    draws: draws.reduce((x, y) => x + y, 0),
    claims: claimWrites,
    profiles: profileWrites,
    epochs: 3 * games.size,
  };
  const totalInvocations = Object.values(invocations).reduce((x, y) => x + y, 0);
  const joinP95 = percentile(joins, 95);
  const claimP95 = percentile(verdicts, 95);
  const emulators = after.children.reduce((n, c) => n + c.rss, 0);

  console.log(
    `${PLAYERS} players joining over ${JOIN_WINDOW_MS / 1000} s in ${BOT_PROCESSES} bot processes, games of ${SEATS}, d = ${D} s; ` +
      `run ${wallS.toFixed(0)} s`,
  );
  console.log(
    `joined ${joined.length} (${failed.length} failed${failed[0] ? `: ${failed[0].error}` : ''}); ` +
      `${games.size} games of ${[...new Set(sizes)].sort().join('/')} players; ${finished} players saw their game end, ` +
      `after ${percentile(draws, 50)} draws (p50; p95 ${percentile(draws, 95)})`,
  );
  console.log(`join p50 ${ms(percentile(joins, 50))}, p95 ${ms(joinP95)}, max ${ms(Math.max(...joins))}`);
  console.log(
    `claims ${claims.length} (${claims.filter((c) => c.won).length} won; prizes won per game p50 ${percentile(prizes, 50)}); ` +
      `claim to verdict p50 ${ms(percentile(verdicts, 50))}, p95 ${ms(claimP95)}, max ${ms(Math.max(...verdicts))}`,
  );
  console.log(
    `database bytes sent: ${(toClients / Math.max(1, joined.length) / 1024).toFixed(1)} KB per player per game ` +
      `(${mb(toClients)} to players), ${(toServer / gameCount / 1024).toFixed(1)} KB per game to the server's own clients; ` +
      `writes ${after.db.writes - before.db.writes} (${((after.db.writes - before.db.writes) / gameCount).toFixed(0)} per game)`,
  );
  const messages =
    after.db.sent.messagesToClients -
    before.db.sent.messagesToClients +
    after.db.sent.messagesToAdmins -
    before.db.sent.messagesToAdmins;
  console.log(
    `database messages sent per game ${(messages / gameCount).toFixed(0)}; stored per game ${(stored.games / gameCount / 1024).toFixed(1)} KB ` +
      `and its card ${(stored.cards / gameCount).toFixed(0)} B; peaks each second: ${peaks.connections} connections, ` +
      `${peaks.writesPerS} writes, ${peaks.messagesPerS} messages, ${mb(peaks.bytesPerS)} sent`,
  );
  console.log(
    `function invocations per game: ${(totalInvocations / gameCount).toFixed(1)} ` +
      `(joins ${(invocations.joins / gameCount).toFixed(1)}, draws ${(invocations.draws / gameCount).toFixed(1)}, claim judge ${(invocations.claims / gameCount).toFixed(1)}, ` +
      `card profile ${(invocations.profiles / gameCount).toFixed(1)}, card epoch ${(invocations.epochs / gameCount).toFixed(1)})`,
  );
  console.log(
    `servers' memory at the end: database server + triggers ${mb(after.self.rss)} resident (heap ${mb(before.self.heap)} → ${mb(after.self.heap)}), ` +
      `emulators and their workers ${mb(emulators)} in ${after.children.length} processes; ` +
      `connections ${after.db.connections}, listens ${after.db.listens}`,
  );
  const ok =
    failed.length === 0 &&
    finished === joined.length &&
    joinP95 < JOIN_P95_TARGET_MS &&
    claimP95 < CLAIM_P95_TARGET_MS &&
    after.db.listens <= before.db.listens + 10;
  console.log(
    `targets: every player seated and every game ended ${failed.length === 0 && finished === joined.length ? 'ok' : 'MISSED'}; ` +
      `join p95 < ${ms(JOIN_P95_TARGET_MS)} ${joinP95 < JOIN_P95_TARGET_MS ? 'ok' : 'MISSED'}; ` +
      `claim p95 < ${ms(CLAIM_P95_TARGET_MS)} ${claimP95 < CLAIM_P95_TARGET_MS ? 'ok' : 'MISSED'}; ` +
      `no listens left behind ${after.db.listens <= before.db.listens + 10 ? 'ok' : 'MISSED'}`,
  );
  return ok;
}

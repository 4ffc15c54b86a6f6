// The online game's server on the local stack: a crowd joining at once through the Functions
// emulator (everyone seated once, no game over its seats, join times), claims in many games running
// at once (time from the claim's write to the verdict in `c`), and the stack's memory once the games
// are over. The stack runs in its own process, so that its memory is measured apart from the clients'.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  signInAnonymously,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  serverTimestamp,
  update,
  type Database,
} from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { dealTicket, rowNumbers, ticketKey, ticketNumbers } from '../functions/src/game/tickets.js';
import { emulatorGoogleIdToken } from '../src/platform/googleSignIn/emulatorToken.js';
import type { StackAddresses } from '../local/stack/addresses.js';
import type { ServiceName } from '../local/stack/config.js';
import { startTestStack } from '../local/stack/testing.js';
import { abRounds, compare, report } from './ab.js';
import { forkRemote } from './remote.js';

const CROWD = 50;
const SEATS = 5;
const GAMES = 20;
const CLAIM_P95_TARGET_MS = 1000;
/** the stack's heap may grow by the games' data, not by what watched them */
const HEAP_GROWTH_TARGET_MB = 10;

interface StackStats {
  heap: number;
  listens: number;
  connections: number;
}

const BENCH_SERVICES = process.env['GAME_BENCH_STACK'];
if (BENCH_SERVICES) {
  const stack = await startTestStack({
    services: BENCH_SERVICES.split(',') as ServiceName[],
    databaseTriggers: true,
    gamesConfig: { m: SEATS, lobbySeconds: 600 },
    verbose: process.env['GAME_BENCH_VERBOSE'] === '1',
  });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  process.send?.({
    addresses: { ...stack.addresses, ownerSecret: stack.ownerSecret },
    projectId: stack.config.projectId,
  });
  process.on('message', (m: string) => {
    if (m === 'stats') {
      gc();
      const db = stack.databaseStats?.();
      process.send?.({
        heap: process.memoryUsage().heapUsed,
        listens: db?.listens,
        connections: db?.connections,
      });
    } else void stack.stop().then(() => process.exit(0));
  });
}

/** The stack's addresses, with the owner's secret for the database writes the benchmark makes as the owner. */
type OwnedStack = StackAddresses & { ownerSecret: string };

interface RemoteStack {
  addresses: OwnedStack;
  stats(): Promise<StackStats>;
  close(): Promise<void>;
}

function startRemote(services: ServiceName[]): Promise<RemoteStack> {
  return forkRemote<{ addresses: OwnedStack }, StackStats>(import.meta.url, {
    GAME_BENCH_STACK: services.join(','),
  });
}

const apps: FirebaseApp[] = [];
let appCount = 0;

function newApp(a: StackAddresses): FirebaseApp {
  const app = initializeApp(
    {
      projectId: a.projectId,
      apiKey: 'local-api-key',
      appId: '1:1:web:1',
      databaseURL: `${a.database?.url}?ns=${a.database?.namespace}`,
    },
    `game-bench-${++appCount}`,
  );
  apps.push(app);
  return app;
}

/** A player signed in with a Google account, as the app's sign-in leaves them. */
async function googlePlayer(a: StackAddresses): Promise<{ uid: string; functions: Functions }> {
  const app = newApp(a);
  const n = appCount;
  const auth = getAuth(app);
  connectAuthEmulator(auth, a.auth?.url ?? '', { disableWarnings: true });
  const functions = getFunctions(app, a.region);
  connectFunctionsEmulator(functions, a.functions?.host ?? '', a.functions?.port ?? 0);
  const { user } = await signInAnonymously(auth);
  await linkWithCredential(
    user,
    GoogleAuthProvider.credential(
      emulatorGoogleIdToken({ name: `Bench ${n}`, email: `bench${n}@example.com` }),
    ),
  );
  await user.getIdToken(true);
  return { uid: user.uid, functions };
}

/** A database client signed in as `uid` (the rules need the player's own id). */
function databaseAs(a: StackAddresses, uid?: string): Database {
  const db = getDatabase(newApp(a));
  connectDatabaseEmulator(
    db,
    a.database?.host ?? '',
    a.database?.port ?? 0,
    uid ? { mockUserToken: { user_id: uid } } : { mockUserToken: { user_id: 'bench-watcher' } },
  );
  return db;
}

async function owner(a: OwnedStack, path: string, body?: unknown, method = 'PUT'): Promise<unknown> {
  const res = await fetch(`${a.database?.url}/${path}.json?ns=${a.database?.namespace}`, {
    method: body === undefined ? 'GET' : method,
    headers: { Authorization: `Bearer ${a.ownerSecret}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Seats `players` at once; checks that each sits once and no game is over its seats; the call times. */
async function joinAtOnce(
  a: OwnedStack,
  players: { uid: string; functions: Functions }[],
): Promise<{ ok: boolean; times: number[] }> {
  const times: number[] = [];
  const answers = await Promise.all(
    players.map(async (p) => {
      const t0 = performance.now();
      const { data } = await httpsCallable(p.functions, `createOrJoinGame?player_id=${p.uid}`)();
      times.push(performance.now() - t0);
      return (data as { id: string }).id;
    }),
  );
  const seatedIn = new Map<string, string[]>();
  const sizes: number[] = [];
  for (const id of new Set(answers)) {
    const seats = Object.keys(((await owner(a, `games/${id}/p`)) ?? {}) as object);
    sizes.push(seats.length);
    for (const uid of seats) seatedIn.set(uid, [...(seatedIn.get(uid) ?? []), id]);
  }
  const onceEach = players.every(
    (p, i) => seatedIn.get(p.uid)?.length === 1 && seatedIn.get(p.uid)?.[0] === answers[i],
  );
  return { ok: onceEach && sizes.every((n) => n <= SEATS), times };
}

/** The baseline: the same number of calls at once of a callable doing one read. */
async function readAtOnce(players: { uid: string; functions: Functions }[]): Promise<number[]> {
  return Promise.all(
    players.map(async (p) => {
      const t0 = performance.now();
      await httpsCallable(p.functions, 'readOnce')();
      return performance.now() - t0;
    }),
  );
}

/** Rounds of each side; the load of a shared machine moves a single round's ratio a lot. */
const JOIN_ROUNDS = Number(process.env['GAME_BENCH_JOIN_ROUNDS'] ?? 12);
const JOIN_RATIO_TARGET = 2;

/**
 * `createOrJoinGame`, CROWD at once, against a callable doing one read on the same emulator, in
 * interleaved rounds after a warm-up round that starts as many workers as a round needs.
 */
async function joinsAgainstOneRead(a: OwnedStack): Promise<boolean> {
  // new settings: the crowd does not fill up a lobby left by an earlier run
  await owner(a, 'config/games', { m: SEATS, lobbySeconds: 600 + appCount });
  let seatingOk = true;
  const sides = await abRounds({
    rounds: JOIN_ROUNDS,
    warmup: 1,
    sides: {
      join: async () => {
        const players = await Promise.all(Array.from({ length: CROWD }, () => googlePlayer(a)));
        const r = await joinAtOnce(a, players);
        seatingOk &&= r.ok;
        await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
        return r.times.sort((x, y) => x - y);
      },
      read: async () => {
        const players = await Promise.all(Array.from({ length: CROWD }, () => googlePlayer(a)));
        const times = await readAtOnce(players);
        await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
        return times.sort((x, y) => x - y);
      },
    },
  });
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  const { line, ok } = report(
    `createOrJoinGame, ${CROWD} at once, warm, against a callable doing one read (calls, each round's in rank order)`,
    compare(sides.join.flat(), sides.read.flat()),
    { median: JOIN_RATIO_TARGET, p95: JOIN_RATIO_TARGET },
  );
  console.log(`${line}; each seated once, none over ${SEATS}: ${seatingOk ? 'ok' : 'MISSED'}`);
  return ok && seatingOk;
}

/** A running game whose players' prizes are all complete by the draw `ready`, and the numbers they claim with. */
function runningGame(uids: string[], now: number) {
  const tickets: number[][] = [];
  while (tickets.length < uids.length) {
    const t = dealTicket();
    if (!tickets.some((o) => ticketKey(o) === ticketKey(t))) tickets.push(t);
  }
  // player i claims prize i: Jaldhi, the three lines, the full ticket
  const codes = ['J', 'F', 'M', 'L', 'H'] as const;
  const needs = tickets.map((t, i) =>
    i === 0 ? ticketNumbers(t).slice(0, 7) : i < 4 ? rowNumbers(t, i - 1) : ticketNumbers(t),
  );
  const first = [...new Set(needs.flat())];
  const order = [...first, ...Array.from({ length: 90 }, (_, k) => k + 1).filter((n) => !first.includes(n))];
  const ready = first.length;
  const d = 1;
  // `ready` draws have happened; the game lasts 90 draws, longer than the benchmark
  const s = now - (ready + 5) * d * 1000;
  const game = {
    e: { c: 0, s, i: s - 1000 },
    ...{ m: SEATS, d, j: 7, v: 100, w: 60 },
    p: Object.fromEntries(uids.map((uid) => [uid, { r: { s: 0 }, a: { i: 'x', n: uid } }])),
  };
  const seats = Object.fromEntries(uids.map((uid, i) => [uid, tickets[i]]));
  // each claims with the number on screen at the moment it claims: the latest drawn by then
  const onScreen = (t: number) => order[Math.floor((t - s) / (d * 1000)) - 1] as number;
  const claims = uids.map((uid, i) => ({ uid, code: codes[i] as string }));
  return { game, tickets: seats, order, running: { s, d }, claims, onScreen };
}

const CLAIM_ROUNDS = 5;

/**
 * One round: GAMES games of SEATS running at once, every player claiming; per claim, the time from
 * its write to the verdict in `c`, and to the same write seen by the same watcher.
 */
async function claimRound(
  remote: RemoteStack,
  round: number,
): Promise<{ ok: boolean; ids: string[]; verdict: number[]; seen: number[] }> {
  const a = remote.addresses;
  const uids = (g: number) => Array.from({ length: SEATS }, (_, i) => `bench-r${round}-g${g}-p${i}`);
  let games = Array.from({ length: GAMES }, (_, g) => runningGame(uids(g), Date.now()));
  const ids = games.map((_, g) => `bench-game-${round}-${g}`);
  // the clients connect first: a claim is taken only within its draw's grace, from the games' writing
  const clients = new Map<string, Database>();
  for (const g of games) for (const c of g.claims) clients.set(c.uid, databaseAs(a, c.uid));
  await Promise.all(
    [...clients.values()].map(
      (db) =>
        new Promise<void>((resolve) => {
          const stop = onValue(ref(db, '.info/connected'), (snap) => {
            if (snap.val() !== true) return;
            stop();
            resolve();
          });
        }),
    ),
  );
  // The round's games in one write, timed from just before it: the claims' grace runs from here,
  // and each claim names the number on screen when it is sent, so a slow set-up costs no verdict.
  const written = Date.now();
  games = games.map((_, g) => runningGame(uids(g), written));
  const roundData: Record<string, unknown> = {};
  for (const [g, id] of ids.entries()) {
    const game = games[g];
    Object.assign(roundData, {
      [`games/${id}`]: game?.game,
      [`tickets/${id}`]: game?.tickets,
      [`director/orders/${id}`]: game?.order,
      [`director/running/${id}`]: game?.running,
    });
  }
  await owner(a, '', roundData, 'PATCH');
  // The director watches a running game's players before it writes its numbers: once every game
  // has its numbers, every game is watched. (Counting the stack's listens could not tell: the
  // earlier rounds' games let theirs go meanwhile.)
  const drawn = async (id: string) => Array.isArray(await owner(a, `games/${id}/k`));
  for (let i = 0; i < 500 && !(await Promise.all(ids.map(drawn))).every(Boolean); i++)
    await new Promise((r) => setTimeout(r, 10));
  if (Date.now() - written > 4000)
    console.log(`round ${round}: the games took ${Date.now() - written} ms to set up`);

  // each game's watcher is a connection of its own signed in as one of its players, who alone may read it
  const watchers = ids.map((_, g) => databaseAs(a, games[g]?.claims[0]?.uid));
  const sent = new Map<string, number>();
  const latency = new Map<string, number>();
  const seen = new Map<string, number>();
  const allIn = new Promise<void>((resolve) => {
    ids.forEach((id, g) => {
      const watcher = watchers[g] as Database;
      onValue(ref(watcher, `games/${id}/c`), (snap) => {
        const c = (snap.val() ?? {}) as Record<string, Record<string, number>>;
        for (const [code, pair] of Object.entries(c)) {
          for (const uid of Object.keys(pair)) {
            const key = `${id}/${code}/${uid}`;
            const t0 = sent.get(key);
            if (t0 !== undefined && !latency.has(key)) latency.set(key, performance.now() - t0);
          }
        }
        if (latency.size === GAMES * SEATS && seen.size === GAMES * SEATS) resolve();
      });
      // the baseline: the claim's own write, as the same watcher sees it
      onValue(ref(watcher, `games/${id}/p`), (snap) => {
        const p = (snap.val() ?? {}) as Record<string, { r?: Record<string, unknown> }>;
        for (const [uid, player] of Object.entries(p)) {
          for (const code of Object.keys(player.r ?? {})) {
            const key = `${id}/${code}/${uid}`;
            const t0 = sent.get(key);
            if (t0 !== undefined && !seen.has(key)) seen.set(key, performance.now() - t0);
          }
        }
        if (latency.size === GAMES * SEATS && seen.size === GAMES * SEATS) resolve();
      });
    });
  });
  const claim = (id: string, c: { uid: string; code: string }, onScreen: (t: number) => number) => {
    sent.set(`${id}/${c.code}/${c.uid}`, performance.now());
    return update(ref(clients.get(c.uid) as Database, `games/${id}/p/${c.uid}`), {
      r: { [c.code]: onScreen(Date.now()), a: serverTimestamp() },
    });
  };
  // the four smaller prizes of every game at once; each game's full ticket once its four are in,
  // since that win ends the game
  const deadline = Date.now() + 20_000;
  const sending = Promise.all(
    ids.map(async (id, g) => {
      const game = games[g];
      if (!game) return;
      const [h, ...rest] = [...game.claims].reverse();
      await Promise.all(rest.map((c) => claim(id, c, game.onScreen)));
      while (rest.some((c) => !latency.has(`${id}/${c.code}/${c.uid}`)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      if (h) await claim(id, h, game.onScreen);
    }),
  );
  const timedOut = await Promise.race([
    Promise.all([sending, allIn]).then(() => false),
    new Promise((r) => setTimeout(() => r(true), deadline - Date.now() + 1000)),
  ]);
  const keys = [...latency.keys()].filter((k) => seen.has(k));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  return {
    ok: !timedOut && keys.length === GAMES * SEATS,
    ids,
    verdict: keys.map((k) => latency.get(k) as number),
    seen: keys.map((k) => seen.get(k) as number),
  };
}

const CLAIM_MEDIAN_TARGET = 2;
const CLAIM_P95_RATIO_TARGET = 4;

async function claimsInRunningGames(remote: RemoteStack): Promise<{ ok: boolean }> {
  const a = remote.addresses;
  const base = await remote.stats();
  let verdictsOk = true;
  const ids: string[] = [];
  const verdict: number[] = [];
  const seenTimes: number[] = [];
  for (let round = 0; round < CLAIM_ROUNDS; round++) {
    const r = await claimRound(remote, round);
    verdictsOk &&= r.ok;
    ids.push(...r.ids);
    verdict.push(...r.verdict);
    seenTimes.push(...r.seen);
  }
  const times = verdict;
  const p95 = percentile(times, 95);
  const fastOk = p95 < CLAIM_P95_TARGET_MS;
  const { line, ok: ratioOk } = report(
    `claim write → verdict in c, ${GAMES} games of ${SEATS}, against the same write seen by the same watcher (claims)`,
    compare(verdict, seenTimes),
    { median: CLAIM_MEDIAN_TARGET, p95: CLAIM_P95_RATIO_TARGET },
  );
  console.log(
    `${CLAIM_ROUNDS} rounds of ${GAMES} games of ${SEATS}, ${times.length} claims: verdicts ${verdictsOk ? 'ok' : 'MISSED'}; ` +
      `claim to verdict p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)} (target < ${ms(CLAIM_P95_TARGET_MS)}) ${fastOk ? 'ok' : 'MISSED'}`,
  );
  console.log(line);

  // every game is over once its full ticket's grace has passed; the director lets go of them
  const isOver = async (id: string) => ((await owner(a, `games/${id}/e/c`)) as number) >= 1;
  const overBy = Date.now() + 1000 * (1 + 5) + 3000;
  let ended = await Promise.all(ids.map(isOver));
  while (!ended.every(Boolean) && Date.now() < overBy) {
    await new Promise((r) => setTimeout(r, 100));
    ended = await Promise.all(ids.map(isOver));
  }
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  let after = await remote.stats();
  for (let i = 0; i < 300 && (after.listens > base.listens || after.connections > base.connections); i++) {
    await new Promise((r) => setTimeout(r, 10));
    after = await remote.stats();
  }
  await new Promise((r) => setTimeout(r, 200));
  after = await remote.stats();
  const growthMb = (after.heap - base.heap) / 1048576;
  const endedOk = ended.every(Boolean);
  const listensOk = after.listens <= base.listens;
  const memOk = growthMb < HEAP_GROWTH_TARGET_MB;
  console.log(
    `after the games end: ${ended.filter(Boolean).length}/${ids.length} over ${endedOk ? 'ok' : 'MISSED'}; ` +
      `database listens ${base.listens}→${after.listens} ${listensOk ? 'ok' : 'MISSED'}; ` +
      `stack heap ${(base.heap / 1048576).toFixed(1)}→${(after.heap / 1048576).toFixed(1)} MB ` +
      `(${growthMb >= 0 ? '+' : ''}${growthMb.toFixed(1)} MB; target < ${HEAP_GROWTH_TARGET_MB} MB) ${memOk ? 'ok' : 'MISSED'}`,
  );
  return { ok: verdictsOk && fastOk && ratioOk && endedOk && listensOk && memOk };
}

/** GAME_BENCH_PART=joins or claims runs that part alone. */
const PART = process.env['GAME_BENCH_PART'];

const DRAW_SPREAD_TARGET_MS = 250;

/**
 * 20 public games of 5 and 5 private games of 10 drawing at once on the server's clock: the spread
 * between devices of the moment each draw shows (as the app shows it: when its number has come and
 * its moment on the server's clock has), the claim-to-verdict time, and that two players completing
 * the same prize on the same draw and claiming within its grace both win it.
 */
async function drawsAndSharedPrizes(remote: RemoteStack): Promise<{ ok: boolean }> {
  const a = remote.addresses;
  const d = 1;
  const watched = 6;
  const planned = [
    ...Array.from({ length: 20 }, (_, g) => ({ id: `bench-draw-${g}`, node: 'games', m: 5, devices: 3 })),
    ...Array.from({ length: 5 }, (_, g) => ({
      id: `~bench-friends-${g}`,
      node: 'privateGames',
      m: 10,
      devices: 4,
    })),
  ];
  const s = Date.now() + 3000;
  const ticket = dealTicket();
  const row = rowNumbers(ticket, 0);
  const order = [...row, ...Array.from({ length: 90 }, (_, k) => k + 1).filter((n) => !row.includes(n))];
  const games = planned.map((plan) => {
    const uids = Array.from({ length: plan.devices }, (_, i) => `${plan.id.replace('~', 'f')}-p${i}`);
    return { ...plan, uids, base: `${plan.node}/${plan.id}` };
  });
  for (const g of games) {
    await owner(a, g.base, {
      e: { c: 0, s, i: s - 1000 },
      ...{ m: g.m, d, j: 7, v: 100, w: 60 },
      p: Object.fromEntries(g.uids.map((uid) => [uid, { r: { s: 0 }, a: { i: 'x', n: uid } }])),
    });
    await owner(a, `tickets/${g.id}`, Object.fromEntries(g.uids.map((uid) => [uid, ticket])));
    await owner(a, `director/orders/${g.id}`, order);
  }
  // every device follows its game's drawn numbers and the server's clock, as the app does
  const shows = new Map<string, number[]>();
  const devices = games.flatMap((g) =>
    g.uids.map((uid) => {
      const db = databaseAs(a, uid);
      let offset = 0;
      const seen: number[] = [];
      shows.set(`${g.id}/${uid}`, seen);
      onValue(ref(db, '.info/serverTimeOffset'), (snap) => void (offset = Number(snap.val()) || 0));
      onValue(ref(db, `${g.base}/k`), (snap) => {
        const drawn = Object.values((snap.val() ?? {}) as object);
        const now = Date.now();
        for (let k = seen.length; k < drawn.length; k++)
          seen.push(Math.max(now, s + (k + 1) * d * 1000 - offset));
      });
      return { g, uid, db };
    }),
  );
  for (const g of games) await owner(a, `director/running/${g.id}`, { s, d });
  const deadline = Date.now() + 30_000;
  while ([...shows.values()].some((v) => v.length < watched) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const spreads: number[] = [];
  for (const g of games)
    for (let k = 0; k < watched; k++) {
      const at = g.uids.map((uid) => shows.get(`${g.id}/${uid}`)?.[k] ?? Number.NaN);
      spreads.push(Math.max(...at) - Math.min(...at));
    }
  const drawnOk = spreads.every((x) => Number.isFinite(x));
  const spreadP95 = percentile(spreads, 95);
  const spreadOk = drawnOk && spreadP95 < DRAW_SPREAD_TARGET_MS;
  console.log(
    `${games.length} games (20 of 5, 5 private of 10) drawing at once, ${devices.length} devices: ` +
      `spread of the moment a draw shows p50 ${ms(percentile(spreads, 50))}, p95 ${ms(spreadP95)} ` +
      `(target < ${ms(DRAW_SPREAD_TARGET_MS)}) ${spreadOk ? 'ok' : 'MISSED'}`,
  );

  // The first row completes on draw 4 on every ticket: the first device claims now, the second a
  // second later, both within the grace; both must hold the prize.
  const verdictTimes: number[] = [];
  const claim = async (dev: (typeof devices)[number]) => {
    const latest = order[(shows.get(`${dev.g.id}/${dev.uid}`)?.length ?? 1) - 1] as number;
    const t0 = performance.now();
    const answered = new Promise<void>((resolve) => {
      const stop = onValue(ref(dev.db, `${dev.g.base}/p/${dev.uid}/v`), (snap) => {
        if (snap.val() === null) return;
        verdictTimes.push(performance.now() - t0);
        stop();
        resolve();
      });
    });
    await update(ref(dev.db, `${dev.g.base}/p/${dev.uid}`), { r: { F: latest, a: serverTimestamp() } });
    await Promise.race([answered, new Promise((r) => setTimeout(r, 10_000))]);
  };
  const firsts = devices.filter((x) => x.uid.endsWith('-p0'));
  const seconds = devices.filter((x) => x.uid.endsWith('-p1'));
  await Promise.all(firsts.map(claim));
  await new Promise((r) => setTimeout(r, 1000));
  await Promise.all(seconds.map(claim));
  const shared = await Promise.all(
    games.map(async (g) => {
      const winners = ((await owner(a, `${g.base}/c/F`)) ?? {}) as Record<string, number>;
      return winners[g.uids[0] as string] === 5 && winners[g.uids[1] as string] === 5;
    }),
  );
  const sharedOk = shared.every(Boolean) && verdictTimes.length === 2 * games.length;
  const verdictP95 = percentile(verdictTimes, 95);
  const verdictOk = verdictP95 < CLAIM_P95_TARGET_MS;
  console.log(
    `${2 * games.length} valid claims within the grace: ${shared.filter(Boolean).length}/${games.length} prizes held by both claimants ` +
      `${sharedOk ? 'ok' : 'MISSED'}; claim to verdict p50 ${ms(percentile(verdictTimes, 50))}, p95 ${ms(verdictP95)} ` +
      `(target < ${ms(CLAIM_P95_TARGET_MS)}) ${verdictOk ? 'ok' : 'MISSED'}`,
  );
  for (const g of games) await owner(a, `director/running/${g.id}`, null);
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  return { ok: spreadOk && sharedOk && verdictOk };
}

export async function run(): Promise<boolean> {
  let joinsOk = true;
  if (PART !== 'claims') {
    const joining = await startRemote(['database', 'auth', 'functions']);
    try {
      joinsOk = await joinsAgainstOneRead(joining.addresses);
    } finally {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await joining.close();
    }
  }
  if (PART === 'joins') return joinsOk;
  // The games run on a stack of their own: the database server takes a bounded number of
  // connections from one address, and the emulator's workers would hold many of them.
  const playing = await startRemote(['database']);
  try {
    const claims = await claimsInRunningGames(playing);
    const draws = await drawsAndSharedPrizes(playing);
    return joinsOk && claims.ok && draws.ok;
  } finally {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await playing.close();
  }
}

// A process of load-run bots: each one a player through the real SDK (no browser), signed in with
// a Google account on the local stack, joining at its moment, publishing a profile, following its
// game as the app does, marking each number as it falls and claiming every prize it completes.
// Started by load.bench.ts with its part of the crowd; answers with what each bot measured.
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
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { rowNumbers, ticketNumbers } from '../functions/src/game/tickets.js';
import type { StackAddresses } from '../local/stack/stack.js';
import { emulatorGoogleIdToken } from '../src/platform/googleSignIn/emulatorToken.js';

export interface BotsPart {
  addresses: StackAddresses;
  /** the first bot's number in the whole crowd, and how many this process runs */
  first: number;
  count: number;
  /** when bot 0 joins (ms since the epoch) and the gap between two joins */
  startAt: number;
  spacingMs: number;
  /** a bot still playing this long after its join gives up */
  playLimitMs: number;
}

export interface ClaimResult {
  code: string;
  /** claim write → the prize's winners in `c` as this bot's listener sees them */
  ms: number;
  won: boolean;
}

export interface BotResult {
  n: number;
  gameId: string;
  /** the join call, in ms; -1 when it failed */
  join: number;
  claims: ClaimResult[];
  /** writes that the deployed functions answer with an invocation each */
  claimWrites: number;
  profileWrites: number;
  /** the game was seen over, and after how many draws */
  finished: boolean;
  draws: number;
  error?: string;
}

const CODES = ['J', 'F', 'M', 'L', 'H'] as const;
type Code = (typeof CODES)[number];
/** Jaldhi: any seven of a ticket's numbers. */
const JALDHI = 7;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** The numbers of the ticket a prize needs, and how many of them. */
function needs(code: Code, t: readonly number[]): { numbers: number[]; atLeast: number } {
  if (code === 'J') return { numbers: ticketNumbers(t), atLeast: JALDHI };
  if (code === 'H') return { numbers: ticketNumbers(t), atLeast: 15 };
  const row = rowNumbers(t, 'FML'.indexOf(code));
  return { numbers: row, atLeast: row.length };
}

async function playOne(part: BotsPart, n: number): Promise<BotResult> {
  const a = part.addresses;
  const result: BotResult = {
    n,
    gameId: '',
    join: -1,
    claims: [],
    claimWrites: 0,
    profileWrites: 0,
    finished: false,
    draws: 0,
  };
  const app: FirebaseApp = initializeApp(
    {
      projectId: a.projectId,
      apiKey: 'local-api-key',
      appId: '1:1:web:1',
      databaseURL: `${a.database?.url}?ns=${a.database?.namespace}`,
    },
    `load-bot-${n}`,
  );
  const stops: Unsubscribe[] = [];
  try {
    await sleep(part.startAt + n * part.spacingMs - Date.now());
    const auth = getAuth(app);
    connectAuthEmulator(auth, a.auth?.url ?? '', { disableWarnings: true });
    const functions = getFunctions(app, a.region);
    connectFunctionsEmulator(functions, a.functions?.host ?? '', a.functions?.port ?? 0);
    const { user } = await signInAnonymously(auth);
    const name = `Bot ${n}`;
    await linkWithCredential(
      user,
      GoogleAuthProvider.credential(emulatorGoogleIdToken({ name, email: `load-bot-${n}@example.com` })),
    );
    await user.getIdToken(true);
    const db: Database = getDatabase(app);
    connectDatabaseEmulator(db, a.database?.host ?? '', a.database?.port ?? 0);
    const uid = user.uid;

    const t0 = performance.now();
    const answer = await httpsCallable(functions, `createOrJoinGame?player_id=${uid}`)();
    result.join = performance.now() - t0;
    const { id, data } = answer.data as { id: string; data: { p?: Record<string, { t?: number[] }> } };
    result.gameId = id;
    const ticket = data.p?.[uid]?.t ?? [];
    // as the app does: the profile in the game, the game on the user
    await update(ref(db, `games/${id}/p/${uid}`), { a: { i: `{#1#}${(n % 12) + 1}.jpg`, n: name } });
    result.profileWrites++;
    void update(ref(db, `users/${uid}`), { g: id }).catch(() => undefined);

    await new Promise<void>((resolve) => {
      let offset = 0;
      let e: { c: number; s: number } = { c: 0, s: 0 };
      let order: number[] = [];
      let winners: Record<string, Record<string, number>> = {};
      const pending = new Map<Code, number>();
      const claimed = new Set<Code>();
      const marked = new Set<number>();
      let timer: NodeJS.Timeout | undefined;
      let gameD = 1;
      const giveUp = setTimeout(() => finish(), part.playLimitMs);
      const finish = () => {
        clearTimeout(giveUp);
        if (timer) clearTimeout(timer);
        resolve();
      };
      const follow = (path: string, apply: (v: unknown) => void) =>
        stops.push(onValue(ref(db, path), (snap) => apply(snap.val() as unknown)));
      const serverNow = () => Date.now() + offset;

      // the draw on the server's clock: number k shows at s + (k+1)·d
      const draw = () => {
        timer = undefined;
        if (e.s < 1 || order.length === 0 || e.c >= 1) return;
        const d = gameD * 1000;
        const k = Math.min(order.length, Math.floor((serverNow() - e.s) / d)) - 1;
        if (k >= 0) {
          for (const x of order.slice(0, k + 1)) if (ticket.includes(x)) marked.add(x);
          const complete = CODES.filter((code) => {
            if (claimed.has(code) || Object.keys(winners[code] ?? {}).length > 0) return false;
            const { numbers, atLeast } = needs(code, ticket);
            return numbers.filter((x) => marked.has(x)).length >= atLeast;
          });
          if (complete.length > 0) {
            const last = order[k] as number;
            const at = performance.now();
            for (const code of complete) {
              claimed.add(code);
              pending.set(code, at);
            }
            result.claimWrites++;
            void update(ref(db, `games/${id}/p/${uid}`), {
              r: Object.fromEntries(complete.map((code) => [code, last])),
            }).catch(() => undefined);
          }
        }
        if (k + 1 < order.length) timer = setTimeout(draw, e.s + (k + 2) * d - serverNow() + 5);
      };
      const restart = () => {
        if (timer) clearTimeout(timer);
        draw();
      };

      follow('.info/serverTimeOffset', (v) => (offset = typeof v === 'number' ? v : 0));
      follow(`games/${id}/d`, (v) => {
        if (typeof v === 'number') gameD = v;
      });
      follow(`games/${id}/e`, (v) => {
        const next = v as { c?: number; s?: number } | null;
        e = { c: next?.c ?? 0, s: next?.s ?? 0 };
        if (e.c >= 1) {
          result.finished = true;
          result.draws = Math.min(90, Math.floor((e.c - e.s) / (gameD * 1000)));
          // a claim still open when the game ended: its verdict is the end
          finish();
          return;
        }
        restart();
      });
      follow(`games/${id}/r`, (v) => {
        order = Array.isArray(v) ? (v as number[]) : [];
        restart();
      });
      follow(`games/${id}/p`, () => undefined);
      follow(`games/${id}/c`, (v) => {
        winners = (v ?? {}) as Record<string, Record<string, number>>;
        for (const [code, at] of pending) {
          const pair = winners[code];
          if (!pair || Object.keys(pair).length === 0) continue;
          pending.delete(code);
          result.claims.push({ code, ms: performance.now() - at, won: uid in pair });
        }
      });
    });
  } catch (err) {
    result.error = err instanceof Error ? err.message : String(err);
  } finally {
    for (const stop of stops) stop();
    await deleteApp(app).catch(() => undefined);
  }
  return result;
}

const raw = process.env['LOAD_BOTS'];
if (raw) {
  const part = JSON.parse(raw) as BotsPart;
  const bots = Array.from({ length: part.count }, (_, k) => playOne(part, part.first + k));
  const results = await Promise.all(bots);
  process.send?.(results, () => process.exit(0));
}

// A process of load-run bots: each one a player through the real SDK (no browser), signed in with
// a Google account on the local stack, joining at its moment, publishing a profile, following its
// game as the app does (`e`, the numbers drawn `k`, `p`, `c`), marking each number as the server
// reveals it and claiming every prize it completes.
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
  serverTimestamp,
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { rowNumbers, ticketNumbers } from '../functions/src/game/tickets.js';
import { gameNodePath } from '@lumora/shared';
import type { StackAddresses } from '../local/stack/addresses.js';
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
  /** claim write → its verdict as this bot sees it: itself among the winners in `c`, or the answer in `v` */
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
    const node = gameNodePath(id);
    // as the app does: the profile in the game, the game on the user
    await update(ref(db, `${node}/p/${uid}`), { a: { i: `{#1#}${(n % 12) + 1}.jpg`, n: name } });
    result.profileWrites++;
    void update(ref(db, `users/${uid}`), { g: id }).catch(() => undefined);

    await new Promise<void>((resolve) => {
      let e: { c: number; s: number } = { c: 0, s: 0 };
      /** the numbers the server has revealed, in draw order */
      let drawn: number[] = [];
      let winners: Record<string, Record<string, number>> = {};
      /** claims sent and not answered: prize → when */
      const pending = new Map<Code, number>();
      const claimed = new Set<Code>();
      const giveUp = setTimeout(() => finish(), part.playLimitMs);
      const finish = () => {
        clearTimeout(giveUp);
        resolve();
      };
      const follow = (path: string, apply: (v: unknown) => void) =>
        stops.push(onValue(ref(db, path), (snap) => apply(snap.val() as unknown)));
      const verdict = (code: Code, won: boolean) => {
        const at = pending.get(code);
        if (at === undefined) return;
        pending.delete(code);
        result.claims.push({ code, ms: performance.now() - at, won });
      };

      // as a player would: mark each number as it falls, claim each prize the moment it is complete
      // (a prize won on the draw this ticket completed it is shared, so it is claimed too)
      const mark = () => {
        if (e.s < 1 || e.c >= 1 || drawn.length === 0) return;
        const last = drawn[drawn.length - 1] as number;
        for (const code of CODES) {
          if (claimed.has(code)) continue;
          const { numbers, atLeast } = needs(code, ticket);
          const mine = new Set(numbers);
          let have = 0;
          let completedAt = -1;
          for (let k = 0; k < drawn.length && completedAt < 0; k++)
            if (mine.has(drawn[k] as number) && ++have >= atLeast) completedAt = k;
          if (completedAt < 0) continue;
          const counts = Object.values(winners[code] ?? {});
          if (counts.length > 0 && Math.min(...counts) - 1 < completedAt) continue;
          claimed.add(code);
          pending.set(code, performance.now());
          result.claimWrites++;
          void update(ref(db, `${node}/p/${uid}`), { r: { [code]: last, a: serverTimestamp() } }).catch(
            () => undefined,
          );
        }
      };

      follow(`${node}/e`, (v) => {
        const next = v as { c?: number; s?: number } | null;
        e = { c: next?.c ?? 0, s: next?.s ?? 0 };
        if (e.c >= 1) {
          result.finished = true;
          result.draws = drawn.length;
          finish();
          return;
        }
        mark();
      });
      follow(`${node}/k`, (v) => {
        drawn = Array.isArray(v) ? (v as number[]) : v && typeof v === 'object' ? Object.values(v) : [];
        mark();
      });
      follow(`${node}/p`, (v) => {
        // the server's answer to this player's latest claim
        const answer = (v as Record<string, { v?: { c?: string; ok?: boolean } }> | null)?.[uid]?.v;
        if (answer?.c && pending.has(answer.c as Code)) verdict(answer.c as Code, answer.ok === true);
      });
      follow(`${node}/c`, (v) => {
        winners = (v ?? {}) as Record<string, Record<string, number>>;
        for (const code of [...pending.keys()]) if (winners[code]?.[uid] !== undefined) verdict(code, true);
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

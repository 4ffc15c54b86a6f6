// The game director's database side, run beside the local database server: the claim judge that the
// deployed functions run as database triggers, the draw that they run as tasks queued at each game's
// start (each number written at its moment, never before), and the sweep that production runs on a
// schedule. All of them call the same handlers as the deployed functions.
import type admin from 'firebase-admin';
import { judgeClaim } from '../../functions/src/game/claims.js';
import { revealDraws, sweepGames } from '../../functions/src/game/lifecycle.js';
import { RUNNING_PATH, WAITING_PATH, gamePath, isClaimCode } from '../../functions/src/game/model.js';
import { isRecord, systemClock, type ServerClock } from '../../functions/src/db/database.js';
import { adminDatabase } from '../../functions/src/db/admin.js';
import { LOCAL_ADMINS } from './seed.js';

/** How often the local sweep starts lobbies and ends games (production: every minute). */
export const SWEEP_INTERVAL_MS = 1000;

export interface LocalDirectorOptions {
  /** the clock its draws, judgements and sweeps run on (the system's unless a test brings its own) */
  clock?: ServerClock;
}

/** Judges claims, draws every running game and sweeps once a second; resolves with a stop function. */
export async function startLocalDirector(
  database: admin.database.Database,
  log: (line: string) => void,
  { clock = systemClock }: LocalDirectorOptions = {},
): Promise<() => Promise<void>> {
  const db = adminDatabase(database, { clock });
  /** ends every wait of the director at its stop */
  const stopping = new AbortController();
  const say = (l: string) => log(`director: ${l}`);
  // A database kept from before the chat had administrators gets them too.
  await database.ref('admins').update(LOCAL_ADMINS);
  const watched = new Map<string, () => void>();
  /** each watched game's latest judging, awaited on stop */
  const judging = new Map<string, Promise<unknown>>();
  /** each running game's wait for its next number: stopped by its own signal */
  const draws = new Map<string, AbortController>();
  const drawing = new Set<Promise<unknown>>();
  let stopped = false;

  // Games that wait or run are watched (a claim in a waiting one is refused, as the deployed trigger
  // does); games that are over are let go. The judge answers each attempt once, so a claim seen again
  // after a restart, or with the answer written beside it, is not judged twice.
  const watch = (gameId: string) => {
    if (watched.has(gameId)) return;
    const base = gamePath(gameId);
    const players = database.ref(`${base}/p`);
    const lastClaims = new Map<string, string>();
    // The judge is handed what is followed here, the epoch and each player's last answer, and the
    // winners are followed so that a prize's transaction goes out on the first try.
    const epochRef = database.ref(`${base}/e`);
    const winnersRef = database.ref(`${base}/c`);
    let epoch: unknown;
    epochRef.on('value', (snap) => (epoch = snap.val() as unknown));
    winnersRef.on('value', () => undefined);
    // claims of one prize one after the other, in the order they were written; prizes side by side
    const queues = new Map<string, Promise<unknown>>();
    const seen = (snap: admin.database.DataSnapshot) => {
      const uid = snap.key;
      if (!uid) return;
      const after = snap.child('r').val() as unknown;
      const text = JSON.stringify(after);
      if (lastClaims.get(uid) === text) return;
      lastClaims.set(uid, text);
      const answered = snap.child('v/a').val() as unknown;
      const known = {
        answered: typeof answered === 'number' ? answered : null,
        ...(epoch === undefined ? {} : { epoch }),
      };
      const prize = Object.keys(isRecord(after) ? after : {}).find(isClaimCode) ?? '';
      const queue = (queues.get(prize) ?? Promise.resolve())
        .then(() => judgeClaim(db, gameId, uid, after, say, known))
        .catch((err: unknown) => say(`claim of ${uid} in ${gameId} not judged: ${String(err)}`));
      queues.set(prize, queue);
      judging.set(gameId, Promise.all(queues.values()));
    };
    players.on('child_added', seen);
    players.on('child_changed', seen);
    watched.set(gameId, () => {
      players.off();
      epochRef.off();
      winnersRef.off();
    });
  };
  const unwatch = (gameId: string) => {
    watched.get(gameId)?.();
    watched.delete(gameId);
    void judging.get(gameId)?.then(() => judging.delete(gameId));
  };

  // Each number is written when its moment comes; a restart writes at once those it missed.
  const after = (gameId: string, ms: number, then: () => void) => {
    const cancel = new AbortController();
    draws.set(gameId, cancel);
    void db.wait(ms, cancel.signal).then(() => {
      if (cancel.signal.aborted || draws.get(gameId) !== cancel) return;
      draws.delete(gameId);
      then();
    });
  };
  const draw = (gameId: string) => {
    if (stopped || draws.has(gameId)) return;
    const step = () => {
      if (stopped || !live.running.has(gameId)) return;
      const work = revealDraws(db, gameId)
        .then((next) => {
          if (next === null || stopped || !live.running.has(gameId)) return;
          after(gameId, Math.max(0, next - db.now()), step);
        })
        .catch((err: unknown) => say(`draw of ${gameId} failed: ${String(err)}`));
      drawing.add(work);
      void work.finally(() => drawing.delete(work));
    };
    after(gameId, 0, step);
  };
  const stopDraw = (gameId: string) => {
    draws.get(gameId)?.abort();
    draws.delete(gameId);
  };

  const live = { waiting: new Set<string>(), running: new Set<string>() };
  const follow = (list: keyof typeof live, path: string) => {
    const index = database.ref(path);
    index.on('child_added', (snap) => {
      if (!snap.key) return;
      live[list].add(snap.key);
      watch(snap.key);
      if (list === 'running') draw(snap.key);
    });
    index.on('child_removed', (snap) => {
      if (!snap.key) return;
      const id = snap.key;
      live[list].delete(id);
      if (list === 'running') stopDraw(id);
      // a start moves a game from one index to the other in one write: look once both events are in
      setImmediate(() => !live.waiting.has(id) && !live.running.has(id) && unwatch(id));
    });
    return index;
  };
  const indexes = [follow('waiting', WAITING_PATH), follow('running', RUNNING_PATH)];

  // a sweep a second, each after the one before has finished
  const sweeping = (async () => {
    for (;;) {
      await db.wait(SWEEP_INTERVAL_MS, stopping.signal);
      if (stopped) return;
      await sweepGames(db, say).catch((err: unknown) => say(`sweep failed: ${String(err)}`));
    }
  })();

  return async () => {
    stopped = true;
    stopping.abort();
    for (const index of indexes) index.off();
    for (const id of [...draws.keys()]) stopDraw(id);
    for (const id of [...watched.keys()]) unwatch(id);
    await Promise.allSettled([sweeping, ...judging.values(), ...drawing]);
  };
}

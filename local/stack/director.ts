// The game director's database side, run beside the local database server: the claim judge that the
// deployed functions run as a database trigger, and the sweep that production runs on a schedule.
// Both call the same handlers as the deployed functions.
import type admin from 'firebase-admin';
import { judgeClaims } from '../../functions/src/game/claims.js';
import { sweepGames } from '../../functions/src/game/lifecycle.js';
import { RUNNING_PATH, WAITING_PATH, gamePath } from '../../functions/src/game/model.js';
import { adminDatabase } from '../../functions/src/db/admin.js';
import { LOCAL_ADMINS } from './seed.js';

/** How often the local sweep starts lobbies and ends games (production: every minute). */
export const SWEEP_INTERVAL_MS = 1000;

/** Judges the claims in every live game and sweeps once a second; resolves with a stop function. */
export async function startLocalDirector(
  database: admin.database.Database,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  const db = adminDatabase(database);
  // A database kept from before the chat had administrators gets them too.
  await database.ref('admins').update(LOCAL_ADMINS);
  const watched = new Map<string, () => void>();
  /** each watched game's latest judging, awaited on stop */
  const judging = new Map<string, Promise<unknown>>();
  let stopped = false;

  // Games that wait or run are watched (a claim in a waiting one is refused with a log line, as the
  // deployed trigger does); games that are over are let go.
  const watch = (gameId: string) => {
    if (watched.has(gameId)) return;
    const players = database.ref(`${gamePath(gameId)}/p`);
    const lastClaims = new Map<string, { text: string; value: unknown }>();
    // one claim after the other, in the order they were written: the first valid one wins
    let queue: Promise<unknown> = Promise.resolve();
    const seen = (snap: admin.database.DataSnapshot) => {
      const uid = snap.key;
      if (!uid) return;
      const after = snap.child('r').val() as unknown;
      const text = JSON.stringify(after);
      const before = lastClaims.get(uid);
      if (before?.text === text) return;
      lastClaims.set(uid, { text, value: after });
      queue = queue
        .then(() => judgeClaims(db, gameId, uid, before?.value ?? null, after, (l) => log(`director: ${l}`)))
        .catch((err: unknown) => log(`director: claim of ${uid} in ${gameId} not judged: ${String(err)}`));
      judging.set(gameId, queue);
    };
    players.on('child_added', seen);
    players.on('child_changed', seen);
    watched.set(gameId, () => players.off());
  };
  const unwatch = (gameId: string) => {
    watched.get(gameId)?.();
    watched.delete(gameId);
    void judging.get(gameId)?.then(() => judging.delete(gameId));
  };
  const live = { waiting: new Set<string>(), running: new Set<string>() };
  const follow = (list: keyof typeof live, path: string) => {
    const index = database.ref(path);
    index.on('child_added', (snap) => {
      if (!snap.key) return;
      live[list].add(snap.key);
      watch(snap.key);
    });
    index.on('child_removed', (snap) => {
      if (!snap.key) return;
      const id = snap.key;
      live[list].delete(id);
      // a start moves a game from one index to the other in one write: look once both events are in
      setImmediate(() => !live.waiting.has(id) && !live.running.has(id) && unwatch(id));
    });
    return index;
  };
  const indexes = [follow('waiting', WAITING_PATH), follow('running', RUNNING_PATH)];

  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (sweeping || stopped) return;
    sweeping = sweepGames(db, (l) => log(`director: ${l}`))
      .then(() => undefined)
      .catch((err: unknown) => log(`director: sweep failed: ${String(err)}`))
      .finally(() => (sweeping = null));
  }, SWEEP_INTERVAL_MS);

  return async () => {
    stopped = true;
    clearInterval(timer);
    for (const index of indexes) index.off();
    for (const id of [...watched.keys()]) unwatch(id);
    await Promise.allSettled([sweeping, ...judging.values()]);
  };
}

// The games' public cards and their retention, run beside the local database server as the deployed
// triggers and schedule do: each game waiting or running is followed (its epoch and its players'
// profiles) until it is over, and old games are removed once a minute. The work is the functions'.
import type admin from 'firebase-admin';
import { adminDatabase } from '../../functions/src/db/admin.js';
import { cardEpochChanged, cardProfileChanged } from '../../functions/src/game/cards.js';
import { gamePath, RUNNING_PATH, WAITING_PATH } from '../../functions/src/game/model.js';
import { removeOldGames } from '../../functions/src/game/retention.js';

/** How often the local stack removes old games (production: every hour). */
export const RETENTION_INTERVAL_MS = 60_000;

export async function startLocalCards(
  database: admin.database.Database,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  const db = adminDatabase(database);
  const work = new Set<Promise<void>>();
  const run = (what: string, job: Promise<void>) => {
    const p = job.catch((err: unknown) => log(`cards: ${what} failed: ${String(err)}`));
    work.add(p);
    void p.finally(() => work.delete(p));
  };
  const followed = new Map<string, () => void>();

  const follow = (id: string) => {
    if (followed.has(id)) return;
    const epoch = database.ref(`${gamePath(id)}/e`);
    const players = database.ref(`${gamePath(id)}/p`);
    let lastEpoch: unknown = null;
    const profiles = new Map<string, string>();
    epoch.on('value', (snap) => {
      const after = snap.val() as unknown;
      const before = lastEpoch;
      lastEpoch = after;
      run(
        `card of ${id}`,
        cardEpochChanged(db, id, before, after, (l) => log(`cards: ${l}`)),
      );
    });
    const seen = (snap: admin.database.DataSnapshot) => {
      const uid = snap.key;
      const a = snap.child('a').val() as unknown;
      const text = JSON.stringify(a);
      if (!uid || a === null || profiles.get(uid) === text) return;
      profiles.set(uid, text);
      run(`card of ${id}`, cardProfileChanged(db, id, uid, a));
    };
    players.on('child_added', seen);
    players.on('child_changed', seen);
    followed.set(id, () => {
      epoch.off();
      players.off();
    });
  };
  const unfollow = (id: string) => {
    followed.get(id)?.();
    followed.delete(id);
  };

  const live = { waiting: new Set<string>(), running: new Set<string>() };
  const indexes = (Object.keys(live) as (keyof typeof live)[]).map((list) => {
    const index = database.ref(list === 'waiting' ? WAITING_PATH : RUNNING_PATH);
    index.on('child_added', (snap) => {
      if (!snap.key) return;
      live[list].add(snap.key);
      follow(snap.key);
    });
    index.on('child_removed', (snap) => {
      const id = snap.key;
      if (!id) return;
      live[list].delete(id);
      // a start moves a game from one index to the other in one write: look once both events are in
      setImmediate(() => !live.waiting.has(id) && !live.running.has(id) && unfollow(id));
    });
    return index;
  });

  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    run(
      'removing old games',
      removeOldGames(db, (l) => log(`cards: ${l}`))
        .then(() => undefined)
        .finally(() => (sweeping = false)),
    );
  }, RETENTION_INTERVAL_MS);

  return async () => {
    clearInterval(timer);
    for (const index of indexes) index.off();
    for (const id of [...followed.keys()]) unfollow(id);
    await Promise.allSettled([...work]);
  };
}

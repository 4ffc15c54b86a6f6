// The functions' database triggers, run beside the local database server: the Functions emulator
// delivers database events only from the official database emulator, which cannot be had here. The
// events are found by listening through the Admin SDK; what they do is the functions' own handlers.
import admin from 'firebase-admin';
import { countNewUser, countPresence } from '../../functions/src/counters.js';
import { adminDatabase } from '../../functions/src/db/admin.js';
import { sweepRooms } from '../../functions/src/rooms.js';
import { startLocalCards } from './cards.js';
import { startLocalDirector } from './director.js';
import type { DatabaseEndpoint } from './addresses.js';

let apps = 0;

/**
 * Keeps the user counters (a first profile counts a user, `s` counts presence), judges claims,
 * sweeps the games and keeps their cards, as the deployed triggers and schedules do.
 */
export async function startLocalTriggers(
  database: DatabaseEndpoint,
  projectId: string,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${database.host}:${database.port}`;
  const app = admin.initializeApp(
    { projectId, databaseURL: `${database.url}?ns=${database.namespace}` },
    `local-triggers-${++apps}`,
  );
  const raw = app.database();
  const db = adminDatabase(raw);
  const users = raw.ref('users');
  const known = new Map<string, { p: boolean; s: unknown }>();
  (await users.once('value')).forEach((c) => {
    known.set(c.key!, { p: c.child('p').exists(), s: c.child('s').val() as unknown });
  });
  const run = (what: string, work: Promise<void>) =>
    void work.catch((e: unknown) => log(`triggers: ${what} failed: ${String(e)}`));
  const seen = (snap: admin.database.DataSnapshot) => {
    const key = snap.key!;
    const before = known.get(key) ?? { p: false, s: null };
    const after = { p: snap.child('p').exists(), s: snap.child('s').val() as unknown };
    known.set(key, after);
    if (!before.p && after.p) run('counting a new user', countNewUser(db, key));
    if (before.s !== after.s) run('counting presence', countPresence(db, before.s, after.s));
  };
  users.on('child_added', seen);
  users.on('child_changed', seen);
  users.on('child_removed', (snap) => {
    const before = known.get(snap.key!);
    known.delete(snap.key!);
    run('counting presence', countPresence(db, before?.s ?? null, null));
  });
  const stopDirector = await startLocalDirector(raw, log);
  const stopCards = await startLocalCards(raw, log);
  // Live rooms are swept each minute here; production sweeps them hourly.
  const roomSweep = setInterval(
    () =>
      run(
        'sweeping live rooms',
        sweepRooms(db, log).then(() => undefined),
      ),
    60_000,
  );
  return async () => {
    clearInterval(roomSweep);
    users.off();
    await stopCards();
    await stopDirector();
    await app.delete();
  };
}

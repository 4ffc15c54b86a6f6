// The database triggers of functions/index.js, run beside the local database server: the Functions
// emulator delivers database events only from the official database emulator, which cannot be had here.
import admin from 'firebase-admin';
import type { Endpoint } from './stack.js';

const TOTAL_USERS = 'status/totalUsers/count';
const ONLINE_USERS = 'status/onlineUsers/count';

/** How a change of a presence flag moves the online count (as the deployed trigger does). */
function onlineDelta(before: unknown, after: unknown): number {
  if (before !== 1 && after === 1) return 1;
  if (before === 1 && after !== 1) return -1;
  return 0;
}

let apps = 0;

/** Keeps the user counters as the server side does: a first profile counts a user, `s` counts presence. */
export async function startLocalTriggers(
  database: Endpoint & { namespace: string },
  projectId: string,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${database.host}:${database.port}`;
  const app = admin.initializeApp(
    { projectId, databaseURL: `${database.url}?ns=${database.namespace}` },
    `local-triggers-${++apps}`,
  );
  const db = app.database();
  const users = db.ref('users');
  const known = new Map<string, { p: boolean; s: unknown }>();
  (await users.once('value')).forEach((c) => {
    known.set(c.key!, { p: c.child('p').exists(), s: c.child('s').val() as unknown });
  });
  const bump = (path: string, by: number) =>
    void db
      .ref(path)
      .set(admin.database.ServerValue.increment(by))
      .catch((e: unknown) => log(`triggers: ${path} not updated: ${String(e)}`));
  const seen = (snap: admin.database.DataSnapshot) => {
    const key = snap.key!;
    const before = known.get(key) ?? { p: false, s: null };
    const after = { p: snap.child('p').exists(), s: snap.child('s').val() as unknown };
    known.set(key, after);
    if (!before.p && after.p) bump(TOTAL_USERS, 1);
    const d = onlineDelta(before.s, after.s);
    if (d !== 0) bump(ONLINE_USERS, d);
  };
  users.on('child_added', seen);
  users.on('child_changed', seen);
  users.on('child_removed', (snap) => {
    const before = known.get(snap.key!);
    known.delete(snap.key!);
    if (before?.s === 1) bump(ONLINE_USERS, -1);
  });
  return async () => {
    users.off();
    await app.delete();
  };
}

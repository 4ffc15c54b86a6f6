import admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing.js';

let stack: TestStack;
let app: admin.app.App;

beforeAll(async () => {
  stack = await startTestStack({ services: ['database'], databaseTriggers: true });
  const db = stack.addresses.database!;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${db.host}:${db.port}`;
  app = admin.initializeApp(
    { projectId: stack.config.projectId, databaseURL: `${db.url}?ns=${db.namespace}` },
    'triggers-test',
  );
}, 60_000);

afterAll(async () => {
  await app?.delete();
  await stack?.stop();
});

const count = async (path: string) => (await app.database().ref(path).once('value')).val() as number;
async function until(path: string, want: number) {
  for (let i = 0; i < 200 && (await count(path)) !== want; i++) await new Promise((r) => setTimeout(r, 10));
  return count(path);
}

describe('local database triggers', () => {
  it('count a user at their first profile and follow the presence flags', async () => {
    const db = app.database();
    await db.ref('status').set({ totalUsers: { count: 41 }, onlineUsers: { count: 0 } });
    await db.ref('users/a').update({ p: { i: '{#1#}1.jpg', n: 'Guest 42' }, s: 0 });
    expect(await until('status/totalUsers/count', 42)).toBe(42);
    // A later profile change is no new user.
    await db.ref('users/a/p/n').set('Asha');
    await db.ref('users/a/s').set(1);
    expect(await until('status/onlineUsers/count', 1)).toBe(1);
    await db.ref('users/b').update({ p: { i: '{#1#}1.jpg', n: 'Guest 43' }, s: 1 });
    expect(await until('status/onlineUsers/count', 2)).toBe(2);
    await db.ref('users/a/s').set(0);
    await db.ref('users/b').remove();
    expect(await until('status/onlineUsers/count', 0)).toBe(0);
    expect(await count('status/totalUsers/count')).toBe(43);
  });
});

// The handlers' Admin SDK database against our local database server.
import admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../local/stack/testing.js';
import { createOrJoinGame } from '../game/seating.js';
import { adminDatabase } from './admin.js';

let stack: TestStack;
let app: admin.app.App;

beforeAll(async () => {
  stack = await startTestStack({ services: ['database'], databaseSeed: {} });
  const db = stack.addresses.database!;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${db.host}:${db.port}`;
  app = admin.initializeApp(
    { projectId: stack.config.projectId, databaseURL: `${db.url}?ns=${db.namespace}` },
    'admin-db-test',
  );
}, 60_000);

afterAll(async () => {
  await app?.delete();
  await stack?.stop();
});

const connections = () => stack.databaseStats!().connections;

async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

describe('the handlers database', () => {
  it('lets go of its connection when idle and opens it again for the next call', async () => {
    const db = adminDatabase(app.database(), { releaseIdleMs: 50 });
    await db.update('', { a: { x: { n: 1 } } });
    expect(connections()).toBe(1);
    // A call in flight keeps it: a transaction slower than the quiet time still commits.
    const slow = db.transaction('a/x/n', (n) => {
      const until = Date.now() + 120;
      while (Date.now() < until);
      return (typeof n === 'number' ? n : 0) + 1;
    });
    expect(await slow).toEqual({ value: 2 });
    expect(await until(() => connections() === 0)).toBe(true);
    expect(await db.get('a/x/n')).toBe(2);
    expect(connections()).toBe(1);
    await db.increment('a/x/n', 3);
    expect(await db.query('a', { orderBy: 'n', startAt: 0, endAt: 10, limit: 5 })).toEqual({ x: { n: 5 } });
    expect(await until(() => connections() === 0)).toBe(true);
  });
});

describe('seating through one instance', () => {
  // A deployed instance runs many calls side by side over one SDK connection: their transactions and
  // writes on the same lobby and sheets meet inside one client.
  it('seats thirty players calling at once, each once, no game over five', async () => {
    const d = stack.addresses.database!;
    const instance = admin.initializeApp(
      { projectId: stack.config.projectId, databaseURL: `${d.url}?ns=${d.namespace}` },
      'one-instance',
    );
    try {
      const db = adminDatabase(instance.database());
      await db.update('', { config: { games: { m: 5 } } });
      const uids = Array.from({ length: 30 }, (_, i) => `one${i}`);
      const answers = await Promise.race([
        Promise.all(uids.map((uid) => createOrJoinGame(db, { uid, provider: 'google.com' }, uid))),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('a call never answered')), 20_000),
        ),
      ]);
      const byGame = new Map<string, string[]>();
      answers.forEach((a, i) => byGame.set(a.id, [...(byGame.get(a.id) ?? []), uids[i]!]));
      for (const [id, players] of byGame) {
        const stored = Object.keys(((await db.get(`games/${id}/p`)) ?? {}) as object);
        expect(stored.sort(), id).toEqual(players.sort());
        expect(players.length).toBeLessThanOrEqual(5);
      }
      expect(byGame.size).toBe(6);
    } finally {
      await instance.delete();
    }
  }, 30_000);
});

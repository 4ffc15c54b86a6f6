import admin from 'firebase-admin';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS } from '../../functions/src/migrations/index.js';
import { startTestStack, type TestStack } from './testing.js';

let stack: TestStack | undefined;
let app: admin.app.App | undefined;
afterAll(async () => {
  await app?.delete();
  await stack?.stop();
});

it('moves the records of an older database to their current place as the stack starts', async () => {
  stack = await startTestStack({
    services: ['database'],
    databaseSeed: { users: { ann: { p: { i: '{#1#}2.jpg', n: 'Ann' }, f: { t: 'ann-token', l: 5 } } } },
  });
  const db = stack.addresses.database!;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${db.host}:${db.port}`;
  app = admin.initializeApp(
    { projectId: stack.config.projectId, databaseURL: `${db.url}?ns=${db.namespace}` },
    'migrations-test',
  );
  const read = async (path: string) => (await app!.database().ref(path).get()).val() as unknown;
  expect(await read('users/ann')).toEqual({ p: { i: '{#1#}2.jpg', n: 'Ann' } });
  expect(await read('userPrivate/ann/f')).toEqual({ t: 'ann-token', l: 5 });
  expect(Object.keys((await read('server/migrations')) as object).sort()).toEqual(
    MIGRATIONS.map((m) => m.id).sort(),
  );
}, 60_000);

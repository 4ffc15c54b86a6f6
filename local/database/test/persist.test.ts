// Persistence: the data file and its write log across restarts and crashes, fresh starts with the
// seed, refusals to start that say what is wrong, and saves that never lose an acknowledged write.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { encodeRecord } from '../persist.js';
import { startDatabaseServer, type DatabaseServerOptions } from '../server.js';
import { fromJSON } from '../tree.js';
import { startHarness, type Harness } from './helpers.js';

const open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.close()));
});

async function harness(dataFile: string, extra: Partial<DatabaseServerOptions> = {}): Promise<Harness> {
  const h = await startHarness({ dataFile, ...extra });
  open.push(h);
  return h;
}

async function stop(h: Harness): Promise<void> {
  open.splice(open.indexOf(h), 1);
  await h.close();
}

const tempFile = (): string => join(mkdtempSync(join(tmpdir(), 'db-persist-')), 'nested', 'db.json');

/** Writes a data file and log segments as a crashed server would have left them. */
function leave(file: string, snapshot: string | null, segments: string[]): void {
  mkdirSync(join(file, '..'), { recursive: true });
  if (snapshot !== null) writeFileSync(file, snapshot);
  segments.forEach((text, i) => writeFileSync(`${file}.log.${i + 1}`, text));
}

const record = (path: string, value: unknown): string =>
  encodeRecord([{ path: path === '' ? [] : path.split('/'), value: fromJSON(value, null, 0) }]);

const readAll = async (h: Harness): Promise<unknown> =>
  (await fetch(h.restUrl('', { auth: h.server.ownerSecret }))).json();

describe('persistence', () => {
  it('keeps data across a restart, and a clean stop leaves only the data file', async () => {
    const file = tempFile();
    const first = await harness(file);
    const db = first.client('u1');
    for (let i = 0; i < 50; i++) await set(ref(db, `items/i${i}`), i);
    await update(ref(db, 'users/u1'), { s: 1, n: 'Ann' });
    // Writes go to the log; the whole tree is written only at start and at the stop.
    expect(first.server.stats().saves).toBe(1);
    expect(first.server.stats().flushes).toBeGreaterThan(0);
    await stop(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ users: { u1: { s: 1, n: 'Ann' } } });
    expect(readdirSync(join(file, '..'))).toEqual(['db.json']);

    const second = await harness(file, { seed: { users: { seeded: true } } });
    const again = second.client('u1');
    expect((await get(ref(again, 'items/i49'))).val()).toBe(49);
    expect((await get(ref(again, 'users'))).val()).toEqual({ u1: { s: 1, n: 'Ann' } });
  });

  it('starts from the seed when fresh, replacing what was saved', async () => {
    const file = tempFile();
    const first = await harness(file, { seed: { status: { totalUsers: { count: 0 } } } });
    await set(ref(first.client(), 'status/totalUsers/count'), 41);
    await stop(first);

    const fresh = await harness(file, { fresh: true, seed: { status: { totalUsers: { count: 0 } } } });
    expect((await get(ref(fresh.client(), 'status'))).val()).toEqual({ totalUsers: { count: 0 } });
    await stop(fresh);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ status: { totalUsers: { count: 0 } } });
  });

  it.each(['', 'null', '{}', ' \n'])(
    'keeps the empty database of a data file holding %j, without seeding',
    async (text) => {
      const file = tempFile();
      leave(file, text, []);
      const h = await harness(file, { seed: { seeded: true } });
      expect(await readAll(h)).toBeNull();
    },
  );

  it.each([
    [
      'the writes logged since the snapshot',
      '{"a":{"x":1}}',
      [record('a/y', 2) + record('b', { c: true }) + record('a/x', null)],
      { a: { y: 2 }, b: { c: true } },
    ],
    [
      'several segments, in order',
      '{"n":0}',
      [record('n', 1) + record('m', 'one'), record('n', 2)],
      { n: 2, m: 'one' },
    ],
    [
      // A crash after a new snapshot was saved but before the log it folded was removed.
      'writes the snapshot already holds',
      '{"a":{"x":1,"y":2},"b":3}',
      [record('a', { x: 1 }) + record('a/y', 2) + record('b', 3)],
      { a: { x: 1, y: 2 }, b: 3 },
    ],
    [
      // Only the last write can be cut short by a crash, and it was never acknowledged.
      'a torn last write, dropped',
      '{"n":0}',
      [record('n', 1) + record('n', 2).slice(0, 12)],
      { n: 1 },
    ],
    [
      // A fresh start logs the seed before anything else, so a crash cannot bring the old data back.
      'a whole-tree write over a damaged snapshot',
      '{"old": ',
      [record('old', 1), record('', { seed: 1 }) + record('more', 2)],
      { seed: 1, more: 2 },
    ],
  ])('after a crash, replays %s', async (_name, snapshot, segments, expected) => {
    const file = tempFile();
    leave(file, snapshot, segments);
    const h = await harness(file);
    expect(await readAll(h)).toEqual(expected);
    if (segments.some((s) => !s.endsWith('\n'))) expect(h.logs.join('\n')).toMatch(/dropped \d+ bytes/);
    // The replayed log is folded into the data file at once.
    expect(readdirSync(join(file, '..')).filter((f) => f.includes('.log.'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
  });

  it.each<[string, (file: string, dir: string) => Partial<DatabaseServerOptions>, RegExp]>([
    [
      'a data file that is not JSON',
      (file) => (leave(file, '{"users": {"u1": ', []), {}),
      /database file .*db\.json is not valid JSON/,
    ],
    [
      'a data file with a forbidden key',
      (file) => (leave(file, '{"a": {"b.c": 1}}', []), {}),
      /database file .*db\.json: invalid key "b\.c" at \/a/,
    ],
    [
      'a log damaged before later writes',
      (file) => (leave(file, '{}', [record('a', 1) + 'garbage\n' + record('b', 2)]), {}),
      /database log .*db\.json\.log\.1 is damaged at byte \d+/,
    ],
    [
      'a rules file with a broken rule',
      (file, dir) => {
        writeFileSync(join(dir, 'rules.json'), '{"rules": {".write": "auth.uid =="}}');
        return { rulesFile: join(dir, 'rules.json') };
      },
      /rules file .*rules\.json: .*\.write/,
    ],
    [
      'a missing rules file',
      (_f, dir) => ({ rulesFile: join(dir, 'none.json') }),
      /rules file .*none\.json cannot be read/,
    ],
    [
      'a data file whose folder is a plain file',
      (_f, dir) => {
        writeFileSync(join(dir, 'plain'), '');
        return { dataFile: join(dir, 'plain', 'db.json') };
      },
      /database file .*plain\/db\.json cannot be read \(ENOTDIR/,
    ],
  ])(
    'refuses to start on %s, naming the file and the fault, and leaves it as it was',
    async (_n, setup, message) => {
      const file = tempFile();
      const dir = join(file, '..');
      mkdirSync(dir, { recursive: true });
      const extra = setup(file, dir);
      const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
      await expect(
        startDatabaseServer({ port: 0, dataFile: file, log: () => undefined, ...extra }),
      ).rejects.toThrow(message);
      expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before);
    },
  );

  it('keeps every acknowledged write in the log while snapshots fail, and saves once they work', async () => {
    const file = tempFile();
    const first = await harness(file, { foldLogBytes: 256 });
    const blocker = `${file}.${process.pid}.tmp`;
    mkdirSync(blocker); // the snapshot's temp file cannot be created while this is in the way
    const db = first.client();
    for (let i = 0; i < 40; i++) await set(ref(db, `items/i${i}`), 'x'.repeat(20));
    await stop(first);
    expect(first.logs.join('\n')).toMatch(/saving .*db\.json failed .*the log keeps every write/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBeNull();

    rmSync(blocker, { recursive: true });
    const second = await harness(file);
    expect(Object.keys(((await readAll(second)) as { items: object }).items)).toHaveLength(40);
    await stop(second);
    expect(Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { items: object }).items)).toHaveLength(40);
    expect(readdirSync(join(file, '..'))).toEqual(['db.json']);
  });

  it('refuses a write nested deeper than 32 keys from the root, so that the file always loads again', async () => {
    const file = tempFile();
    const first = await harness(file);
    const deep = Array.from({ length: 30 }, (_, i) => `k${i}`).join('/');
    const write = async (method: string, body: unknown) => {
      const res = await fetch(first.restUrl(deep), { method, body: JSON.stringify(body) });
      return { status: res.status, text: await res.text() };
    };
    // The SDKs check depth themselves; a raw client does not.
    expect(await write('PUT', { a: { b: { c: 1 } } })).toEqual({
      status: 400,
      text: expect.stringMatching(/deeper than 32/) as string,
    });
    expect((await write('PATCH', { 'a/b/c': 1 })).status).toBe(400);
    expect((await write('PUT', { a: 1, b: { c: 2 } })).status).toBe(200);
    await stop(first);

    const second = await harness(file);
    expect((await get(ref(second.client(), deep))).val()).toEqual({ a: 1, b: { c: 2 } });
  });
});

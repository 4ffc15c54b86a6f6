// Persistence across restarts, fresh starts with the seed, and saves that never leave a broken file.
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
import { Persister } from '../persist.js';
import { startDatabaseServer } from '../server.js';
import { startHarness, type Harness } from './helpers.js';

const open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.close()));
});

async function harness(dataFile: string, extra: { fresh?: boolean; seed?: unknown } = {}): Promise<Harness> {
  const h = await startHarness({ dataFile, ...extra });
  open.push(h);
  return h;
}

const tempFile = (): string => join(mkdtempSync(join(tmpdir(), 'db-persist-')), 'nested', 'db.json');

describe('persistence', () => {
  it('keeps data across a restart, saving in batches and flushing on close', async () => {
    const file = tempFile();
    const first = await harness(file);
    const db = first.client('u1');
    for (let i = 0; i < 50; i++) await set(ref(db, `items/i${i}`), i);
    await update(ref(db, 'users/u1'), { s: 1, n: 'Ann' });
    expect(first.server.stats().saves).toBeLessThan(50);
    await first.close();
    open.splice(open.indexOf(first), 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ users: { u1: { s: 1, n: 'Ann' } } });

    const second = await harness(file, { seed: { users: { seeded: true } } });
    const again = second.client('u1');
    expect((await get(ref(again, 'items/i49'))).val()).toBe(49);
    expect((await get(ref(again, 'users'))).val()).toEqual({ u1: { s: 1, n: 'Ann' } });
    expect(readdirSync(join(file, '..')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('starts from the seed when fresh, replacing what was saved', async () => {
    const file = tempFile();
    const first = await harness(file, { seed: { status: { totalUsers: { count: 0 } } } });
    await set(ref(first.client(), 'status/totalUsers/count'), 41);
    await first.close();
    open.splice(open.indexOf(first), 1);

    const fresh = await harness(file, { fresh: true, seed: { status: { totalUsers: { count: 0 } } } });
    expect((await get(ref(fresh.client(), 'status'))).val()).toEqual({ totalUsers: { count: 0 } });
    await fresh.close();
    open.splice(open.indexOf(fresh), 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ status: { totalUsers: { count: 0 } } });
  });

  it('refuses to start on a damaged data file instead of overwriting it', async () => {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{"users": {"u1": ');
    await expect(startDatabaseServer({ port: 0, dataFile: file, log: () => undefined })).rejects.toThrow(
      /not valid JSON/,
    );
    expect(readFileSync(file, 'utf8')).toBe('{"users": {"u1": ');
  });

  it('leaves the previous file intact when a save fails, and saves later', async () => {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{"v":1}');
    const blocker = `${file}.${process.pid}.tmp`;
    mkdirSync(blocker); // the temp file cannot be created while this directory is in the way
    const logs: string[] = [];
    let text = '{"v":2}';
    const p = new Persister(
      file,
      () => text,
      (l) => logs.push(l),
      1,
      5,
    );
    p.markDirty();
    await new Promise((r) => setTimeout(r, 30));
    await p.flush();
    expect(readFileSync(file, 'utf8')).toBe('{"v":1}');
    expect(logs.join('\n')).toMatch(/saving .* failed/);
    rmSync(blocker, { recursive: true });
    text = '{"v":3}';
    await p.flush();
    expect(readFileSync(file, 'utf8')).toBe('{"v":3}');
    expect(existsSync(blocker)).toBe(false);
  });
});

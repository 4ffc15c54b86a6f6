import admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../functions/src/db/fakeClock.js';
import { startLocalDirector } from './director.js';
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
async function countReaches(path: string, want: number) {
  for (let i = 0; i < 200 && (await count(path)) !== want; i++) await new Promise((r) => setTimeout(r, 10));
  return count(path);
}

describe('local database triggers', () => {
  it('count a user at their first profile and follow the presence flags', async () => {
    const db = app.database();
    await db.ref('status').set({ totalUsers: { count: 41 }, onlineUsers: { count: 0 } });
    await db.ref('users/a').update({ p: { i: '{#1#}1.jpg', n: 'Guest 42' }, s: 0 });
    expect(await countReaches('status/totalUsers/count', 42)).toBe(42);
    // A later profile change is no new user.
    await db.ref('users/a/p/n').set('Asha');
    await db.ref('users/a/s').set(1);
    expect(await countReaches('status/onlineUsers/count', 1)).toBe(1);
    await db.ref('users/b').update({ p: { i: '{#1#}1.jpg', n: 'Guest 43' }, s: 1 });
    expect(await countReaches('status/onlineUsers/count', 2)).toBe(2);
    await db.ref('users/a/s').set(0);
    await db.ref('users/b').remove();
    expect(await countReaches('status/onlineUsers/count', 0)).toBe(0);
    expect(await count('status/totalUsers/count')).toBe(43);
  });
});

// A ticket whose first row (1 21 42 60 80) comes out in the first five draws of ORDER.
const TICKET = [
  [1, 0, 21, 0, 42, 0, 60, 0, 80],
  [0, 12, 0, 33, 45, 0, 0, 75, 85],
  [9, 19, 0, 0, 0, 55, 66, 0, 90],
].flat();
const PREFIX = [1, 21, 42, 60, 80, 12, 33];
const ORDER = [...PREFIX, ...Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !PREFIX.includes(n))];

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return read();
}

const list = (v: unknown) => (v === null ? [] : Object.values(v as object));

describe('local game director', () => {
  const value = async (path: string) => (await app.database().ref(path).once('value')).val() as unknown;

  it('writes each number as it falls and judges claims: the first valid claim wins, a refused one is answered', async () => {
    const db = app.database();
    const s = Date.now() - 60_000; // 60 draws at d = 1 have happened
    const seat = { r: { s: 0 } };
    await db.ref().update({
      'games/claims': {
        e: { c: 0, s, i: s },
        m: 3,
        d: 1,
        j: 7,
        v: 100,
        w: 60,
        p: { u1: seat, u2: seat, u3: seat },
      },
      'tickets/claims': { u1: TICKET, u2: TICKET, u3: TICKET },
      'director/orders/claims': ORDER,
      'director/running/claims': { s, d: 1 },
    });
    // the numbers that have fallen are written at once, the next ones as they fall
    const drawn = await until(
      () => value('games/claims/k'),
      (v) => list(v).length >= 61,
    );
    expect(list(drawn).slice(0, 60)).toEqual(ORDER.slice(0, 60));
    const now = Date.now();
    const latest = list(await value('games/claims/k')).at(-1) as number;
    // a claim for a number shown a minute ago is out of its grace
    await db.ref('games/claims/p/u3/r').set({ M: 33, a: now });
    await db.ref('games/claims/p/u1/r').set({ F: latest, a: now });
    expect(
      await until(
        () => value('games/claims/c/F'),
        (v) => v !== null,
      ),
    ).toEqual({ u1: 5 });
    expect(
      await until(
        () => value('games/claims/p/u3/v'),
        (v) => v !== null,
      ),
    ).toEqual({
      a: now,
      c: 'M',
      why: 'too-late',
    });
    await db.ref('games/claims/p/u2/r').set({ J: latest, a: now + 1 });
    expect(
      await until(
        () => value('games/claims/c/J'),
        (v) => v !== null,
      ),
    ).toEqual({ u2: 7 });
  });

  it('starts a lobby whose time is up and ends a game once its last claims are out of time', async () => {
    const db = app.database();
    const now = Date.now();
    const game = (s: number) => ({ e: { c: 0, s, i: now - 200_000 }, m: 5, d: 1, j: 7, v: 100, w: 60 });
    await db.ref().update({
      'games/late': { ...game(0), p: { u1: { r: { s: 0 } } } },
      'director/sheets/late': { m: 5, s: {} },
      'director/orders/late': ORDER,
      'games/done': game(now - 97_000),
      'director/orders/done': ORDER,
      'director/waiting/late': now - 1,
      'director/running/done': { s: now - 97_000, d: 1 },
    });
    expect(
      await until(
        () => value('games/late/e/s'),
        (v) => v !== 0,
      ),
    ).toBeGreaterThanOrEqual(now);
    expect(
      await until(
        () => value('games/done/e/c'),
        (v) => v !== 0,
      ),
    ).toBeGreaterThanOrEqual(now);
    expect(list(await value('games/done/k'))).toEqual(ORDER);
    expect(await value('director/running/done')).toBeNull();
  });
});

describe("local games' cards", () => {
  const value = async (path: string) => (await app.database().ref(path).once('value')).val() as unknown;

  it("keep each live game's card in step: created, profiles, started, ended", async () => {
    const db = app.database();
    const now = Date.now();
    await db.ref().update({
      'games/carded': {
        e: { c: 0, s: 0, i: now },
        ...{ m: 5, d: 1, j: 7, v: 100, w: 60, r: ORDER },
        p: { u1: { t: TICKET, r: { s: 0 }, a: { i: '{#1#}1.jpg', n: 'Asha' } } },
      },
      'director/waiting/carded': now + 600_000,
    });
    const card = await until(
      () => value('cards/carded'),
      (v) => (v as { p?: unknown } | null)?.p !== undefined && (v as { m?: unknown }).m !== undefined,
    );
    expect(card).toMatchObject({ e: { c: 0, s: 0, i: now }, m: 5, j: 7, v: 100, w: 60 });
    expect(card).toEqual(expect.objectContaining({ p: { u1: { i: '{#1#}1.jpg', n: 'Asha' } } }));
    // nothing of the game a client should not see
    expect(Object.keys(card as object).sort()).toEqual(['e', 'j', 'm', 'p', 'u', 'v', 'w']);

    await db.ref('games/carded/p/u2').set({ t: TICKET, r: { s: 0 }, a: { i: '{#1#}2.jpg', n: 'Bo' } });
    await db.ref().update({
      'games/carded/e/s': now + 1,
      'director/waiting/carded': null,
      'director/running/carded': { s: now + 1, d: 1 },
    });
    await db.ref('games/carded/e/c').set(now + 2);
    await db.ref('director/running/carded').remove();
    const ended = await until(
      () => value('cards/carded'),
      (v) => (v as { e: { c: number } }).e.c === now + 2,
    );
    expect(ended).toMatchObject({ e: { c: now + 2, s: now + 1, i: now }, p: { u2: { n: 'Bo' } } });
    expect((ended as { u: number }).u).toBeGreaterThanOrEqual((card as { u: number }).u);
  });
});

describe('the local director after a restart', () => {
  it('does not judge again a claim it answered before', async () => {
    const quiet = await startTestStack({ services: ['database'] });
    const a = quiet.addresses.database!;
    const other = admin.initializeApp(
      { projectId: quiet.config.projectId, databaseURL: `${a.url}?ns=${a.namespace}` },
      'restart-test',
    );
    try {
      const db = other.database();
      // the director runs on a clock the test moves: no time passes while it is away
      const clock = new FakeClock(Date.now());
      const s = clock.time - 5_500; // with d = 1, draw 6 shows 1.5 s from now
      await db.ref().update({
        'games/g': { e: { c: 0, s, i: s }, m: 2, d: 1, j: 7, v: 100, w: 60, p: { u1: { r: { s: 0 } } } },
        'tickets/g/u1': TICKET,
        'director/orders/g': ORDER,
        'director/running/g': { s, d: 1 },
      });
      const log: string[] = [];
      let stop = await startLocalDirector(db, (l) => log.push(l), { clock });
      const at = clock.time;
      // Jaldhi needs ORDER[6], which has not fallen yet: refused
      await db.ref('games/g/p/u1/r').set({ J: ORDER[6], a: at });
      const first = await until(
        async () => (await db.ref('games/g/p/u1/v').once('value')).val() as unknown,
        (v) => v !== null,
      );
      expect(first).toMatchObject({ a: at, c: 'J' });
      await stop();
      // by the time the director is back, the number has fallen; the old claim is not judged again
      await clock.advance(1_600);
      stop = await startLocalDirector(db, (l) => log.push(l), { clock });
      await until(
        async () => list((await db.ref('games/g/k').once('value')).val()).length,
        (n) => n >= 7,
      );
      // A later claim of the same prize is judged after whatever the director found on its return:
      // once it is answered, the old claim would have been judged again by then.
      await db.ref('games/g/p/u2/r').set({ J: ORDER[6], a: clock.time });
      await until(
        async () => (await db.ref('games/g/p/u2/v').once('value')).val() as unknown,
        (v) => v !== null,
      );
      expect((await db.ref('games/g/c').once('value')).val()).toBeNull();
      expect((await db.ref('games/g/p/u1/v').once('value')).val()).toEqual(first);
      expect(log.filter((l) => l.includes('claim J') && l.includes('by u1'))).toHaveLength(1);
      await stop();
    } finally {
      await other.delete();
      await quiet.stop();
    }
  });
});

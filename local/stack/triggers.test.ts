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

describe('local game director', () => {
  const value = async (path: string) => (await app.database().ref(path).once('value')).val() as unknown;

  it('judges claims in running games: the first valid claim wins, a refused one changes nothing', async () => {
    const db = app.database();
    const s = Date.now() - 60_000; // 60 draws at d = 1 have happened
    const seat = { t: TICKET, r: { s: 0 } };
    await db.ref('games/claims').set({
      e: { c: 0, s, i: s },
      ...{ m: 3, d: 1, j: 7, v: 100, w: 60, r: ORDER },
      p: { u1: seat, u2: seat, u3: seat },
    });
    await db.ref('director/running/claims').set({ s, d: 1 });
    // the middle row is not complete after 7 draws
    await db.ref('games/claims/p/u3/r').set({ M: 33 });
    await db.ref('games/claims/p/u1/r').set({ F: 80 });
    expect(
      await until(
        () => value('games/claims/c/F'),
        (v) => v !== null,
      ),
    ).toEqual({ u1: 5 });
    await db.ref('games/claims/p/u2/r').set({ F: 80 });
    await db.ref('games/claims/p/u2/r').set({ J: 33 });
    expect(
      await until(
        () => value('games/claims/c/J'),
        (v) => v !== null,
      ),
    ).toEqual({ u2: 7 });
    // claims are judged in the order written, so the earlier ones are settled by now
    expect(await value('games/claims/c')).toEqual({ F: { u1: 5 }, J: { u2: 7 } });
  });

  it('starts a lobby whose time is up and ends a game whose numbers have all been drawn', async () => {
    const db = app.database();
    const now = Date.now();
    const game = (s: number) => ({
      e: { c: 0, s, i: now - 100_000 },
      m: 5,
      d: 1,
      j: 7,
      v: 100,
      w: 60,
      r: ORDER,
    });
    await db.ref('games/late').set({ ...game(0), p: { u1: { t: TICKET, r: { s: 0 } } } });
    await db.ref('games/done').set(game(now - 90_000));
    await db.ref('director/waiting/late').set(now - 1);
    await db.ref('director/running/done').set({ s: now - 90_000, d: 1 });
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

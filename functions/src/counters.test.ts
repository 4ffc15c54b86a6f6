import { describe, expect, it } from 'vitest';
import { countNewUser, countPresence, ONLINE_USERS, TOTAL_USERS } from './counters.js';
import { needAuthorId } from './authorIds.js';
import { MemoryDatabase } from './db/memory.js';
import { Refusal } from './errors.js';

describe('the user counters', () => {
  it('count new users and follow presence flags into and out of 1', async () => {
    const db = new MemoryDatabase({ data: { status: { totalUsers: { count: 4 } } } });
    await countNewUser(db, 'a');
    const flags: [unknown, unknown][] = [
      [null, 1],
      [0, 1],
      [1, 1],
      [1, 0],
      [1, null],
      [null, 0],
      [0, 0],
    ];
    for (const [before, after] of flags) await countPresence(db, before, after);
    expect(db.read(TOTAL_USERS)).toBe(5);
    expect(db.read(ONLINE_USERS)).toBe(0);
    await countPresence(db, null, 1);
    expect(db.read(ONLINE_USERS)).toBe(1);
  });
});

describe('counting a user once', () => {
  it('counts each user at the first profile only, however often it is removed and written again', async () => {
    const db = new MemoryDatabase({ data: { status: { totalUsers: { count: 2 } } } });
    // a guest that deletes and re-creates its own profile, and the same event delivered at once twice
    await Promise.all([countNewUser(db, 'g'), countNewUser(db, 'g')]);
    for (let i = 0; i < 30; i++) await countNewUser(db, 'g');
    await countNewUser(db, 'h');
    expect(db.read(TOTAL_USERS)).toBe(4);
  });
});

describe('needAuthorId', () => {
  it('hands out distinct ids, one per user even when asked at once, and the same one again', async () => {
    const db = new MemoryDatabase();
    const users = ['a', 'b', 'a', 'c', 'a'];
    const ids = (await Promise.all(users.map((u) => needAuthorId(db, u, u)))).map((r) => r.id);
    const byUser = new Map(users.map((u, i) => [u, ids[i]]));
    users.forEach((u, i) => expect(ids[i]).toBe(byUser.get(u)));
    expect(new Set(byUser.values()).size).toBe(3);
    expect(db.read('users/a/id')).toBe(byUser.get('a'));
    // a later user gets a higher id than all of these
    const next = await needAuthorId(db, 'd', 'd');
    expect(next.id).toBeGreaterThan(Math.max(...ids));
  });

  it.each([
    [undefined, 'a', 'unauthenticated'],
    ['a', undefined, 'invalid-argument'],
    ['a', 'b', 'permission-denied'],
  ])('refuses caller %s asking for %s', async (caller, userId, code) => {
    await expect(needAuthorId(new MemoryDatabase(), caller, userId)).rejects.toEqual(
      expect.objectContaining({ code }),
    );
    await expect(needAuthorId(new MemoryDatabase(), caller, userId)).rejects.toBeInstanceOf(Refusal);
  });
});

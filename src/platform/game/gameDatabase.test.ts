// Ids that reach the game database make paths: anything but a game's key is refused before any reference is taken.
import { describe, expect, it } from 'vitest';
import { FirebaseGameDatabase, checkedGameId } from './gameDatabase';

describe('the game ids that make paths', () => {
  const taken: string[] = [];
  // Asking for the services throws, and `#ref` reports a path before it asks, so a check that came
  // too late would leave an entry in `taken`.
  const db = new FirebaseGameDatabase(
    () => {
      throw new Error('no reference may be taken');
    },
    (path) => taken.push(path),
  );
  const ignore = () => undefined;

  // One leading `~` is part of a valid key.
  it.each(['-OAbc_12XyZ', '~-OAbc_12XyZ', 'game-1'])('takes %j', (id) => {
    expect(checkedGameId(id)).toBe(id);
  });

  // A lone `~` has no character after it, 129 characters are one over the limit, and `~~x` has a
  // second tilde that the pattern does not take.
  it.each(['', '../users', 'games/x', 'a.b', '$x', 'x#', '~', 'x'.repeat(129), '~~x'])(
    'refuses %j everywhere it would name a node',
    async (id) => {
      expect(() => db.follow(id, { e: ignore, k: ignore, p: ignore, c: ignore })).toThrow(/not a game id/);
      // `readTicket` is async, so its refusal is a rejection; the other three throw before they
      // return anything.
      await expect(db.readTicket(id, 'uid')).rejects.toThrow(/not a game id/);
      expect(() => db.claim(id, 'uid', 'J', 5)).toThrow(/not a game id/);
      expect(() => db.recordJoined('uid', id)).toThrow(/not a game id/);
      expect(taken).toEqual([]);
    },
  );

  it('refuses an account id that is not one', () => {
    expect(() => db.setPicture('game-1', 'a/b', 'x')).toThrow(/not an account id/);
    expect(() => db.createOrJoinGame('a&b=c', undefined)).toThrow(/not an account id/);
  });
});

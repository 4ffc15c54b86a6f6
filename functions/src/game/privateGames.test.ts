import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { Refusal } from '../errors.js';
import { isPrivateCode } from '../shared/onlineGame.js';
import { CODE_LIFETIME_MS, createPrivateGame, joinPrivateGame, startPrivateGame } from './privateGames.js';
import { createOrJoinGame, type Caller } from './seating.js';

const google = (uid: string): Caller => ({ uid, provider: 'google.com' });

function setUp() {
  const clock = { now: 1_700_000_000_000 };
  const db = new MemoryDatabase({ now: () => clock.now });
  const create = (uid: string, players: unknown = 3, pace: unknown = 5) =>
    createPrivateGame(db, google(uid), { players, pace });
  const join = (uid: string, code: string) => joinPrivateGame(db, google(uid), { code });
  const start = (uid: string, gameId: string) => startPrivateGame(db, google(uid), { gameId });
  return { db, clock, create, join, start };
}

/** The words of a refusal, or "answered". */
const words = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (err: unknown) => (err instanceof Refusal ? err.message : `not a refusal: ${String(err)}`),
  );

describe('private games', () => {
  it('are made with a short code, seat friends by it, and start when the creator says', async () => {
    const { db, create, join, start } = setUp();
    const made = await create('host', 4, 7);
    expect(isPrivateCode(made.code)).toBe(true);
    expect(made.id.startsWith('~')).toBe(true);
    expect(db.read(`privateGames/${made.id}`)).toMatchObject({ m: 4, d: 7, o: 'host', q: made.code });
    expect(db.read(`games/${made.id}`)).toBeNull();
    expect(await words(start('host', made.id))).toBe('Wait for at least one friend to join.');
    // typed in lower case with a space, the code still works
    const joined = await join('friend', `${made.code.slice(0, 3).toLowerCase()} ${made.code.slice(3)}`);
    expect(joined.id).toBe(made.id);
    expect(await words(start('friend', made.id))).toBe('Only the player who made this game can start it.');
    expect((await start('host', made.id)).s).toBe(db.now());
    expect(await words(join('late', made.code))).toBe('This game has already started.');
    // a friend who is in it already gets it back
    expect((await join('friend', made.code)).id).toBe(made.id);
  });

  it('start by themselves when full, and are never where matchmaking seats strangers', async () => {
    const { db, create, join } = setUp();
    const made = await create('host', 2, 5);
    await join('friend', made.code);
    expect(db.read(`privateGames/${made.id}/e/s`)).toBe(db.now());
    const stranger = await createOrJoinGame(db, google('stranger'), 'stranger');
    expect(stranger.id).not.toBe(made.id);
    expect(await words(createOrJoinGame(db, google('x'), 'x', () => {}, made.id))).toBe(
      'A game among friends is joined with its code.',
    );
    // its players get it back by its id, as a reload does
    expect((await createOrJoinGame(db, google('friend'), 'friend', () => {}, made.id)).id).toBe(made.id);
  });

  it.each<
    [string, (s: ReturnType<typeof setUp>, code: string, id: string) => Promise<unknown> | void, string]
  >([
    ['a wrong code', () => {}, 'There is no game with this code. Check it and try again.'],
    [
      'an expired code',
      (s) => void (s.clock.now += CODE_LIFETIME_MS),
      'This code has expired. Ask for a new one.',
    ],
    [
      'a game that filled up and started',
      (s, code) => s.join('third', code).then(() => s.db.write('director/sheets/x', null)),
      'This game has already started.',
    ],
    ['a game that is over', (s, _c, id) => s.db.write(`privateGames/${id}/e/c`, 1), 'This game is over.'],
  ])('refuse %s in words', async (label, change, message) => {
    const s = setUp();
    const made = await s.create('host', 3, 5);
    await s.join('second', made.code);
    await change(s, made.code, made.id);
    const code = label === 'a wrong code' ? (made.code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA') : made.code;
    expect(await words(s.join('newcomer', code))).toBe(message);
    expect(s.db.read(`privateGames/${made.id}/p/newcomer`)).toBeNull();
  });

  it('refuse a full game that has not started', async () => {
    const s = setUp();
    const made = await s.create('host', 2, 5);
    s.db.write(`director/sheets/${made.id}/c`, 2);
    expect(await words(s.join('newcomer', made.code))).toBe('This game is full.');
  });

  it.each([
    [1, 5],
    [21, 5],
    [4, 4],
    [4, 31],
    ['4', 5],
    [4.5, 5],
  ])('refuse %s players at a number every %s seconds', async (players, pace) => {
    const { create } = setUp();
    expect(await words(create('host', players, pace))).toMatch(/^Choose/);
  });

  it('limit how often a user may try codes and make games', async () => {
    const { create, join, clock } = setUp();
    const tries = await Promise.all(Array.from({ length: 12 }, () => words(join('guesser', 'ZZZZZZ'))));
    expect(tries.filter((w) => w.startsWith('Too many tries'))).toHaveLength(2);
    clock.now += 60_000;
    expect(await words(join('guesser', 'ZZZZZZ'))).toMatch(/^There is no game/);
    const made = await Promise.all(Array.from({ length: 6 }, () => words(create('maker'))));
    expect(made.filter((w) => w === 'answered')).toHaveLength(5);
  });
});

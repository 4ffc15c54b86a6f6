import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { Refusal } from '../errors.js';
import { sweepGames } from './lifecycle.js';
import { readGame, SEAT_PLACEHOLDER, type Game } from './model.js';
import { createOrJoinGame, type Caller } from './seating.js';
import { isValidTicket, ticketKey } from './tickets.js';

const google = (uid: string): Caller => ({ uid, provider: 'google.com' });

/** A database with a clock the test moves. */
function setUp(config: Record<string, unknown> = {}) {
  const clock = { now: 1_700_000_000_000 };
  const db = new MemoryDatabase({ data: { config: { games: config } }, now: () => clock.now });
  const join = (uid: string) => createOrJoinGame(db, google(uid), uid);
  const games = () => (db.read('games') ?? {}) as Record<string, unknown>;
  const game = (id: string) => readGame(db.read(`games/${id}`)) as Game;
  return { db, clock, join, games, game };
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof Refusal) return err.code;
    throw err;
  }
  return 'answered';
}

describe('createOrJoinGame', () => {
  it.each<[string, Caller | null, unknown, string]>([
    ['a caller not signed in', null, 'u1', 'unauthenticated'],
    ['a guest', { uid: 'u1', provider: 'anonymous' }, 'u1', 'failed-precondition'],
    ['no player named', google('u1'), undefined, 'invalid-argument'],
    ['another player named', google('u1'), 'u2', 'permission-denied'],
  ])('refuses %s and writes nothing', async (_name, caller, playerId, code) => {
    const { db } = setUp();
    const writes = db.writes;
    expect(await refusal(createOrJoinGame(db, caller, playerId))).toBe(code);
    expect(db.writes).toBe(writes);
  });

  it('opens a game dealt from the settings, with the server time, a full draw order and a ticket', async () => {
    const { join, clock } = setUp({ m: 4, d: 3, j: 9, lobbySeconds: 30 });
    const { id, data } = await join('u1');
    expect(data).toMatchObject({
      e: { c: 0, s: 0, i: clock.now },
      m: 4,
      d: 3,
      j: 9,
      v: 100,
      w: 60,
      p: { u1: { r: SEAT_PLACEHOLDER } },
    });
    const game = readGame(data) as Game;
    expect([...game.r].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(isValidTicket(game.p?.u1?.t)).toBe(true);
    // the same player asking again gets the same game
    expect((await join('u1')).id).toBe(id);
  });

  it('seats newcomers in the open game until it is full, starts it then, and opens the next', async () => {
    const { join, game, clock } = setUp({ m: 3 });
    const first = await join('a');
    await join('b');
    expect(game(first.id).e.s).toBe(0);
    clock.now += 5;
    const third = await join('c');
    expect(third.id).toBe(first.id);
    expect(game(first.id).e.s).toBe(clock.now);
    expect(Object.keys(game(first.id).p ?? {})).toEqual(['a', 'b', 'c']);
    expect((await join('d')).id).not.toBe(first.id);
  });

  it('seats many simultaneous callers: never more than m in a game, nobody twice', async () => {
    const { join, games, game } = setUp({ m: 5 });
    const uids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    // some players call twice at the same moment
    const answers = await Promise.all([...uids, 'p0', 'p3', 'p7'].map((uid) => join(uid)));
    const ids = Object.keys(games());
    expect(ids).toHaveLength(3);
    const seatedIn = new Map<string, string>();
    for (const id of ids) {
      const players = Object.keys(game(id).p ?? {});
      expect(players.length).toBeLessThanOrEqual(5);
      for (const uid of players) {
        expect(seatedIn.has(uid), `${uid} twice`).toBe(false);
        seatedIn.set(uid, id);
      }
      const keys = Object.values(game(id).p ?? {}).map((p) => ticketKey(p.t));
      expect(new Set(keys).size).toBe(keys.length);
    }
    expect([...seatedIn.keys()].sort()).toEqual([...uids].sort());
    // every answer is the game its caller sits in
    answers.forEach((a, i) => expect(seatedIn.get([...uids, 'p0', 'p3', 'p7'][i] as string)).toBe(a.id));
    expect(ids.map((id) => Object.keys(game(id).p ?? {}).length).sort()).toEqual([2, 5, 5]);
  });

  it('gives a player in a game that is over a new seat', async () => {
    const { db, join, clock } = setUp({ m: 1 });
    const first = await join('u1');
    db.write(`games/${first.id}/e/c`, clock.now);
    const second = await join('u1');
    expect(second.id).not.toBe(first.id);
    // a game 7 hours old counts as over too
    clock.now += 7 * 3600 * 1000;
    expect((await join('u1')).id).not.toBe(second.id);
  });

  it('opens a new game instead of joining one whose lobby time is up, and starts that one', async () => {
    const { join, game, clock } = setUp({ m: 5, lobbySeconds: 30 });
    const first = await join('a');
    clock.now += 30_000;
    const second = await join('b');
    expect(second.id).not.toBe(first.id);
    expect(game(first.id).e.s).toBe(clock.now);
    expect(game(second.id).e.s).toBe(0);
  });

  it('opens a new game when the settings change, and the sweep still starts the old one', async () => {
    const { db, join, game, clock } = setUp({ m: 5, lobbySeconds: 30 });
    const first = await join('a');
    db.write('config/games', { m: 2, d: 1, lobbySeconds: 600 });
    const second = await join('b');
    expect(second.id).not.toBe(first.id);
    expect(game(second.id)).toMatchObject({ m: 2, d: 1 });
    clock.now += 30_000;
    expect(await sweepGames(db)).toEqual({ started: [first.id], completed: [] });
    expect(game(second.id).e.s).toBe(0);
  });

  it('waits for an earlier call of the same player that is still seating them', async () => {
    const { db, join, clock } = setUp();
    db.write('director/seats/u1', { l: 'someone-else', at: clock.now });
    const pending = join('u1');
    await new Promise((r) => setTimeout(r, 100));
    db.write('director/seats/u1', null); // that call gave up
    const { id } = await pending;
    expect(db.read(`director/seats/u1`)).toEqual({ g: id });
  });
});

describe('createOrJoinGame with a chosen game', () => {
  /** A refusal's code and message, or what was answered. */
  async function refused(p: Promise<unknown>): Promise<[string, string]> {
    try {
      await p;
    } catch (err) {
      if (err instanceof Refusal) return [err.code, err.message];
      throw err;
    }
    return ['answered', ''];
  }
  const setUpChosen = (config: Record<string, unknown> = {}) => {
    const s = setUp(config);
    const choose = (uid: string, gameId: unknown) =>
      createOrJoinGame(s.db, google(uid), uid, () => {}, gameId);
    return { ...s, choose };
  };

  it('seats the player in the open game they chose, with a ticket unlike the others, and starts it when full', async () => {
    const { join, choose, game } = setUpChosen({ m: 3 });
    const { id } = await join('host');
    expect((await choose('guest1', id)).id).toBe(id);
    const last = await choose('guest2', id);
    expect(last.id).toBe(id);
    expect(Object.keys(game(id).p ?? {}).sort()).toEqual(['guest1', 'guest2', 'host']);
    const tickets = Object.values(game(id).p ?? {}).map((p) => ticketKey(p.t));
    expect(new Set(tickets).size).toBe(3);
    expect(game(id).e.s).toBeGreaterThan(0);
    expect(await refused(choose('late', id))).toEqual([
      'failed-precondition',
      'This game has already started.',
    ]);
  });

  it('seats a player in a waiting game that is no longer the open one', async () => {
    const { db, join, choose, game } = setUpChosen({ m: 4, lobbySeconds: 600 });
    const { id: old } = await join('a');
    db.write('config/games', { m: 4, lobbySeconds: 600, d: 3 });
    const { id: open } = await join('b');
    expect(open).not.toBe(old);
    expect((await choose('c', old)).id).toBe(old);
    expect(Object.keys(game(old).p ?? {}).sort()).toEqual(['a', 'c']);
    expect(db.read('director/seats/c')).toEqual({ g: old });
  });

  it('gives a player already seated in the chosen game that game back, and refuses another game', async () => {
    const { join, choose, db } = setUpChosen({ m: 5, lobbySeconds: 600 });
    const { id } = await join('a');
    const writes = db.writes;
    expect((await choose('a', id)).id).toBe(id);
    expect(db.writes).toBe(writes);
    db.write('config/games', { m: 5, lobbySeconds: 600, d: 3 });
    const { id: other } = await join('b');
    expect(await refused(choose('a', other))).toEqual([
      'failed-precondition',
      'You are already in another game.',
    ]);
  });

  it.each<[string, (db: MemoryDatabase, id: string, now: number) => void, string, string]>([
    ['full', (db, id) => db.write(`games/${id}/m`, 1), 'failed-precondition', 'This game is full.'],
    [
      'started',
      (db, id, now) => db.write(`games/${id}/e/s`, now),
      'failed-precondition',
      'This game has already started.',
    ],
    [
      'marked over',
      (db, id, now) => db.write(`games/${id}/e/c`, now),
      'failed-precondition',
      'This game is over.',
    ],
    [
      '7 hours old',
      (db, id, now) => db.write(`games/${id}/e/i`, now - 7 * 3600 * 1000),
      'failed-precondition',
      'This game is over.',
    ],
    ['gone', (db, id) => db.write(`games/${id}`, null), 'not-found', 'This game does not exist.'],
  ])(
    'refuses a chosen game that is %s, and seats the player nowhere',
    async (_label, change, code, message) => {
      const { db, join, choose, clock } = setUpChosen({ m: 3, lobbySeconds: 600 });
      const { id } = await join('host');
      // the game is no longer the open lobby, so only the game node can tell
      db.write('director/lobby', null);
      change(db, id, clock.now);
      expect(await refused(choose('guest', id))).toEqual([code, message]);
      expect(db.read('director/seats/guest')).toBeNull();
      expect(db.read(`games/${id}/p/guest`)).toBeNull();
    },
  );

  it.each([
    ['a path', 'a/b'],
    ['a number', 5],
    ['empty text', ''],
  ])('refuses a game id that is %s', async (_l, gameId) => {
    const { choose } = setUpChosen();
    expect((await refused(choose('u1', gameId)))[0]).toBe('invalid-argument');
  });

  it('seats no more than m of many players choosing one game at once', async () => {
    const { db, join, choose, game } = setUpChosen({ m: 4, lobbySeconds: 600 });
    const { id } = await join('host');
    db.write('director/lobby', null);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, k) => refused(choose(`p${k}`, id)).then(([code]) => code)),
    );
    expect(outcomes.filter((c) => c === 'answered')).toHaveLength(3);
    expect(outcomes.filter((c) => c === 'failed-precondition')).toHaveLength(7);
    expect(Object.keys(game(id).p ?? {})).toHaveLength(4);
    expect(game(id).e.s).toBeGreaterThan(0);
  });
});

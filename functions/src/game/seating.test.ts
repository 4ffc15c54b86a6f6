import { describe, expect, it } from 'vitest';
import { FakeClock } from '../db/fakeClock.js';
import { MemoryDatabase } from '../db/memory.js';
import { Refusal } from '../errors.js';
import { startGame, sweepGames } from './lifecycle.js';
import { readGame, readOrder, SEAT_PLACEHOLDER, type Game } from './model.js';
import {
  createOrJoinGame,
  OWN_CALL_RETRY_MS,
  SEAT_LOCK_MS,
  WAIT_FOR_OWN_CALL_MS,
  type Caller,
} from './seating.js';
import { isValidTicket, ticketKey } from './tickets.js';

const google = (uid: string): Caller => ({ uid, provider: 'google.com' });

/** A database with a clock the test moves. */
function setUp(config: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const db = new MemoryDatabase({ data: { config: { games: config } }, clock });
  const join = (uid: string) => createOrJoinGame(db, google(uid), uid);
  const games = () => (db.read('games') ?? {}) as Record<string, unknown>;
  const game = (id: string) => readGame(db.read(`games/${id}`)) as Game;
  const ticket = (id: string, uid: string) => db.read(`tickets/${id}/${uid}`) as number[];
  const ticketKeys = (id: string) => Object.keys(game(id).p ?? {}).map((uid) => ticketKey(ticket(id, uid)));
  return { db, clock, join, games, game, ticket, ticketKeys };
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

  it('opens a game dealt from the settings, with the server time and a ticket, and keeps the draw order to itself', async () => {
    const { db, join, clock, ticket } = setUp({ m: 4, d: 3, j: 9, lobbySeconds: 30 });
    const { id, data } = await join('u1');
    expect(data).toMatchObject({
      e: { c: 0, s: 0, i: clock.time, x: clock.time + 30_000 },
      m: 4,
      d: 3,
      j: 9,
      v: 100,
      w: 60,
      p: { u1: { r: SEAT_PLACEHOLDER, t: ticket(id, 'u1') } },
    });
    // the answer and the game node carry no draw order; the server's own node has it
    expect(JSON.stringify(data)).not.toMatch(/"r":\[/);
    expect(db.read(`games/${id}/r`)).toBeNull();
    expect(readOrder(db.read(`director/orders/${id}`))).not.toBeNull();
    expect(isValidTicket(ticket(id, 'u1'))).toBe(true);
    // the ticket is not in the game node that others can read
    expect(db.read(`games/${id}/p/u1/t`)).toBeNull();
    // the same player asking again gets the same game
    expect((await join('u1')).id).toBe(id);
  });

  it('seats newcomers in the open game until it is full, starts it then, and opens the next', async () => {
    const { join, game, clock } = setUp({ m: 3 });
    const first = await join('a');
    await join('b');
    expect(game(first.id).e.s).toBe(0);
    clock.time += 5;
    const third = await join('c');
    expect(third.id).toBe(first.id);
    expect(game(first.id).e.s).toBe(clock.time);
    expect(Object.keys(game(first.id).p ?? {})).toEqual(['a', 'b', 'c']);
    expect((await join('d')).id).not.toBe(first.id);
  });

  it('seats many simultaneous callers: never more than m in a game, nobody twice', async () => {
    const { join, games, game, ticketKeys, clock } = setUp({ m: 5 });
    const uids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    // some players call twice at the same moment
    // a second call waits for the first on the clock, which moves on until all are answered
    const answers = await clock.run(
      Promise.all([...uids, 'p0', 'p3', 'p7'].map((uid) => join(uid))),
      OWN_CALL_RETRY_MS,
    );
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
      const keys = ticketKeys(id);
      expect(new Set(keys).size).toBe(keys.length);
    }
    expect([...seatedIn.keys()].sort()).toEqual([...uids].sort());
    // every answer is the game its caller sits in
    answers.forEach((a, i) => expect(seatedIn.get([...uids, 'p0', 'p3', 'p7'][i] as string)).toBe(a.id));
    expect(ids.map((id) => Object.keys(game(id).p ?? {}).length).sort()).toEqual([2, 5, 5]);
  });

  it('opens at most one game per caller when many join at once, and leaves none behind unused', async () => {
    const { db, join, games } = setUp({ m: 5 });
    let opened = 0;
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      opened += Object.keys(values).filter((k) => /^games\/[^/]+$/.test(k) && values[k] !== null).length;
      return update(path, values);
    };
    const transactions = new Map<string, number>();
    const transaction = db.transaction.bind(db);
    db.transaction = (path, apply) => {
      const kind = path.replace(/^(games|director\/seats|director\/sheets)\/[^/]+/, '$1/*');
      transactions.set(kind, (transactions.get(kind) ?? 0) + 1);
      return transaction(path, apply);
    };
    await Promise.all(Array.from({ length: 50 }, (_, i) => join(`c${i}`)));
    expect(opened).toBe(10);
    // each call goes through the lobby once; the ten who open a game sit down as they write it, the
    // forty others take a seat on its sheet, and the ten who fill a game close its sheet
    expect(Object.fromEntries(transactions)).toEqual({
      'director/lobby': 50,
      'director/seats/*': 50,
      'director/sheets/*': 50,
      'games/*/e/s': 10,
    });
    // ten games of five, and nothing else waiting, with a seat sheet or a draw order
    expect(Object.keys(games())).toHaveLength(10);
    expect(Object.keys(db.read('director/sheets') as object)).toHaveLength(10);
    expect(Object.keys(db.read('director/orders') as object)).toHaveLength(10);
    expect(db.read('director/waiting')).toBeNull();
  });

  it('gives a player in a game that is over a new seat', async () => {
    const { db, join, clock } = setUp({ m: 1 });
    const first = await join('u1');
    db.write(`games/${first.id}/e/c`, clock.time);
    const second = await join('u1');
    expect(second.id).not.toBe(first.id);
    // a game 7 hours old counts as over too
    clock.time += 7 * 3600 * 1000;
    expect((await join('u1')).id).not.toBe(second.id);
  });

  it('opens a new game instead of joining one whose lobby time is up, and starts that one', async () => {
    const { join, game, clock } = setUp({ m: 5, lobbySeconds: 30 });
    const first = await join('a');
    clock.time += 30_000;
    const second = await join('b');
    expect(second.id).not.toBe(first.id);
    expect(game(first.id).e.s).toBe(clock.time);
    expect(game(second.id).e.s).toBe(0);
  });

  it('opens a new game when the settings change, and the sweep still starts the old one', async () => {
    const { db, join, game, clock } = setUp({ m: 5, lobbySeconds: 30 });
    const first = await join('a');
    db.write('config/games', { m: 2, d: 1, lobbySeconds: 600 });
    const second = await join('b');
    expect(second.id).not.toBe(first.id);
    expect(game(second.id)).toMatchObject({ m: 2, d: 1 });
    clock.time += 30_000;
    expect(await sweepGames(db)).toEqual({ started: [first.id], completed: [] });
    expect(game(second.id).e.s).toBe(0);
  });

  it('waits for an earlier call of the same player that is still seating them', async () => {
    const { db, join, clock } = setUp();
    db.write('director/seats/u1', { l: 'someone-else', at: clock.time });
    const pending = join('u1');
    await clock.waiters();
    await clock.advance(OWN_CALL_RETRY_MS);
    // still locked: it looks again after another pause
    await clock.waiters();
    expect(clock.waits).toEqual([OWN_CALL_RETRY_MS, OWN_CALL_RETRY_MS]);
    db.write('director/seats/u1', null); // that call gave up
    await clock.advance(OWN_CALL_RETRY_MS);
    const { id } = await pending;
    expect(db.read(`director/seats/u1`)).toEqual({ g: id });
    expect(clock.waited).toBe(2 * OWN_CALL_RETRY_MS);
  });

  it('spreads the pauses of calls that wait, up to three times the shortest', async () => {
    const chances = [0, 0.5, 0.999];
    const clock = new FakeClock(1_700_000_000_000, () => chances.shift() ?? 0);
    const db = new MemoryDatabase({ clock });
    db.write('director/seats/u1', { l: 'someone-else', at: clock.time });
    const pending = createOrJoinGame(db, google('u1'), 'u1');
    for (let i = 0; i < 3; i++) {
      await clock.waiters();
      await clock.advance(3 * OWN_CALL_RETRY_MS);
    }
    db.write('director/seats/u1', null);
    await clock.advance(3 * OWN_CALL_RETRY_MS);
    await pending;
    expect(clock.waits.slice(0, 3)).toEqual([25, 50, 75]);
  });

  it('takes over the seat of an earlier call that died, once its lock is old enough', async () => {
    const { db, join, clock } = setUp();
    db.write('director/seats/u1', { l: 'a-call-that-died', at: clock.time });
    const start = clock.time;
    const pending = join('u1');
    while (db.read('director/seats/u1/l') === 'a-call-that-died') {
      await clock.waiters();
      await clock.advance(OWN_CALL_RETRY_MS);
    }
    const { id } = await pending;
    expect(db.read('director/seats/u1')).toEqual({ g: id });
    // it waited out the lock's age, and no more than one pause beyond
    expect(clock.waited).toBeGreaterThanOrEqual(SEAT_LOCK_MS);
    expect(clock.waited).toBeLessThanOrEqual(SEAT_LOCK_MS + OWN_CALL_RETRY_MS);
    expect(clock.time - start).toBe(clock.waited);
  });

  it('gives up when other calls keep taking the lock, after a bounded wait', async () => {
    const { db, join, clock } = setUp();
    const start = clock.time;
    const pending = refusal(join('u1'));
    let answer: string | undefined;
    void pending.then((code) => (answer = code));
    // a fresh lock at every look
    while (answer === undefined) {
      db.write('director/seats/u1', { l: `other-${clock.time}`, at: clock.time });
      await clock.waiters();
      await clock.advance(OWN_CALL_RETRY_MS);
    }
    expect(answer).toBe('internal');
    expect(clock.time - start).toBeGreaterThan(WAIT_FOR_OWN_CALL_MS);
    expect(clock.time - start).toBeLessThanOrEqual(WAIT_FOR_OWN_CALL_MS + 2 * OWN_CALL_RETRY_MS);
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
    const { join, choose, game, ticketKeys } = setUpChosen({ m: 3 });
    const { id } = await join('host');
    expect((await choose('guest1', id)).id).toBe(id);
    const last = await choose('guest2', id);
    expect(last.id).toBe(id);
    expect(Object.keys(game(id).p ?? {}).sort()).toEqual(['guest1', 'guest2', 'host']);
    expect(new Set(ticketKeys(id)).size).toBe(3);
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

  it.each<[string, (db: MemoryDatabase, id: string, now: number) => unknown, string, string]>([
    ['full', (db, id) => db.write(`director/sheets/${id}/m`, 1), 'failed-precondition', 'This game is full.'],
    ['started', (db, id) => startGame(db, id), 'failed-precondition', 'This game has already started.'],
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
      // the game is no longer the open lobby, so only the game itself can tell
      db.write('director/lobby', null);
      await change(db, id, clock.time);
      expect(await refused(choose('guest', id))).toEqual([code, message]);
      expect(db.read('director/seats/guest')).toBeNull();
      expect(db.read(`games/${id}/p/guest`)).toBeNull();
    },
  );

  it.each([
    ['a path', 'a/b'],
    ['a number', 5],
    ['empty text', ''],
    ['text with a control character', 'game\u0001id'],
    ['a private game (joined by its code)', '~abc'],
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

/** A database whose writes of players into games wait until the test lets them go. */
class HeldDatabase extends MemoryDatabase {
  held: (() => void)[] = [];
  holding = false;
  override async update(path: string, values: Record<string, unknown>): Promise<void> {
    const paths = Object.keys(values).map((k) => [path, k].filter((x) => x !== '').join('/'));
    if (this.holding && paths.some((k) => /^games\/[^/]+\/p\//.test(k))) {
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return super.update(path, values);
  }
}

describe('a join sent to a game another call is opening', () => {
  /** A database that holds back the writing of new games until the test lets them go. */
  class SlowOpening extends MemoryDatabase {
    held: (() => void)[] = [];
    override async update(path: string, values: Record<string, unknown>): Promise<void> {
      if (Object.keys(values).some((k) => k.startsWith('director/orders/'))) {
        await new Promise<void>((resolve) => this.held.push(resolve));
      }
      return super.update(path, values);
    }
  }
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it('sits in it once it is written, and moves on from one whose opener never writes it', async () => {
    const clock = new FakeClock();
    const db = new SlowOpening({ data: { config: { games: { m: 3, lobbySeconds: 600 } } }, clock });
    const join = (uid: string) => createOrJoinGame(db, google(uid), uid);
    const opener = join('opener');
    await turns(20);
    expect(db.held).toHaveLength(1);
    // sent to the game being opened: it looks again until the game is there
    const second = join('second');
    await turns(50);
    db.held.shift()?.();
    const [a, b] = await Promise.all([opener, second]);
    expect(b.id).toBe(a.id);
    expect(Object.keys((db.read(`games/${a.id}/p`) ?? {}) as object).sort()).toEqual(['opener', 'second']);

    // the last seat goes to a call that opens the next game; its opener stalls for good
    await join('third');
    const stalled = join('stalled-opener');
    await turns(20);
    expect(db.held).toHaveLength(1);
    const late = join('late');
    // after a bounded number of looks it opens a game of its own
    for (let i = 0; i < 100 && db.held.length < 2; i++) await turns(10);
    expect(db.held).toHaveLength(2);
    db.held[1]?.();
    const own = await late;
    expect(own.id).not.toBe(a.id);
    expect(db.read(`games/${own.id}/p/late`)).not.toBeNull();
    // the stalled one still sits in the game it opened, when it gets there
    db.held[0]?.();
    const slow = await stalled;
    expect(slow.id).not.toBe(own.id);
    expect(Object.keys((db.read(`games/${slow.id}/p`) ?? {}) as object)).toEqual(['stalled-opener']);
  });
});

describe('one authority on the seats', () => {
  const setUpHeld = (config: Record<string, unknown>) => {
    const db = new HeldDatabase({ data: { config: { games: config } }, clock: new FakeClock() });
    const join = (uid: string) => createOrJoinGame(db, google(uid), uid);
    const choose = (uid: string, id: string) => createOrJoinGame(db, google(uid), uid, () => {}, id);
    const seated = (id: string) => Object.keys((db.read(`games/${id}/p`) ?? {}) as object);
    const sheet = (id: string) => Object.keys((db.read(`director/sheets/${id}/s`) ?? {}) as object);
    return { db, join, choose, seated, sheet };
  };
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'seated',
      (err: unknown) => (err instanceof Refusal ? err.message : String(err)),
    );

  it('refuses a "Join Game" for the last seat while the lobby seat before it is still being written', async () => {
    const { db, join, choose, seated } = setUpHeld({ m: 3, lobbySeconds: 600 });
    const { id } = await join('host');
    await join('second');
    db.holding = true;
    // the lobby's last seat is taken; its player is not yet written into the game
    const last = join('third');
    for (let i = 0; i < 100 && db.held.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(db.held.length).toBeGreaterThan(0);
    expect(seated(id)).toEqual(['host', 'second']);
    expect(await outcome(choose('chat', id))).toMatch(/full|started/);
    db.holding = false;
    db.held.forEach((go) => go());
    expect((await last).id).toBe(id);
    expect(seated(id).sort()).toEqual(['host', 'second', 'third']);
  });

  it('keeps every game within its seats and every ticket its own under 100 mixed calls at once', async () => {
    const { db, join, choose, seated, sheet } = setUpHeld({ m: 5, lobbySeconds: 600 });
    const { id: first } = await join('host');
    db.holding = true;
    const calls = Array.from({ length: 100 }, (_, k) =>
      k % 2 === 0 ? outcome(join(`lobby${k}`)) : outcome(choose(`chat${k}`, first)),
    );
    // let the held writes go a few at a time, so calls overlap the gap between sheet and game
    const release = setInterval(() => db.held.splice(0, 3).forEach((go) => go()), 1);
    const results = await Promise.all(calls);
    clearInterval(release);
    db.holding = false;
    db.held.forEach((go) => go());
    const refusals = results.filter((r) => r !== 'seated');
    expect(
      refusals.every((r) => /full|started/.test(r)),
      refusals.join('; '),
    ).toBe(true);
    // every lobby caller is seated somewhere
    for (let k = 0; k < 100; k += 2) expect(db.read(`director/seats/lobby${k}`)).not.toBeNull();
    const everyone = new Map<string, string>();
    for (const id of Object.keys((db.read('games') ?? {}) as object)) {
      const players = seated(id);
      expect(players.length, `players of ${id}`).toBeLessThanOrEqual(5);
      expect(players.sort()).toEqual(sheet(id).sort());
      const keys = players.map((uid) => ticketKey(db.read(`tickets/${id}/${uid}`) as number[]));
      expect(new Set(keys).size).toBe(keys.length);
      for (const uid of players) {
        expect(everyone.has(uid), `${uid} seated twice`).toBe(false);
        everyone.set(uid, id);
      }
    }
    expect(seated(first)).toHaveLength(5);
    expect(results.filter((r) => r === 'seated')).toHaveLength(everyone.size - 1);
  });
});

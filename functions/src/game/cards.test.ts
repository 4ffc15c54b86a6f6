import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { GAME_RETENTION_MS } from '../shared/gameCard.js';
import { cardEpochChanged, cardProfileChanged } from './cards.js';
import { GAME_LIFETIME_MS } from './model.js';
import { RETENTION_BATCH, removeOldGames } from './retention.js';

const T0 = 1_700_000_000_000;
const H = 3600 * 1000;
const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];

const game = (e: { c?: number; s?: number; i: number }, players: string[] = []) => ({
  e: { c: 0, s: 0, ...e },
  ...{ m: 5, d: 10, j: 7, v: 100, w: 60, r: [1, 2, 3] },
  p: Object.fromEntries(players.map((uid) => [uid, { t: ticket, r: { s: 0 } }])),
});

describe("a game's card", () => {
  it('follows the epoch and the profiles, with the time of each change, and nothing else of the game', async () => {
    const clock = { now: T0 };
    const db = new MemoryDatabase({ now: () => clock.now, data: { games: { g1: game({ i: T0 }, ['u1']) } } });
    await cardEpochChanged(db, 'g1', null, db.read('games/g1/e'));
    expect(db.read('cards/g1')).toEqual({ e: { c: 0, s: 0, i: T0 }, m: 5, j: 7, v: 100, w: 60, u: T0 });

    clock.now += 1000;
    await cardProfileChanged(db, 'g1', 'u1', { i: '{#1#}2.jpg', n: 'Ann' });
    // not a profile: the card keeps what it had
    await cardProfileChanged(db, 'g1', 'u2', { i: 5 });
    clock.now += 1000;
    const before = db.read('games/g1/e');
    db.write('games/g1/e/s', T0 + 2000);
    await cardEpochChanged(db, 'g1', before, db.read('games/g1/e'));
    expect(db.read('cards/g1')).toEqual({
      e: { c: 0, s: T0 + 2000, i: T0 },
      ...{ m: 5, j: 7, v: 100, w: 60, u: T0 + 2000 },
      p: { u1: { i: '{#1#}2.jpg', n: 'Ann' } },
    });
  });

  it('is not written for a node that is not a game', async () => {
    const db = new MemoryDatabase({ data: { games: { g1: { e: { c: 0, s: 0, i: T0 } } } } });
    const lines: string[] = [];
    await cardEpochChanged(db, 'g1', null, db.read('games/g1/e'), (l) => lines.push(l));
    await cardEpochChanged(db, 'g2', { c: 0, s: 0, i: T0 }, null);
    expect(db.read('cards')).toBeNull();
    expect(lines).toEqual(['card of g1 not written: the game has no size or coins']);
  });
});

describe('the retention sweep', () => {
  const now = T0 + 10 * 24 * H;
  const end = now - GAME_RETENTION_MS;
  const card = (u: number) => ({ e: { c: 0, s: 0, i: u }, m: 5, j: 7, v: 100, w: 60, u });

  it('removes the games over for a day, with their cards and the seats naming them, and keeps the rest', async () => {
    const db = new MemoryDatabase({
      now: () => now,
      data: {
        games: {
          endedLongAgo: game({ i: end - 2 * H, s: end - H, c: end }, ['u1', 'u2']),
          endedToday: game({ i: end - H, s: end - H, c: end + 1 }, ['u3']),
          // never marked over: over at the end of its lifetime
          abandoned: game({ i: end - GAME_LIFETIME_MS - H }),
          abandonedLately: game({ i: end - GAME_LIFETIME_MS + H }),
          running: game({ i: now - H, s: now - H }),
        },
        cards: {
          endedLongAgo: card(end),
          endedToday: card(end + 1),
          abandoned: card(end - GAME_LIFETIME_MS - H),
          lone: card(end - GAME_LIFETIME_MS - 1),
          running: card(now - H),
        },
        director: {
          // u2 has moved on to a later game: that seat stays
          seats: { u1: { g: 'endedLongAgo' }, u2: { g: 'running' }, u3: { g: 'endedToday' } },
          running: { abandoned: { s: 0, d: 10 } },
        },
      },
    });
    expect(await removeOldGames(db)).toEqual({ games: 2, cards: 1 });
    expect(Object.keys(db.read('games') as object).sort()).toEqual([
      'abandonedLately',
      'endedToday',
      'running',
    ]);
    expect(Object.keys(db.read('cards') as object).sort()).toEqual(['endedToday', 'running']);
    expect(db.read('director')).toEqual({ seats: { u2: { g: 'running' }, u3: { g: 'endedToday' } } });
  });

  it('removes an old game among friends with its code, and keeps a new one', async () => {
    const db = new MemoryDatabase({
      now: () => now,
      data: {
        privateGames: {
          '~old': { ...game({ i: end - H, c: end }, ['u1']), q: 'ABC234' },
          '~new': { ...game({ i: now - H }), q: 'XYZ789' },
        },
        tickets: { '~old': { u1: ticket } },
        director: { codes: { ABC234: { g: '~old' }, XYZ789: { g: '~new' } }, seats: { u1: { g: '~old' } } },
      },
    });
    expect((await removeOldGames(db)).games).toBe(1);
    expect(Object.keys(db.read('privateGames') as object)).toEqual(['~new']);
    expect(db.read('tickets')).toBeNull();
    expect(db.read('director')).toEqual({ codes: { XYZ789: { g: '~new' } } });
  });

  it('goes on past a full batch', async () => {
    const count = RETENTION_BATCH * 2 + 3;
    const games = Object.fromEntries(
      Array.from({ length: count }, (_, k) => [`g${k}`, game({ i: end - H, c: end - k })]),
    );
    const db = new MemoryDatabase({ now: () => now, data: { games: { ...games, kept: game({ i: now }) } } });
    expect((await removeOldGames(db)).games).toBe(count);
    expect(Object.keys(db.read('games') as object)).toEqual(['kept']);
  });
});

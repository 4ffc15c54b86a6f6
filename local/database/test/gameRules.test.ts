// The game rules of database.rules.json through the client SDK: a seated player writes only their own
// profile `a` and claims `r` (each attempt stamped with the server's time); everything else in a
// game, and the server's own nodes, only the server. A ticket is readable by its player alone, a
// private game by its players alone, and the draw order by nobody.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import {
  gameNodePath,
  kClaimCodes,
  kGamesNode,
  kPrivateGamesNode,
  kSeatPlaceholder,
  kTicketsNode,
  playerPath,
  ticketPath,
  type WireGame,
} from '@lumora/shared';
import { startHarness, type Harness } from './helpers.js';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

const TICKET = [
  [1, 0, 21, 0, 42, 0, 60, 0, 80],
  [0, 12, 0, 33, 45, 0, 0, 75, 85],
  [9, 19, 0, 0, 0, 55, 66, 0, 90],
].flat();
const GAME = {
  e: { c: 0, s: 1_700_000_000_000, i: 1_699_999_990_000 },
  m: 3,
  d: 10,
  j: 7,
  v: 100,
  w: 60,
  k: [5, 17],
  p: {
    u1: { r: kSeatPlaceholder, a: { i: '{#1#}1.jpg', n: 'Asha' } },
    u2: { r: kSeatPlaceholder },
  },
} satisfies WireGame;
const ORDER = Array.from({ length: 90 }, (_, i) => i + 1);
const PRIVATE = { ...GAME, o: 'u1', q: 'ABCDEF' } satisfies WireGame;

const g1 = gameNodePath('g1');
const mine = playerPath('g1', 'u1');
const theirs = playerPath('g1', 'u2');
const stranger = playerPath('g1', 'u9');
const friends = gameNodePath('~p1');

let h: Harness;
let u1: Database;
let u9: Database;
let signedOut: Database;

beforeAll(async () => {
  h = await startHarness({
    rulesFile: RULES,
    seed: {
      games: { g1: GAME },
      privateGames: { '~p1': PRIVATE },
      tickets: { g1: { u1: TICKET, u2: TICKET }, '~p1': { u1: TICKET, u2: TICKET } },
      config: { games: { m: 3 } },
      director: { seats: { u1: { g: 'g1' } }, orders: { g1: ORDER, '~p1': ORDER } },
    },
  });
  u1 = h.client('u1');
  u9 = h.client('u9');
  signedOut = h.client();
});
afterAll(() => h.close());

const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission/i);

describe('a seated player', () => {
  it('publishes a profile, changes the avatar alone, and claims prizes', async () => {
    await update(ref(u1, mine), { a: { i: '{#0#}https://example.com/p.png', n: 'Asha K' } });
    await update(ref(u1, `${mine}/a`), { i: '{#1#}7.jpg' });
    await update(ref(u1, mine), { r: { J: 33, a: serverTimestamp() } });
    await update(ref(u1, mine), { r: { F: 80, a: serverTimestamp() } });
    const own = (await get(ref(u1, mine))).val() as { r: { a: number } };
    expect(own).toEqual({ a: { i: '{#1#}7.jpg', n: 'Asha K' }, r: { F: 80, a: own.r.a } });
    expect(Math.abs(own.r.a - Date.now())).toBeLessThan(60_000);
    // and reads their own ticket
    expect((await get(ref(u1, ticketPath('g1', 'u1')))).val()).toEqual(TICKET);
  });

  it('plays a private game as its players do, which nobody else can read', async () => {
    await update(ref(u1, playerPath('~p1', 'u1')), { r: { H: 17, a: serverTimestamp() } });
    expect(((await get(ref(u1, friends))).val() as { q: string }).q).toBe('ABCDEF');
    await denied(get(ref(u9, friends)));
    await denied(get(ref(u9, `${friends}/p`)));
    await denied(get(ref(u9, kPrivateGamesNode)));
    await denied(get(ref(signedOut, `${friends}/e`)));
    await denied(set(ref(u9, `${playerPath('~p1', 'u9')}/a`), { i: 'x', n: 'Eve' }));
  });

  it('claims under every prize code the app and the server know', async () => {
    const u2 = h.client('u2');
    for (const code of kClaimCodes)
      await update(ref(u2, playerPath('~p1', 'u2')), { r: { [code]: 5, a: serverTimestamp() } });
    const claim = (await get(ref(u2, `${playerPath('~p1', 'u2')}/r`))).val() as Record<string, number>;
    expect(Object.keys(claim).sort()).toEqual(['H', 'a']);
  });

  it('reads the game they sit in, which others cannot: the chat shows its card instead', async () => {
    expect(((await get(ref(u1, `${g1}/e`))).val() as { c: number }).c).toBe(0);
    await denied(get(ref(u9, g1)));
    await denied(get(ref(u9, `${g1}/p`)));
    await denied(get(ref(u9, kGamesNode)));
    await denied(get(ref(signedOut, `${g1}/e`)));
  });

  it.each<[string, string, unknown]>([
    ["another player's profile", `${theirs}/a`, { i: 'x', n: 'Mallory' }],
    ["another player's claim", `${theirs}/r`, { H: 90 }],
    ['a ticket in the game node', `${mine}/t`, TICKET.map((n) => -n)],
    ['the seat placeholder key', `${mine}/r`, kSeatPlaceholder],
    ['a claim without its time', `${mine}/r`, { J: 5 }],
    ['a claim with a time of its own', `${mine}/r`, { J: 5, a: 1_700_000_000_000 }],
    ['an unknown prize code', `${mine}/r`, { X: 5, a: serverTimestamp() }],
    ['a claim number of 0', `${mine}/r`, { J: 0, a: serverTimestamp() }],
    ['a claim number of 91', `${mine}/r`, { J: 91, a: serverTimestamp() }],
    ['a claim number that is not whole', `${mine}/r`, { J: 1.5, a: serverTimestamp() }],
    ['a claim number as text', `${mine}/r`, { J: '5', a: serverTimestamp() }],
    ["the server's answer to a claim", `${mine}/v`, { a: 1, c: 'J', ok: true }],
    ['a drawn number', `${g1}/k/2`, 9],
    ['a ticket', ticketPath('g1', 'u1'), TICKET.map((n) => -n)],
    ['a private game', `${friends}/e/s`, 1],
    ['a claim object that is a number', `${mine}/r`, 5],
    ['a profile with another key', `${mine}/a`, { i: 'x', n: 'A', admin: true }],
    ['a profile without a name', `${mine}/a`, { i: 'x' }],
    ['a name over 100 characters', `${mine}/a/n`, 'x'.repeat(101)],
    ['an image code over 500 characters', `${mine}/a/i`, 'x'.repeat(501)],
    ['an image code that is not text', `${mine}/a/i`, 7],
    ['another key in the player', `${mine}/x`, 1],
    ['the start time', `${g1}/e/s`, 1],
    ['the completion', `${g1}/e`, { c: 1, s: 1, i: 1 }],
    ['the draw order', `${g1}/r`, [90, 89]],
    ['one drawn number', `${g1}/r/0`, 90],
    ['the seats', `${g1}/m`, 99],
    ['the pace', `${g1}/d`, 1],
    ['the coins', `${g1}/j`, 1000],
    ['the bet', `${g1}/v`, 0],
    ['w', `${g1}/w`, 0],
    ['a winner', `${g1}/c/H`, { u1: 1 }],
    ['the winners', `${g1}/c`, { J: { u1: 7 } }],
    ['a whole game', gameNodePath('g2'), GAME],
    ['the game settings', 'config/games', { m: 100 }],
    ["the server's seat records", 'director/seats/u1', { g: 'g2' }],
  ])('may not write %s', async (_name, path, value) => {
    await denied(set(ref(u1, path), value));
  });

  it('may not delete their profile, their claims or their seat', async () => {
    await denied(remove(ref(u1, `${mine}/a`)));
    await denied(remove(ref(u1, `${mine}/r`)));
    await denied(remove(ref(u1, mine)));
  });

  it('may not slip a forbidden change into an allowed update', async () => {
    await denied(update(ref(u1, mine), { a: { i: 'x', n: 'A' }, t: TICKET.map(() => 0) }));
    await denied(update(ref(u1, g1), { 'p/u1/r': { J: 5, a: serverTimestamp() }, 'e/c': 1 }));
  });

  it("may not read the settings, the seat records, the draw order or another player's ticket", async () => {
    await denied(get(ref(u1, 'config/games')));
    await denied(get(ref(u1, 'director')));
    await denied(get(ref(u1, 'director/orders/g1')));
    await denied(get(ref(u1, ticketPath('g1', 'u2'))));
    await denied(get(ref(u1, `${kTicketsNode}/g1`)));
    await denied(get(ref(u1, kTicketsNode)));
  });
});

describe('someone not seated in the game', () => {
  it.each<[string, 'u9' | 'signed out', string, unknown]>([
    ['a profile', 'u9', `${stranger}/a`, { i: 'x', n: 'Eve' }],
    ['a claim', 'u9', `${stranger}/r`, { H: 90, a: serverTimestamp() }],
    ['a seat', 'u9', stranger, { t: TICKET, r: kSeatPlaceholder }],
    ['a seat ticket', 'u9', ticketPath('g1', 'u9'), TICKET],
    ["a seated player's claim", 'signed out', `${mine}/r`, { J: 5, a: serverTimestamp() }],
    ["a seated player's profile", 'signed out', `${mine}/a`, { i: 'x', n: 'Eve' }],
  ])('may not write %s (%s)', async (_name, who, path, value) => {
    await denied(set(ref(who === 'u9' ? u9 : signedOut, path), value));
  });
});

describe('after the refused writes', () => {
  it('the game holds what the server and the allowed writes put there', async () => {
    const game = (await h.admin().ref(g1).get()).val() as typeof GAME & {
      p: { u1: { r: { a: number } } };
    };
    expect(game).toEqual({
      ...GAME,
      p: { u1: { a: { i: '{#1#}7.jpg', n: 'Asha K' }, r: { F: 80, a: game.p.u1.r.a } }, u2: GAME.p.u2 },
    });
    expect((await h.admin().ref(kTicketsNode).get()).val()).toEqual({
      g1: { u1: TICKET, u2: TICKET },
      '~p1': { u1: TICKET, u2: TICKET },
    });
    expect((await h.admin().ref(gameNodePath('g2')).get()).val()).toBeNull();
  });
});

// Game invitations through the real SDK against a private stack: the games' holder with its cache
// and cursors, its change listener, and posting a game into the chat.
import { afterEach, describe, expect, it } from 'vitest';
import { OnlineGameState } from '../../models/online';
import { eventually, setUpTestStack } from '../../platform/firebase/testDevice';
import { numbolaUserProvider } from '../numbolaUser';
import { onlineGameProvider } from '../online/onlineGameProvider';
import { chatProvider } from './chatProvider';
import { gameMessageProvider, kFirstGamesCursor, kGameDataBox } from './gameMessageProvider';
import { signedInDevice, stopDevices, type Account } from './testDevice';

const local = setUpTestStack({ services: ['database', 'auth'] });

afterEach(async () => {
  await stopDevices();
  await local.admin.db.ref('games').remove();
  await local.admin.db.ref('chat/global').remove();
});

const ann: Account = { name: 'Ann', email: 'ann@example.com', id: 21 };
const bo: Account = { name: 'Bo', email: 'bo@example.com', id: 22 };

const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];
const C = kFirstGamesCursor;
const game = (e: { i: number; c?: number; s?: number }, players: string[] = ['u1']) => ({
  e: { c: 0, s: 0, ...e },
  m: 3,
  d: 10,
  j: 7,
  v: 100,
  w: 60,
  r: [5, 6, 7],
  p: Object.fromEntries(players.map((id) => [id, { t: ticket, r: { s: 0 }, a: { i: '{#1#}2.jpg', n: id } }])),
});
const stored = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();

describe('the games shown in the chat', () => {
  it('first build reads the games created, completed or started after the first cursor', async () => {
    await local.admin.db.ref('games').set({
      old: game({ i: C - 5 }),
      atCursor: game({ i: C }),
      created: game({ i: C + 1 }),
      completed: game({ i: C - 9, c: C + 50 }),
      started: game({ i: C - 8, s: C + 60 }),
      // the server writes a game before its first seat: passed over, the rest still shown
      unseated: { e: { c: 0, s: 0, i: C + 2 }, m: 3, d: 10, j: 7, v: 100, w: 60, r: [1] },
    });
    const d = await signedInDevice(local.stack.addresses, local.admin, ann);
    const games = await d.scope.read(gameMessageProvider).future;
    expect([...games.keys()].sort()).toEqual([C - 9, C - 8, C + 1]);
    expect(games.get(C + 1)).toMatchObject({ gameId: 'created', m: 3, j: 7, v: 100 });
    const box = await d.platform.boxes.openBox(kGameDataBox);
    expect(box.keys).toEqual([C - 9, C - 8, C + 1].map(String));
    expect(box.get(String(C + 1))).toMatchObject({ gameId: 'created', e: { i: C + 1 } });
  });

  it('a later build shows the cached games and reads from 10 seconds before the newest', async () => {
    const T = C + 1_000_000;
    await local.admin.db.ref('games').set({ newest: game({ i: T }) });
    const first = await signedInDevice(local.stack.addresses, local.admin, ann);
    await first.scope.read(gameMessageProvider).future;
    await first.stop();
    await local.admin.db.ref('games').set({
      newest: game({ i: T }, ['u1', 'u2']),
      close: game({ i: T - 9_000 }),
      tooOld: game({ i: T - 11_000 }),
    });
    const second = await signedInDevice(local.stack.addresses, local.admin, ann, { files: first.files });
    const games = await second.scope.read(gameMessageProvider).future;
    expect([...games.keys()].sort()).toEqual([T - 9_000, T]);
    expect(games.get(T)?.players.map((p) => p.playerId)).toEqual(['u1', 'u2']);
  });

  it('follows a change of a game, so that its card shows it', async () => {
    await local.admin.db.ref('games/g1').set(game({ i: C + 1 }));
    const d = await signedInDevice(local.stack.addresses, local.admin, ann);
    const holder = d.scope.read(gameMessageProvider);
    await holder.future;
    await local.admin.db
      .ref('games/g1/p/u2')
      .set({ t: ticket, r: { s: 0 }, a: { i: '{#1#}4.jpg', n: 'u2' } });
    await local.admin.db.ref('games/g1/e/c').set(C + 99);
    const g = await eventually(
      () => holder.getGameMessage(C + 1),
      (v) => v?.gameEpoch.c === C + 99,
    );
    expect(g?.players).toHaveLength(2);
    expect(holder.getGameMessage(C + 2)).toBeUndefined();
  });
});

describe('posting a game into the chat', () => {
  async function player(account: Account) {
    const d = await signedInDevice(local.stack.addresses, local.admin, account);
    const online = d.scope.read(onlineGameProvider);
    await online.future;
    return { ...d, online };
  }
  const join = async (p: Awaited<ReturnType<typeof player>>, id: string) =>
    p.online.initOnlineGame(OnlineGameState.fromJson(await stored(`games/${id}`), id));

  it('posts each game once, keyed by its creation time, and gives its own card the game', async () => {
    const i = Date.now() - 60_000;
    await local.admin.db.ref('games/g1').set(game({ i }, ['u1']));
    const a = await player(ann);
    await join(a, 'g1');
    await a.online.shareGameToChat('def', 5);
    await a.online.shareGameToChat('g1', 0);
    expect(await stored('chat/global/messages')).toBeNull();

    await Promise.all([a.online.shareGameToChat('g1', i), a.online.shareGameToChat('g1', i)]);
    await a.online.shareGameToChat('g1', i);
    expect(await stored('chat/global/messages')).toEqual({
      [String(i)]: { aId: ann.id, author: ann.email, text: '/startGame/g1' },
    });
    const cards = a.scope.read(gameMessageProvider);
    await eventually(
      () => cards.getGameMessage(i)?.gameId,
      (id) => id === 'g1',
    );

    // another game, then the first again: only the last one posted is remembered
    await local.admin.db.ref('games/g2').set(game({ i: i + 1 }, ['u1']));
    await join(a, 'g2');
    await a.online.shareGameToChat('g2', i + 1);
    expect(Object.keys((await stored('chat/global/messages')) as object)).toEqual([String(i), String(i + 1)]);
  });

  it("a second player posting the same game takes the first player's invitation, not a new key", async () => {
    const i = Date.now() - 60_000;
    await local.admin.db.ref('games/g1').set(game({ i }, ['u1', 'u2']));
    const a = await player(ann);
    const b = await player(bo);
    await join(a, 'g1');
    await join(b, 'g1');
    await a.online.shareGameToChat('g1', i);
    await b.online.shareGameToChat('g1', i);
    expect(Object.keys((await stored('chat/global/messages')) as object)).toEqual([String(i)]);
    const chat = b.scope.read(chatProvider).value!;
    expect(chat.messages.get(i)?.author).toBe(ann.email);
    expect(chat.unsent.size).toBe(0);
  });

  it('posts under the player as they are now, not as they were when the run began', async () => {
    const i = Date.now() - 60_000;
    await local.admin.db.ref('games/g1').set(game({ i }, ['u1']));
    const a = await player(ann);
    const users = a.scope.read(numbolaUserProvider);
    expect((await users.future)?.id).toBe(ann.id);
    // A sign-in in this run changes the player and their author id after the first load.
    await local.admin.db.ref(`users/${a.uid}/id`).set(77);
    await users.reload();
    await join(a, 'g1');
    await a.online.shareGameToChat('g1', i);
    expect(await stored(`chat/global/messages/${i}/aId`)).toBe(77);
  });
});

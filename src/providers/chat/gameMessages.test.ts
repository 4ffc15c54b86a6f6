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

// Devices stop before the records go, so no listener still running sees the removals. Records
// under `users` stay behind; each sign-in through `signedInDevice` writes the id and profile
// again, so the 77 set by the last test does not carry over to a new device.
afterEach(async () => {
  await stopDevices();
  await local.admin.db.ref('games').remove();
  await local.admin.db.ref('cards').remove();
  await local.admin.db.ref('chat/global').remove();
});

const ann: Account = { name: 'Ann', email: 'ann@example.com', id: 21 };
const bo: Account = { name: 'Bo', email: 'bo@example.com', id: 22 };

const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];
/**
 * The cursor a device with an empty box starts from. Times in the tests are offsets from it, so
 * the sign shows on which side of the first read a card falls.
 */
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
/**
 * Reads with the admin's own connection, so it shows what the server holds and not what a device
 * has cached. An empty path gives null.
 */
const stored = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();
/** The public card the server keeps for a game: changed last at `u` (the creation time by default). */
const card = (e: { i: number; c?: number; s?: number; u?: number }, players: string[] = ['u1']) => ({
  e: { c: 0, s: 0, i: e.i, ...(e.c ? { c: e.c } : {}), ...(e.s ? { s: e.s } : {}) },
  ...{ m: 3, j: 7, v: 100, w: 60, u: e.u ?? Math.max(e.i, e.c ?? 0, e.s ?? 0) },
  p: Object.fromEntries(players.map((id) => [id, { i: '{#1#}2.jpg', n: id }])),
});

describe('the games shown in the chat', () => {
  it('first build reads the cards created, completed or started after the first cursor', async () => {
    // What counts is `u`, the time of the last change: `completed` was created at C - 9 but gets u
    // = max(C - 9, C + 50, 0) = C + 50 and is read, while `old` keeps C - 5. `atCursor` has u = C
    // and is left out, because the read starts strictly after the cursor.
    await local.admin.db.ref('cards').set({
      old: card({ i: C - 5 }),
      atCursor: card({ i: C }),
      created: card({ i: C + 1 }),
      completed: card({ i: C - 9, c: C + 50 }),
      started: card({ i: C - 8, s: C + 60 }),
      // a profile written before the rest of the card: passed over, the rest still shown
      partial: { p: { u1: { i: 'x', n: 'u1' } }, u: C + 70 },
    });
    const d = await signedInDevice(local.stack.addresses, local.admin, ann);
    const games = await d.scope.read(gameMessageProvider).future;
    // The keys are creation times, not change times, so the completed game is found under C - 9.
    // The default sort compares text, which is right here because all these numbers have the same
    // number of digits.
    expect([...games.keys()].sort()).toEqual([C - 9, C - 8, C + 1]);
    expect(games.get(C + 1)).toMatchObject({ gameId: 'created', m: 3, j: 7, v: 100 });
    expect(games.get(C + 1)?.players.map((p) => [p.playerId, p.a?.n])).toEqual([['u1', 'u1']]);
    const box = await d.platform.boxes.openBox(kGameDataBox);
    // Order matters here, so the keys are not sorted first: `loadDataFromBox` takes the last value
    // in the box as the newest game and works out the next cursor from it.
    expect(box.keys).toEqual([C - 9, C - 8, C + 1].map(String));
    expect(box.get(String(C + 1))).toMatchObject({ gameId: 'created', e: { i: C + 1 } });
    // The cards are read under this holder's name, not the chat's.
    const paths = (name: string) => d.platform.analytics.named(name).map((e) => e.params?.['path']);
    // Exactly one entry means that the whole first build took a single read of the card list, with
    // no extra read for each game.
    expect(paths('dbRef_GameMessagesProvider')).toEqual(['cards']);
    expect(paths('dbRef_ChatDataProvider')).toEqual([]);
  });

  it('a later build shows the cached games and reads from 10 seconds before the newest', async () => {
    const T = C + 1_000_000;
    await local.admin.db.ref('cards').set({ newest: card({ i: T }) });
    const first = await signedInDevice(local.stack.addresses, local.admin, ann);
    await first.scope.read(gameMessageProvider).future;
    // Stopping closes the boxes but keeps their files, which the second device is given below. It
    // comes before the cards change, so the cache still holds `newest` with one player.
    await first.stop();
    // The second device's cursor is T - 10,000. `close`, changed at T - 9,000, is after it and
    // `tooOld`, at T - 11,000, is before it. All three are later than the first cursor, so a
    // device that ignored its cache would show `tooOld` as well.
    await local.admin.db.ref('cards').set({
      newest: card({ i: T, u: T + 5 }, ['u1', 'u2']),
      close: card({ i: T - 9_000 }),
      tooOld: card({ i: T - 11_000 }),
    });
    const second = await signedInDevice(local.stack.addresses, local.admin, ann, { files: first.files });
    const games = await second.scope.read(gameMessageProvider).future;
    expect([...games.keys()].sort()).toEqual([T - 9_000, T]);
    // The card read again replaces the cached copy, since both are stored under the creation time
    // T.
    expect(games.get(T)?.players.map((p) => p.playerId)).toEqual(['u1', 'u2']);
  });

  it('follows the card of each invitation drawn, however old, until it is no longer drawn', async () => {
    // far more recent changes than the first page holds: the oldest card is not among them
    const recent = Object.fromEntries(
      Array.from({ length: 60 }, (_, k) => [`r${k}`, card({ i: C + 100 + k })]),
    );
    await local.admin.db.ref('cards').set({ old: card({ i: C + 1 }), ...recent });
    const d = await signedInDevice(local.stack.addresses, local.admin, ann);
    const holder = d.scope.read(gameMessageProvider);
    await holder.future;
    expect(holder.getGameMessage(C + 1)).toBeUndefined();
    // two cards draw the same invitation: one listener, kept until both are gone
    const stops = [holder.listenGameData('old'), holder.listenGameData('old')];
    await eventually(
      () => holder.getGameMessage(C + 1)?.gameId,
      (id) => id === 'old',
    );
    await local.admin.db.ref('cards/old').update({ 'p/u2': { i: '{#1#}4.jpg', n: 'u2' }, u: C + 98 });
    // Written after the second player, so once the wait below sees this completion time the
    // earlier change has arrived too.
    await local.admin.db.ref('cards/old').update({ 'e/c': C + 99, u: C + 99 });
    const g = await eventually(
      () => holder.getGameMessage(C + 1),
      (v) => v?.gameEpoch.c === C + 99,
    );
    expect(g?.players.map((p) => p.playerId)).toEqual(['u1', 'u2']);
    // The count goes from 2 to 1, so the listener stays and the third player still arrives. The
    // second stop takes it to 0, which ends the listener and forgets the entry.
    stops[0]?.();
    await local.admin.db.ref('cards/old').update({ 'p/u3': { i: 'x', n: 'u3' }, u: C + 100 });
    await eventually(
      () => holder.getGameMessage(C + 1)?.players.length,
      (n) => n === 3,
    );
    stops[1]?.();
    // no longer drawn, and other games' cards never followed: their changes send this device nothing
    const stats = local.stack.databaseStats!;
    const before = stats().sent.toClients;
    // 300 characters in one profile, so a single change that reached the device would by itself
    // pass the limit of 100 bytes.
    const long = { i: 'x'.repeat(200), n: 'y'.repeat(100) };
    await local.admin.db.ref('cards/old').update({ 'p/u4': long, u: C + 101 });
    await local.admin.db.ref('cards/r0').update({ 'p/u9': long, u: C + 102 });
    await local.admin.db.ref('cards/new').set(card({ i: C + 500 }));
    // at most the answer to the last unlisten; a card's change alone is several times that
    expect(stats().sent.toClients - before).toBeLessThan(100);
    expect(holder.getGameMessage(C + 1)?.players).toHaveLength(3);
    // a game without a card stays empty
    const stop = holder.listenGameData('gone');
    expect(holder.getGameMessage(C + 2)).toBeUndefined();
    stop();
  });

  it('downloads the same bytes however many past games the database holds', async () => {
    const sentFor = async (pastGames: number): Promise<number> => {
      const now = Date.now();
      // Names are padded to one length, so a page of cards takes the same room in both runs. Even
      // the last of 3000 cards is created at now - 3,597,001, before `zz`, and all of them are
      // after the first cursor, so only the page size limits the read.
      const cards = Object.fromEntries(
        Array.from({ length: pastGames }, (_, k) => [
          `g${String(k).padStart(5, '0')}`,
          card({ i: now - 3_600_000 + k }),
        ]),
      );
      await local.admin.db.ref('cards').set(cards);
      const stats = local.stack.databaseStats!;
      const before = stats().sent.toClients;
      const d = await signedInDevice(local.stack.addresses, local.admin, ann);
      const holder = d.scope.read(gameMessageProvider);
      // The first page must be in before `zz` is written, or it could arrive with that page
      // instead of through its listener.
      await holder.future;
      // and an invitation on screen follows its card
      await local.admin.db.ref('cards/zz').set(card({ i: now + 1 }));
      holder.listenGameData('zz');
      await eventually(
        () => holder.getGameMessage(now + 1),
        (g) => g !== undefined,
      );
      // Taken before the device stops and the cards are removed, so the clean-up does not count.
      // The next run then starts with no cards and no earlier device.
      const sent = stats().sent.toClients - before;
      await stopDevices();
      await local.admin.db.ref('cards').remove();
      return sent;
    };
    // 60 cards already fill the first page, so both runs download a full one. With fewer, the
    // larger run would rightly download more.
    const few = await sentFor(60);
    const many = await sentFor(3000);
    // the same page either way; the sign-in's own reads differ by a few bytes at most
    expect(Math.abs(many - few)).toBeLessThan(few * 0.02);
  });
});

describe('posting a game into the chat', () => {
  async function player(account: Account) {
    const d = await signedInDevice(local.stack.addresses, local.admin, account);
    const online = d.scope.read(onlineGameProvider);
    await online.future;
    return { ...d, online };
  }
  // Hands the stored record straight to the holder. The players in it are `u1` and `u2`, not the
  // uids of the signed-in devices.
  const join = async (p: Awaited<ReturnType<typeof player>>, id: string) =>
    p.online.initOnlineGame(OnlineGameState.fromJson(await stored(`games/${id}`), id));

  it('posts each game once, keyed by its creation time, and gives its own card the game', async () => {
    const i = Date.now() - 60_000;
    await local.admin.db.ref('games/g1').set(game({ i }, ['u1']));
    const a = await player(ann);
    await join(a, 'g1');
    // Neither an id other than the joined game's nor a creation time of 0 may leave a message
    // behind.
    await a.online.shareGameToChat('def', 5);
    await a.online.shareGameToChat('g1', 0);
    expect(await stored('chat/global/messages')).toBeNull();

    // Two calls overlap and a third follows once both are done, so a repeat is tried both during a
    // post and after it.
    await Promise.all([a.online.shareGameToChat('g1', i), a.online.shareGameToChat('g1', i)]);
    await a.online.shareGameToChat('g1', i);
    expect(await stored('chat/global/messages')).toEqual({
      [String(i)]: { aId: ann.id, author: a.uid, text: '/startGame/g1' },
    });
    // Nothing is written under `cards` in this test, so the game must have been handed to this
    // holder, not read from a card.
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
    // Awaited first, so the invitation under this creation time is already Ann's when Bo posts.
    await a.online.shareGameToChat('g1', i);
    await b.online.shareGameToChat('g1', i);
    expect(Object.keys((await stored('chat/global/messages')) as object)).toEqual([String(i)]);
    const chat = b.scope.read(chatProvider).value!;
    expect(chat.messages.get(i)?.author).toBe(a.uid);
    // Bo's own attempt must not stay queued, waiting to be sent.
    expect(chat.unsent.size).toBe(0);
  });

  it('posts under the player as they are now, not as they were when the run began', async () => {
    const i = Date.now() - 60_000;
    await local.admin.db.ref('games/g1').set(game({ i }, ['u1']));
    const a = await player(ann);
    const users = a.scope.read(numbolaUserProvider);
    // The first load has to finish with id 21 before the record changes; otherwise 77 could be the
    // first id loaded and the test would prove nothing.
    expect((await users.future)?.id).toBe(ann.id);
    // A sign-in in this run changes the player and their author id after the first load.
    await local.admin.db.ref(`users/${a.uid}/id`).set(77);
    // The reload brings the 77 into the holder, and it is awaited so that the post cannot run
    // ahead of it.
    await users.reload();
    await join(a, 'g1');
    await a.online.shareGameToChat('g1', i);
    expect(await stored(`chat/global/messages/${i}/aId`)).toBe(77);
  });
});

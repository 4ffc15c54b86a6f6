// The online game engine through the real Firebase SDK against a private local stack; the game
// nodes are written as the server writes them, through the Admin SDK.
import { describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { eventually, newTestDevice, setUpTestStack } from '../../platform/firebase/testDevice';
import { globals } from '../../globals';
import { GameRequests, OnlineGameState, winnerOf } from '../../models/online';
import { FakeClock, Scope, SequenceRandom } from '../../state';
import { onActionClick, onlineGameProvider } from './onlineGameProvider';

const local = setUpTestStack({ services: ['database', 'auth'] });

// Row by row: 4 21 45 62 81 / 13 33 57 70 88 / 9 28 49 66 90.
const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];
const cellOf = (n: number) => ticket.indexOf(n);
const seat = (name: string) => ({ t: ticket, r: { s: 0 }, a: { i: '{#1#}1.jpg', n: name } });

let games = 0;

/** A device signed in as a guest, its holders on fake time. */
async function player() {
  const device = await newTestDevice(local.stack.addresses);
  await signInAnonymously(device.services.auth);
  const clock = new FakeClock();
  const scope = new Scope(device.platform, clock, new SequenceRandom([0]));
  globals.deviceTts = device.platform.speech.create();
  const game = scope.read(onlineGameProvider);
  await game.future;
  return { ...device, scope, clock, game, uid: device.services.auth.currentUser!.uid };
}
type Player = Awaited<ReturnType<typeof player>>;

/** A started game with this player and one other seated, as the server leaves it. */
async function newGame(uid: string, over: Record<string, unknown> = {}): Promise<string> {
  const id = `game-${++games}`;
  await local.admin.db.ref(`games/${id}`).set({
    e: { c: 0, s: Date.now(), i: Date.now() },
    m: 2,
    d: 10,
    j: 7,
    v: 100,
    w: 60,
    r: [12, 40, 7],
    p: { [uid]: seat('Ann'), other: seat('Bo') },
    ...over,
  });
  return id;
}

/** Joins as the join flow does: the game read from its node, then its listeners. */
async function join(p: Player, id: string, listen = true): Promise<void> {
  const json: unknown = (await local.admin.db.ref(`games/${id}`).get()).val();
  p.game.initOnlineGame(OnlineGameState.fromJson(json, id, p.clock.now()));
  if (listen) p.game.updateOnlineGameState();
}

let marks = 0;
/** Writes a new start time and waits for it: every event written before it has been handled. */
async function settled(p: Player, id: string): Promise<void> {
  const s = 1_000 + ++marks;
  await local.admin.db.ref(`games/${id}/e/s`).set(s);
  await eventually(
    () => p.game.value!.gameEpoch.s,
    (v) => v === s,
  );
}

const state = (p: Player) => p.game.value!;
const own = (p: Player) => state(p).playerOf(p.uid)!;

describe('drawing on this device', () => {
  it('draws one number per period from the first one a period after the start, speaks it, and stops', async () => {
    const p = await player();
    await join(p, await newGame(p.uid), false);
    p.game.startGame();
    p.game.startGame();
    expect(p.game.isDrawing).toBe(true);
    p.clock.advance(9_999);
    expect(state(p).recents).toEqual([]);
    p.clock.advance(1);
    expect(state(p).recents).toEqual([12]);
    p.clock.advance(10_000);
    expect(state(p).recents).toEqual([40, 12]);
    p.clock.advance(10_000);
    expect(state(p)).toMatchObject({ recents: [7, 40, 12], random: [] });
    expect(p.platform.speech.spoken.map((s) => s.text)).toEqual([
      '1,   2. 12',
      '4  Zero. 40',
      'Single Digit. 7. ',
    ]);
    expect(p.game.isDrawing).toBe(true);
    p.clock.advance(10_000);
    expect(p.game.isDrawing).toBe(false);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('keeps its draw and marks when the same game is joined again, and drops them for another game', async () => {
    const p = await player();
    const first = await newGame(p.uid);
    await join(p, first, false);
    p.game.startGame();
    p.clock.advance(10_000);
    p.game.updateTokenState(cellOf(12 + 9));
    await join(p, first, false);
    expect(state(p)).toMatchObject({ recents: [12], random: [40, 7] });
    expect(own(p).t[cellOf(21)]).toBe(-21);
    p.game.startGame();
    p.clock.advance(10_000);
    expect(state(p).recents).toEqual([40, 12]);

    await join(p, await newGame(p.uid), false);
    expect(p.game.isDrawing).toBe(false);
    p.clock.advance(30_000);
    expect(state(p)).toMatchObject({ recents: [], random: [12, 40, 7] });
    expect(own(p).t[cellOf(21)]).toBe(21);
  });
});

describe('following the game node', () => {
  it('waits for every profile, keeps the local marks and takes the rest of each seat', async () => {
    const p = await player();
    const id = await newGame(p.uid);
    await join(p, id);
    await settled(p, id);
    p.game.updateTokenState(cellOf(45));

    // A newcomer is seated before their profile is written: nothing changes until it is.
    await local.admin.db.ref(`games/${id}/p/newcomer`).set({ t: ticket, r: { s: 0 } });
    await settled(p, id);
    expect(
      state(p)
        .players.map((x) => x.playerId)
        .sort(),
    ).toEqual([p.uid, 'other'].sort());
    await local.admin.db.ref(`games/${id}/p/newcomer/a`).set({ i: '{#1#}4.jpg', n: 'Cy' });
    await local.admin.db.ref(`games/${id}/p/${p.uid}/a/i`).set('{#1#}7.jpg');
    await eventually(
      () => own(p).a?.i,
      (i) => i === '{#1#}7.jpg',
    );
    expect(
      state(p)
        .players.map((x) => x.a?.n)
        .sort(),
    ).toEqual(['Ann', 'Bo', 'Cy']);
    expect(own(p).t[cellOf(45)]).toBe(-45);
    expect(state(p).playerOf('other')?.t[cellOf(45)]).toBe(45);
  });

  it('leaves the draw order for a null, replaces it otherwise, and drops events it cannot read', async () => {
    const p = await player();
    const id = await newGame(p.uid);
    await join(p, id);
    await settled(p, id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await local.admin.db.ref(`games/${id}/r`).remove();
      await local.admin.db.ref(`games/${id}/p/other`).set('not a seat');
      await settled(p, id);
      expect(state(p).random).toEqual([12, 40, 7]);
      expect(state(p).players).toHaveLength(2);
      await local.admin.db.ref(`games/${id}/r`).set(['5', 6]);
      await settled(p, id);
      expect(state(p).random).toEqual([12, 40, 7]);
      await local.admin.db.ref(`games/${id}/e/c`).set('over');
      await local.admin.db.ref(`games/${id}/r`).set([5, 6]);
      await eventually(
        () => state(p).random,
        (r) => r.join() === '5,6',
      );
      expect(state(p).gameEpoch.c).toBe(0);
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringContaining(`games/${id}/p: event dropped`),
        expect.stringContaining(`games/${id}/r: event dropped`),
        expect.stringContaining(`games/${id}/e: event dropped`),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('follows the winners', async () => {
    const p = await player();
    const id = await newGame(p.uid);
    await join(p, id);
    await local.admin.db.ref(`games/${id}/c/J`).set({ other: 9 });
    await eventually(
      () => winnerOf(state(p).c, GameRequests.kJaldhi),
      (pair) => pair[0] === 'other' && pair[1] === 9,
    );
    await local.admin.db.ref(`games/${id}/c`).remove();
    await eventually(
      () => winnerOf(state(p).c, GameRequests.kJaldhi)[0],
      (winner) => winner === '',
    );
  });

  it('stops following the first game when a second one is joined, and follows each game once', async () => {
    const p = await player();
    const first = await newGame(p.uid);
    await join(p, first);
    await settled(p, first);
    const second = await newGame(p.uid, { r: [90, 89] });
    await join(p, second);
    p.game.updateOnlineGameState();
    await settled(p, second);

    await local.admin.db
      .ref(`games/${first}`)
      .update({ 'e/c': 1, r: [1], 'c/H': { other: 3 }, 'p/other/a/n': 'Zed' });
    await settled(p, second);
    expect(state(p)).toMatchObject({ gameId: second, random: [90, 89] });
    expect(state(p).gameEpoch.c).toBe(0);
    expect(winnerOf(state(p).c, GameRequests.kFullNumbola)[0]).toBe('');
    expect(state(p).playerOf('other')?.a?.n).toBe('Bo');

    const paths = p.platform.analytics.named('dbRef_OnlineGameProvider').map((e) => e.params?.['path']);
    expect(paths.filter((path) => String(path).startsWith(`games/${second}/`)).sort()).toEqual(
      ['c', 'e', 'p', 'r'].map((child) => `games/${second}/${child}`),
    );
  });
});

describe('the claim buttons', () => {
  const claims = async (id: string, uid: string) =>
    (await local.admin.db.ref(`games/${id}/p/${uid}/r`).get()).val();

  async function seated() {
    const p = await player();
    const id = await newGame(p.uid, { r: [4, 21, 45, 62, 81, 13, 33, 57, 70, 88] });
    await join(p, id);
    await settled(p, id);
    p.game.startGame();
    p.clock.advance(60_000);
    expect(state(p).recents[0]).toBe(13);
    const send = vi.spyOn(p.game, 'claimRequest');
    const mark = (...numbers: number[]) => numbers.forEach((n) => p.game.updateTokenState(cellOf(n)));
    return { p, id, send, mark };
  }

  it('refuses Jaldhi 7 with six marks without writing, and claims it with seven and the latest number', async () => {
    const { p, id, send, mark } = await seated();
    mark(4, 21, 45, 62, 81);
    p.game.updateTokenState(cellOf(4));
    mark(13);
    expect(onActionClick(p.scope, GameRequests.kJaldhi)).toBe('refused');
    expect(send).not.toHaveBeenCalled();
    expect(await claims(id, p.uid)).toEqual({ s: 0 });

    p.clock.advance(10_000);
    mark(33);
    expect(onActionClick(p.scope, GameRequests.kJaldhi)).toBe('sent');
    await eventually(
      () => claims(id, p.uid),
      (r) => JSON.stringify(r) === '{"J":33}',
    );
  });

  it('does nothing for a prize already won, however marked the ticket', async () => {
    const { p, id, send, mark } = await seated();
    await local.admin.db.ref(`games/${id}/c/F`).set({ other: 5 });
    await eventually(
      () => winnerOf(state(p).c, GameRequests.kFirstLine)[0],
      (w) => w === 'other',
    );
    mark(4, 21, 45, 62, 81);
    expect(onActionClick(p.scope, GameRequests.kFirstLine)).toBe('taken');
    expect(onActionClick(p.scope, GameRequests.kLastLine)).toBe('refused');
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps only the latest of two claims in the database', async () => {
    const { p, id, mark } = await seated();
    mark(4, 21, 45, 62, 81, 13);
    await local.admin.db.ref(`games/${id}/r`).set([33, 57, 70, 88]);
    await eventually(
      () => state(p).random.length,
      (n) => n === 4,
    );
    p.clock.advance(40_000);
    mark(33, 57, 70, 88);
    expect(onActionClick(p.scope, GameRequests.kFirstLine)).toBe('sent');
    expect(onActionClick(p.scope, GameRequests.kMiddleLine)).toBe('sent');
    await eventually(
      () => claims(id, p.uid),
      (r) => JSON.stringify(r) === '{"M":88}',
    );
  });

  it('writes nothing and marks nothing for a player without a seat', async () => {
    const p = await player();
    const id = await newGame('someone-else');
    await join(p, id);
    const before = state(p);
    p.game.updateTokenState(0);
    expect(state(p)).toBe(before);
    expect(onActionClick(p.scope, GameRequests.kFullNumbola)).toBe('no-seat');
  });
});

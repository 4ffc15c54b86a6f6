// The online game engine through the real Firebase SDK against a private local stack; the game
// nodes are written as the server writes them, through the Admin SDK. The device's clock is fake;
// the server's clock offset from the SDK is a few milliseconds at most, so moments are checked a
// little either side.
import { describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { eventually, newTestDevice, setUpTestStack } from '../../platform/firebase/testDevice';
import { speechProvider } from '../speech';
import { GameRequests, OnlineGameState, missingForPrize, winnerOf } from '../../models/online';
import { FakeClock, Scope, SequenceRandom } from '../../state';
import { kOnlineMarksKey, kVerdictWaitMs } from './onlineGameProvider';
import { onActionClick, onlineGameProvider } from './onlineGameProvider';

/**
 * Auth gives each device its own anonymous user id, which is also the key of its seat; the
 * database holds the game and ticket nodes.
 */
const local = setUpTestStack({ services: ['database', 'auth'] });

// Row by row: 4 21 45 62 81 / 13 33 57 70 88 / 9 28 49 66 90.
const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];
/**
 * Looks in the clean ticket, so it still finds a cell after marking has negated the number on the
 * device: 21 is cell 2, 45 is cell 4. A number not on the ticket gives -1, which
 * `updateTokenState` ignores.
 */
const cellOf = (n: number) => ticket.indexOf(n);
/**
 * A seat with no claim in `r` and a complete profile in `a`. It carries no ticket, because the
 * game node does not hold any.
 */
const seat = (name: string) => ({ r: { s: 0 }, a: { i: '{#1#}1.jpg', n: name } });

/**
 * Numbers the games, so that tests sharing one database never write to each other's nodes.
 */
let games = 0;

/** A device signed in as a guest, its holders on fake time. */
async function player() {
  // The sign-in has to come before the game holder is read, since its build throws without a user
  // id.
  const device = await newTestDevice(local.stack.addresses);
  await signInAnonymously(device.services.auth);
  const clock = new FakeClock();
  const scope = new Scope(device.platform, clock, new SequenceRandom([0]));
  // Same platform and clock, new scope: stored preferences survive as in a reload, while
  // everything the holders kept in memory is lost.
  const reload = () => new Scope(device.platform, clock, new SequenceRandom([0]));
  scope.read(speechProvider).open();
  const game = scope.read(onlineGameProvider);
  // Waits for the build, so that the holder has a value (the placeholder game) before a test joins
  // anything.
  await game.future;
  return { ...device, scope, clock, game, reload, uid: device.services.auth.currentUser!.uid };
}
type Player = Awaited<ReturnType<typeof player>>;

/**
 * A game started at `s` (the device's clock) with this player and one other seated, as the server
 * leaves it: the numbers drawn so far in `k`, each ticket beside the game.
 */
async function newGame(uid: string, s: number, over: Record<string, unknown> = {}): Promise<string> {
  const id = `game-${++games}`;
  // One update writes the game and its tickets together. `over` is spread last and replaces whole
  // keys, so `k: null` leaves the game without a drawn list.
  await local.admin.db.ref().update({
    [`games/${id}`]: {
      e: { c: 0, s, i: s },
      m: 2,
      d: 10,
      j: 7,
      v: 100,
      w: 60,
      k: [12, 40, 7],
      p: { [uid]: seat('Ann'), other: seat('Bo') },
      ...over,
    },
    [`tickets/${id}`]: { [uid]: ticket, other: ticket },
  });
  return id;
}

/** Joins as the join flow does: the game as the join answers it (own ticket added), then its listeners. */
async function join(p: Player, id: string, listen = true): Promise<void> {
  const json = (await local.admin.db.ref(`games/${id}`).get()).val() as { p: Record<string, object> };
  const mine = json.p[p.uid];
  // Only this player's own seat gets the ticket, as in a join's answer. Without a seat the node is
  // passed on unchanged, which the no-seat test relies on.
  const answer = mine ? { ...json, p: { ...json.p, [p.uid]: { ...mine, t: ticket } } } : json;
  // The game must be taken before the listeners start, because `updateOnlineGameState` follows
  // whichever game the holder currently has.
  p.game.initOnlineGame(OnlineGameState.fromJson(answer, id, p.clock.now()));
  if (listen) p.game.updateOnlineGameState();
}

let marks = 0;
/** Writes a new start-by time and waits for it: every event written before it has been handled. */
async function settled(p: Player, id: string): Promise<void> {
  // Each mark is a new value, so a wait cannot be met by an earlier one. It arrives through the
  // `e` listener, so this works only for the game being followed and while its `e` node is
  // readable.
  const x = 1_000 + ++marks;
  await local.admin.db.ref(`games/${id}/e/x`).set(x);
  await eventually(
    () => p.game.value!.gameEpoch.x,
    (v) => v === x,
  );
}

/**
 * Read afresh at each use: a change replaces the state object, so a reference kept across an await
 * may be out of date.
 */
const state = (p: Player) => p.game.value!;
const own = (p: Player) => state(p).playerOf(p.uid)!;

describe('the draw on the server clock', () => {
  it('shows each number the server has drawn at its moment, a period apart from the start, and speaks it', async () => {
    const p = await player();
    await join(p, await newGame(p.uid, p.clock.now()));
    // With `d` at 10 the first number is due 10 s after the start. Checking at 9.9 s and 10.1 s
    // leaves room for the few milliseconds of server offset.
    p.clock.advance(9_900);
    expect(state(p).recents).toEqual([]);
    p.clock.advance(200);
    expect(state(p).recents).toEqual([12]);
    p.clock.advance(10_000);
    expect(state(p).recents).toEqual([40, 12]);
    p.clock.advance(10_000);
    expect(state(p).recents).toEqual([7, 40, 12]);
    // the next moment has come but the server has not written its number: nothing to show
    p.clock.advance(10_000);
    // At 40.1 s four moments have passed but `k` holds three numbers, and the smaller count
    // decides what is shown.
    expect(state(p).recents).toEqual([7, 40, 12]);
    expect(p.platform.speech.spoken.map((x) => x.text)).toEqual([
      '1,   2. 12',
      '4  Zero. 40',
      'Single Digit. 7. ',
    ]);
  });

  it('catches a late device up at once and speaks only the current number', async () => {
    const p = await player();
    // Started 25 s ago, so the moments at 10 s and 20 s have passed and the one at 30 s has not:
    // two numbers show as soon as the game is taken.
    await join(p, await newGame(p.uid, p.clock.now() - 25_000));
    expect(state(p).recents).toEqual([40, 12]);
    // 12 is skipped in speech because both numbers arrive in one state change, and only the newest
    // number of a change is spoken.
    expect(p.platform.speech.spoken.map((x) => x.text)).toEqual(['4  Zero. 40']);
  });

  it('shows a number written late as soon as it arrives, and no number before the start', async () => {
    const p = await player();
    // A start of 0 means not started, so no timer is set and a whole minute brings no number.
    const waiting = await newGame(p.uid, 0, { k: null });
    await join(p, waiting);
    p.clock.advance(60_000);
    expect(state(p).recents).toEqual([]);
    const id = await newGame(p.uid, p.clock.now(), { k: [12] });
    await join(p, id);
    p.clock.advance(20_100);
    expect(state(p).recents).toEqual([12]);
    // The fake clock stands still from here on, so 40 can appear only through the `k` listener,
    // not through a timer.
    await local.admin.db.ref(`games/${id}/k/1`).set(40);
    await eventually(
      () => state(p).recents.join(),
      (r) => r === '40,12',
    );
  });

  it('keeps the marks through a reload, and drops them for another game', async () => {
    const p = await player();
    const first = await newGame(p.uid, p.clock.now() - 21_000);
    await join(p, first);
    p.game.updateTokenState(cellOf(12 + 9));
    // Marks are stored as cell indexes together with the game's id, so the entry for 21 is its
    // cell, 2.
    expect(JSON.parse(p.platform.preferences.getString(kOnlineMarksKey)!)).toEqual({
      g: first,
      m: [cellOf(21)],
    });
    // a new process: a fresh scope on the same device
    const again = p.reload().read(onlineGameProvider);
    await again.future;
    const json = (await local.admin.db.ref(`games/${first}`).get()).val() as { p: Record<string, object> };
    // The answer brings the clean ticket again, and the new holder has no earlier copy of this
    // game, so the mark can come only from the preferences.
    again.initOnlineGame(
      OnlineGameState.fromJson(
        { ...json, p: { ...json.p, [p.uid]: { ...json.p[p.uid], t: ticket } } },
        first,
        p.clock.now(),
      ),
    );
    expect(again.value?.playerOf(p.uid)?.t[cellOf(21)]).toBe(-21);
    // The shown numbers are not stored; they are worked out again from the start time and the
    // clock.
    expect(again.value?.recents).toEqual([40, 12]);

    // Both games use the same ticket, so a mark carried over by mistake would show as -21.
    await join(p, await newGame(p.uid, p.clock.now()));
    expect(own(p).t[cellOf(21)]).toBe(21);
  });
});

describe('following the game node', () => {
  it('shows a player whose profile has not come yet, keeps the local marks and takes the rest of each seat', async () => {
    const p = await player();
    const id = await newGame(p.uid, p.clock.now());
    await join(p, id);
    // Lets the first events of the listeners pass, so that the later `p` events are the ones that
    // put the mark to the test.
    await settled(p, id);
    p.game.updateTokenState(cellOf(45));

    // A newcomer is seated before their profile is written: the others are still listed, and them
    await local.admin.db.ref(`games/${id}/p/newcomer`).set({ r: { s: 0 } });
    await eventually(
      () => state(p).players.length,
      (n) => n === 3,
    );
    expect(state(p).playerOf('newcomer')?.a).toBeUndefined();
    await local.admin.db.ref(`games/${id}/p/newcomer/a`).set({ i: '{#1#}4.jpg', n: 'Cy' });
    await local.admin.db.ref(`games/${id}/p/${p.uid}/a/i`).set('{#1#}7.jpg');
    // The picture is written after the newcomer's profile, so once it shows, the profile has
    // arrived as well.
    await eventually(
      () => own(p).a?.i,
      (i) => i === '{#1#}7.jpg',
    );
    expect(
      state(p)
        .players.map((x) => x.a?.n)
        .sort(),
    ).toEqual(['Ann', 'Bo', 'Cy']);
    // Seats in the database have no ticket, so taking them as they come would wipe the marks; the
    // local ticket is put back at each `p` event.
    expect(own(p).t[cellOf(45)]).toBe(-45);
  });

  it('drops the events it cannot read, and one unreadable seat hides no other', async () => {
    const p = await player();
    const id = await newGame(p.uid, p.clock.now());
    await join(p, id);
    await settled(p, id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The seat list is rebuilt from each event, so the unreadable seat disappears instead of
      // keeping its last good value.
      await local.admin.db.ref(`games/${id}/p/other`).set('not a seat');
      await settled(p, id);
      expect(state(p).players.map((x) => x.playerId)).toEqual([p.uid]);
      await local.admin.db.ref(`games/${id}/e/c`).set('over');
      await local.admin.db.ref(`games/${id}/k`).set([5, 'x']);
      await local.admin.db.ref(`games/${id}/c/J`).set({ other: 9 });
      // A readable write after the bad ones shows that those have been handled. `settled` cannot
      // serve here: `e` still holds the unreadable `c`, so its mark would be dropped with the rest
      // of the event.
      await eventually(
        () => winnerOf(state(p).c, GameRequests.kJaldhi)[0],
        (w) => w === 'other',
      );
      // A dropped event leaves the last readable value in place, for the epoch as for the drawn
      // numbers.
      expect(state(p).gameEpoch.c).toBe(0);
      expect(state(p).drawn).toEqual([12, 40, 7]);
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringContaining('p.other dropped'),
        expect.stringContaining(`games/${id}/e: event dropped`),
        expect.stringContaining(`games/${id}/k: event dropped`),
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave the console silenced for the tests
      // that follow.
      warn.mockRestore();
    }
  });

  it('follows the winners, every sharer of a prize', async () => {
    const p = await player();
    const id = await newGame(p.uid, p.clock.now());
    await join(p, id);
    await local.admin.db.ref(`games/${id}/c/J`).set({ other: 9, [p.uid]: 9 });
    await eventually(
      () => state(p).c.sharers.J?.length,
      (n) => n === 2,
    );
    // Removing the node must clear the winners on the device too; an empty string is how
    // `winnerOf` says nobody.
    await local.admin.db.ref(`games/${id}/c`).remove();
    await eventually(
      () => winnerOf(state(p).c, GameRequests.kJaldhi)[0],
      (winner) => winner === '',
    );
  });

  it('stops following the first game when a second one is joined, and follows each game once', async () => {
    const p = await player();
    const first = await newGame(p.uid, p.clock.now());
    await join(p, first);
    await settled(p, first);
    const second = await newGame(p.uid, p.clock.now(), { k: [90, 89] });
    await join(p, second);
    // `join` has already started the listeners, so this second call for the same game has to do
    // nothing.
    p.game.updateOnlineGameState();
    await settled(p, second);

    // One change under each of the four followed children of the first game, so a listener left
    // running on any of them would be noticed.
    await local.admin.db
      .ref(`games/${first}`)
      .update({ 'e/c': 1, k: [1], 'c/H': { other: 3 }, 'p/other/a/n': 'Zed' });
    await settled(p, second);
    expect(state(p)).toMatchObject({ gameId: second, drawn: [90, 89] });
    expect(state(p).gameEpoch.c).toBe(0);
    expect(winnerOf(state(p).c, GameRequests.kFullNumbola)[0]).toBe('');
    expect(state(p).playerOf('other')?.a?.n).toBe('Bo');

    // One analytics event is logged for each reference followed, so following the second game
    // twice would list its paths twice.
    const paths = p.platform.analytics.named('dbRef_OnlineGameProvider').map((e) => e.params?.['path']);
    expect(paths.filter((path) => String(path).startsWith(`games/${second}/`)).sort()).toEqual(
      ['c', 'e', 'k', 'p'].map((child) => `games/${second}/${child}`),
    );
  });
});

describe('the claim buttons', () => {
  // Reads the claim with admin access from the database itself, not from the device's own state.
  const claims = async (id: string, uid: string) =>
    (await local.admin.db.ref(`games/${id}/p/${uid}/r`).get()).val() as Record<string, unknown>;

  async function seated() {
    const p = await player();
    const id = await newGame(p.uid, p.clock.now(), { k: [4, 21, 45, 62, 81, 13, 33, 57, 70, 88] });
    await join(p, id);
    await settled(p, id);
    // Six moments have passed at 60.1 s, so the first six numbers of `k` are out and 13 is the
    // current one. The first five fill the ticket's top row.
    p.clock.advance(60_100);
    expect(state(p).recents[0]).toBe(13);
    // The spy still calls the real method, so claims do reach the database while being counted.
    const send = vi.spyOn(p.game, 'claimRequest');
    const mark = (...numbers: number[]) => numbers.forEach((n) => p.game.updateTokenState(cellOf(n)));
    return { p, id, send, mark };
  }

  it('refuses Jaldhi 7 with six marks without writing, and claims it with seven, the latest number and the time', async () => {
    const { p, id, send, mark } = await seated();
    mark(4, 21, 45, 62, 81);
    // Tapping a marked cell again neither adds a mark nor takes one away: the ticket has six with
    // 13, and 33 makes the seventh.
    p.game.updateTokenState(cellOf(4));
    mark(13);
    expect(onActionClick(p.scope, GameRequests.kJaldhi)).toBe('refused');
    expect(send).not.toHaveBeenCalled();
    expect(await claims(id, p.uid)).toEqual({ s: 0 });

    // Moves on to 70.1 s, where 33 becomes the current number; the claim carries that number as
    // its value.
    p.clock.advance(10_000);
    mark(33);
    expect(onActionClick(p.scope, GameRequests.kJaldhi)).toBe('sent');
    const sent = await eventually(
      () => claims(id, p.uid),
      (r) => r['J'] === 33,
    );
    expect(typeof sent['a']).toBe('number');
    // a second attempt at the same number is a new write
    expect(onActionClick(p.scope, GameRequests.kJaldhi)).toBe('sent');
    // The value is 33 both times, so only the database's time in `a` tells the second write from
    // the first.
    await eventually(
      () => claims(id, p.uid),
      (r) => r['J'] === 33 && r['a'] !== sent['a'],
    );
  });

  it('lets a prize won on this draw be shared within its grace, and not after', async () => {
    const { p, id, send, mark } = await seated();
    // won on draw 4 (81), shown 50 s after the start; its grace lasts until 65 s
    await local.admin.db.ref(`games/${id}/c/F`).set({ other: 5 });
    await eventually(
      () => winnerOf(state(p).c, GameRequests.kFirstLine)[0],
      (w) => w === 'other',
    );
    mark(4, 21, 45, 62, 81);
    expect(onActionClick(p.scope, GameRequests.kFirstLine)).toBe('sent');
    // Nobody has won the last line, so it is still open and fails on the ticket, where no cell of
    // that row is marked.
    expect(onActionClick(p.scope, GameRequests.kLastLine)).toBe('refused');
    p.clock.advance(5_000);
    // 60.1 s plus 5 s is just past the 65 s limit. The complete row no longer helps, because the
    // prize is checked before the ticket.
    expect(onActionClick(p.scope, GameRequests.kFirstLine)).toBe('taken');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('sends nothing once the game is over', async () => {
    const { p, id, mark } = await seated();
    // The row is complete, so nothing but the end of the game can stop this claim.
    mark(4, 21, 45, 62, 81);
    await local.admin.db.ref(`games/${id}/e/c`).set(p.clock.now());
    await eventually(
      () => state(p).gameEpoch.c,
      (c) => c > 0,
    );
    expect(onActionClick(p.scope, GameRequests.kFirstLine)).toBe('over');
  });

  it('writes nothing and marks nothing for a player without a seat', async () => {
    const p = await player();
    const id = await newGame('someone-else', p.clock.now());
    await join(p, id);
    const before = state(p);
    p.game.updateTokenState(0);
    // Compared by identity: without a seat the mark returns before any new state is set.
    expect(state(p)).toBe(before);
    expect(onActionClick(p.scope, GameRequests.kFullNumbola)).toBe('no-seat');
  });

  const told = (p: Player) => state(p).claims.notices.map((n) => n.notice);

  it("tells the player's own win once with its sharers, others' wins by their ids, and ends the wait", async () => {
    const { p, id, mark } = await seated();
    mark(4, 21, 45, 62, 81);
    expect(p.game.claim(GameRequests.kFirstLine)).toBe('sent');
    // Pending from the moment of sending, before the database has answered anything.
    expect(state(p).claims.pending).toEqual([GameRequests.kFirstLine]);
    await local.admin.db.ref(`games/${id}/c/F`).set({ [p.uid]: 5, other: 5 });
    await eventually(
      () => told(p).length,
      (n) => n === 1,
    );
    await local.admin.db.ref(`games/${id}/c/J`).set({ other: 9 });
    await eventually(
      () => told(p).length,
      (n) => n === 2,
    );
    // the verdict came: no "not accepted" when the wait runs out
    p.clock.advance(kVerdictWaitMs);
    // The player's own id is left out of the sharers. Had the win not cleared the claim's timer, a
    // third notice would stand here.
    expect(told(p)).toEqual([
      { kind: 'won', request: GameRequests.kFirstLine, sharers: ['other'] },
      { kind: 'others-won', request: GameRequests.kJaldhi, winners: ['other'] },
    ]);
    expect(state(p).claims.pending).toEqual([]);
  });

  it("gives the server's reason for a refusal, and says a claim without a verdict in time was not accepted", async () => {
    const { p, id, mark } = await seated();
    mark(4, 21, 45, 62, 81, 13, 33);
    expect(p.game.claim(GameRequests.kFirstLine)).toBe('sent');
    // The verdict lies in the player's seat beside the claim, so it reaches the device through the
    // `p` listener.
    await local.admin.db.ref(`games/${id}/p/${p.uid}/v`).set({ a: 1, c: 'F', ok: false, why: 'too-late' });
    await eventually(
      () => told(p).length,
      (n) => n === 1,
    );
    expect(state(p).claims.pending).toEqual([]);
    // the same verdict again (another seat's change) is not news
    await local.admin.db.ref(`games/${id}/p/other/a/n`).set('Bea');
    await settled(p, id);

    expect(p.game.claim(GameRequests.kJaldhi)).toBe('sent');
    // One millisecond before the limit the claim still waits; the next one ends it. The wait runs
    // on the fake clock, so the boundary is exact.
    p.clock.advance(kVerdictWaitMs - 1);
    expect(state(p).claims.pending).toEqual([GameRequests.kJaldhi]);
    p.clock.advance(1);
    expect(state(p).claims.pending).toEqual([]);
    expect(told(p)).toEqual([
      { kind: 'refused', request: GameRequests.kFirstLine, why: 'too-late' },
      { kind: 'not-accepted', request: GameRequests.kJaldhi },
    ]);
    // numbered on through the holder's life, so a screen tells each once
    expect(state(p).claims.notices.map((n) => n.serial)).toEqual([0, 1]);
  });

  it('tells what the ticket lacks, and that the game is over, without sending', async () => {
    const { p, id, send, mark } = await seated();
    mark(4, 21);
    expect(p.game.claim(GameRequests.kFirstLine)).toBe('refused');
    await local.admin.db.ref(`games/${id}/e/c`).set(p.clock.now());
    await eventually(
      () => state(p).gameEpoch.c,
      (c) => c > 0,
    );
    // The end of the game is checked before the ticket, so the same incomplete row now gives
    // 'over' and not 'refused'.
    expect(p.game.claim(GameRequests.kFirstLine)).toBe('over');
    expect(told(p)).toEqual([
      {
        kind: 'need-more',
        request: GameRequests.kFirstLine,
        missing: missingForPrize(GameRequests.kFirstLine, own(p).t),
      },
      { kind: 'over' },
    ]);
    expect(send).not.toHaveBeenCalled();
    // The wait begins only after a claim is sent, so these two leave nothing pending.
    expect(state(p).claims.pending).toEqual([]);
  });
});

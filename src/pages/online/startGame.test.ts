// "Play Online" through the real SDK, the Auth and Functions emulators and the local database.
import type { ReactElement, ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { OnlineGameState } from '../../models/online';
import { newTestDevice, setUpTestStack, type TestDevice } from '../../platform/firebase/testDevice';
import { localAccount } from '../../platform/googleSignIn/local';
import type { TestRemoteConfig } from '../../platform/remoteConfig/testing';
import { firebaseProvider } from '../../providers/firebaseProvider';
import { onlineGameProvider } from '../../providers/online/onlineGameProvider';
import type { Nav } from '../../utils/navigation';
import type { Notify } from '../../utils/signIn';
import { colors } from '../../utils/theme';
import { FeaturePreview } from '../featurePreview';
import { GameLoadingScreen } from './gameLoadingScreen';
import { readJoinAnswer } from '../../providers/online/joinGame';
import { joinFlowProvider } from '../../providers/online/joinFlow';
import { kUnableToStartGame, refusalMessage, startGame } from './startGame';

const local = setUpTestStack({ services: ['database', 'auth', 'functions'] }, { timeout: 90_000 });

// With m at 4, a single player or a pair doesn't fill a table, so these games stay in the lobby.
// The invitation test lowers m to 2 and puts these same values back.
beforeAll(async () => {
  await local.admin.db.ref('status/totalUsers/count').set(0);
  await local.admin.db.ref('config/games').set({ m: 4, d: 10, lobbySeconds: 600 });
});

/**
 * A path that holds nothing reads as null, which is how the tests recognise a player without a
 * seat.
 */
const read = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();

/** A navigator that records what the flow opens and whether its dialogs are all closed again. */
function recordingNav() {
  const screens: ReactNode[] = [];
  // Counts dialogs that are open now: opening adds one and closing takes one away, so 0 at the end
  // of a flow means none was left on screen.
  let open = 0;
  const dialog = () => {
    open++;
    let closed = false;
    return {
      result: new Promise<undefined>(() => undefined),
      // Closing twice counts once, as startGame may close its dialog before a later step throws
      // and then close it again in its catch. One dialog goes from 1 to 0 and stays at 0, not -1.
      close: () => {
        if (!closed) open--;
        closed = true;
      },
    };
  };
  const nav: Nav = {
    // push and replace go into the same list, so the tests see which screens came and in what
    // order, but not by which of the two calls.
    push: (el) => void screens.push(el),
    replace: (el) => void screens.push(el),
    pop: () => undefined,
    openDialog: dialog,
    // This result never settles, so a flow that waited for an answer from such a dialog would hang
    // until the test times out.
    showDialog: () => dialog().result,
    popDialog: () => void open--,
    back: () => undefined,
    depth: 1,
  };
  // Only the text and the colour are kept, which lets a test compare a whole message as a pair.
  const messages: [string, string | undefined][] = [];
  const notify: Notify = (m, o) => void messages.push([m, o?.color]);
  // Compares screens by component: the element <GameLoadingScreen /> has GameLoadingScreen as its
  // type. The cast is needed because a ReactNode may also be text or null.
  const opened = () => screens.map((s) => (s as ReactElement).type);
  return { nav, notify, messages, opened, openDialogs: () => open };
}

/**
 * Numbers the accounts across the whole file; together with the time it keeps two devices from
 * signing in with the same address.
 */
let accounts = 0;
/**
 * Gives a device with its own scope and guest. Unless told otherwise the online game is on, the
 * build is not internal and the guest has already signed in with Google, but has no seat yet.
 */
async function device(options: { online?: boolean; internal?: boolean; signedIn?: boolean } = {}) {
  const d = await newTestDevice(local.stack.addresses);
  const rc = d.platform.remoteConfig as TestRemoteConfig;
  // Published before startGame first reads the configuration, so the gate sees these values.
  rc.published = { enableOnlineGamePlay: options.online ?? true, enableOnlineGameAtVersion: 0 };
  // Changes the version in a copy and leaves the other device details alone; the internal case of
  // the gate test rests on this text.
  if (options.internal) d.platform.device.info = { ...d.platform.device.info, version: '1.0.0-internal' };
  // The guest's id, taken before the Google sign-in. Tests later look for the seat under this same
  // id, so they also prove that signing in keeps it.
  const uid = (await d.scope.read(firebaseProvider).future).user!.uid;
  const n = ++accounts;
  d.chooser.next = async () =>
    localAccount({ name: `Online ${n}`, email: `online${n}.${Date.now()}@example.com` });
  if (options.signedIn ?? true) {
    // A first tap only signs the guest in when no rerun is due.
    const ui = recordingNav();
    // Spends the retry in advance. startGame then gets false from takeRetry after the sign-in and
    // stops, instead of running on into a seat.
    d.scope.read(joinFlowProvider).takeRetry();
    await startGame(ui.nav, d.scope, ui.notify);
  }
  return { d, uid };
}

/**
 * Reads the seat as the app holds it; tests that must know what the server holds use read on the
 * database instead.
 */
const seatOf = (d: TestDevice) => d.scope.read(onlineGameProvider).value;

describe('Play Online', () => {
  // The retry is still unspent here, so one tap runs startGame twice: the first run signs in and
  // returns, then its finally block starts the second, which finds the player signed in and takes
  // the seat.
  it('takes a guest through the Google sign-in and, once per run, on into a seat', async () => {
    const { d, uid } = await device({ signedIn: false });
    expect(d.scope.read(joinFlowProvider).state.retryAfterSignIn).toBe(true);
    const ui = recordingNav();
    await startGame(ui.nav, d.scope, ui.notify);
    // One call of the chooser and one screen, although startGame ran twice: the second run needs
    // no sign-in, and the first pushes nothing.
    expect(d.chooser.calls).toBe(1);
    expect(ui.opened()).toEqual([GameLoadingScreen]);
    const game = seatOf(d)!;
    expect(game.players.map((p) => p.playerId)).toContain(uid);
    expect(await read(`games/${game.gameId}/p/${uid}/a`)).toEqual({
      i: d.platform.preferences.getString('profileUrl'),
      n: d.platform.preferences.getString('userName'),
    });
    // The seat is stored in two places, among the game's players and as the game id under the
    // user, and both have to agree.
    expect(await read(`users/${uid}/g`)).toBe(game.gameId);
    // The retry is used up, so a later sign-in in this run of the app would not lead on into a
    // seat by itself.
    expect(d.scope.read(joinFlowProvider).state.retryAfterSignIn).toBe(false);
    expect(ui.openDialogs()).toBe(0);
  }, 30_000); // the first call of a function starts its worker in the emulator

  // The second tap reaches the server again and gets the same id back. Both taps push the loading
  // screen, hence the two entries.
  it('gives the same game back to a player who is already seated', async () => {
    const { d } = await device();
    const ui = recordingNav();
    await startGame(ui.nav, d.scope, ui.notify);
    const first = seatOf(d)!.gameId;
    await startGame(ui.nav, d.scope, ui.notify);
    expect(seatOf(d)!.gameId).toBe(first);
    expect(ui.opened()).toEqual([GameLoadingScreen, GameLoadingScreen]);
    expect(ui.messages).toEqual([]);
  });

  // The switch is off in both rows, so only the internal build makes the difference.
  it.each([
    { name: 'the online game is off', online: false, internal: false, joins: false },
    { name: 'the online game is off on an internal build', online: false, internal: true, joins: true },
  ])('with $name, a Google player joins: $joins', async ({ online, internal, joins }) => {
    const { d, uid } = await device({ online, internal });
    const ui = recordingNav();
    await startGame(ui.nav, d.scope, ui.notify);
    expect(ui.opened()).toEqual([joins ? GameLoadingScreen : FeaturePreview]);
    // Asks the database and not the app's state: behind the closed gate, no seat may have been
    // taken on the server either.
    expect((await read(`users/${uid}/g`)) !== null).toBe(joins);
    expect(ui.openDialogs()).toBe(0);
  });

  it('publishes "null profile" and "null user" for a player without those preferences', async () => {
    const { d, uid } = await device({ signedIn: false });
    // With the retry spent, the first startGame below only signs in. That leaves a moment to clear
    // the preferences before the second one publishes the profile.
    d.scope.read(joinFlowProvider).takeRetry();
    const ui = recordingNav();
    await startGame(ui.nav, d.scope, ui.notify);
    await d.platform.preferences.clear();
    await startGame(ui.nav, d.scope, ui.notify);
    const gameId = seatOf(d)!.gameId;
    expect(await read(`games/${gameId}/p/${uid}/a`)).toEqual({ i: 'null profile', n: 'null user' });
  });

  it('says "Unable to start game" and keeps the state when the profile is refused', async () => {
    const { d } = await device({ signedIn: false });
    d.scope.read(joinFlowProvider).takeRetry();
    const ui = recordingNav();
    await startGame(ui.nav, d.scope, ui.notify);
    // A name of 5000 characters is what gets the profile refused; the sign-in came before it, so
    // the next tap goes straight to joining.
    await d.platform.preferences.setString('userName', 'x'.repeat(5000));
    // Waits for the first load to finish. Otherwise the state could change from loading to loaded
    // by itself and the comparison below would fail for the wrong reason.
    await d.scope.read(onlineGameProvider).future;
    const before = d.scope.read(onlineGameProvider).state;
    await startGame(ui.nav, d.scope, ui.notify);
    expect(ui.messages).toEqual([[kUnableToStartGame, colors.red700]]);
    expect(ui.opened()).toEqual([]);
    expect(ui.openDialogs()).toBe(0);
    // toBe compares identity, so even an equal copy put in place of the old state would fail.
    expect(d.scope.read(onlineGameProvider).state).toBe(before);
  });
});

describe('joining the game of an invitation', () => {
  it("seats the player in that game, and shows the server's refusal of one that cannot be joined", async () => {
    // Two seats: the second player fills the table and the server starts the game.
    await local.admin.db.ref('config/games').set({ m: 2, d: 10, lobbySeconds: 600 });
    try {
      const host = await device();
      const h = recordingNav();
      // The host names no game and lets the server choose; the id of that seat is then the
      // invitation for the others.
      await startGame(h.nav, host.d.scope, h.notify);
      const gameId = seatOf(host.d)!.gameId;

      const guest = await device();
      const g = recordingNav();
      await startGame(g.nav, guest.d.scope, g.notify, { gameId });
      expect(g.messages).toEqual([]);
      expect(g.opened()).toEqual([GameLoadingScreen]);
      expect(seatOf(guest.d)!.gameId).toBe(gameId);
      expect(await read(`games/${gameId}/p/${guest.uid}/a`)).toMatchObject({
        n: guest.d.platform.preferences.getString('userName'),
      });

      // A third player for a table of two. The first try meets a game that has started, the second
      // an id that no game has; the words for the second are shown only because a game id was
      // given.
      const late = await device();
      const l = recordingNav();
      await startGame(l.nav, late.d.scope, l.notify, { gameId });
      await startGame(l.nav, late.d.scope, l.notify, { gameId: `gone-${Date.now()}` });
      expect(l.messages).toEqual([
        ['This game has already started.', colors.red700],
        ['This game does not exist.', colors.red700],
      ]);
      expect(l.opened()).toEqual([]);
      expect(l.openDialogs()).toBe(0);
      // Neither refusal may leave a seat behind for this player.
      expect(await read(`users/${late.uid}/g`)).toBeNull();
    } finally {
      // Put back even when an expectation fails, so that later games have four seats again.
      await local.admin.db.ref('config/games').set({ m: 4, d: 10, lobbySeconds: 600 });
    }
  });

  // Each row holds a name, the error, whether the player chose the game, and the words expected. A
  // trailing status such as " [400]" is cut off, and words in the details win over the message. A
  // not-found counts only for a chosen game, since otherwise it can mean that the function itself
  // is missing; undefined leaves the general text to startGame.
  it.each([
    [
      'a refusal',
      { code: 'functions/failed-precondition', message: 'This game is full.' },
      false,
      'This game is full.',
    ],
    [
      'a chosen game that is gone',
      { code: 'functions/not-found', message: 'This game does not exist.' },
      true,
      'This game does not exist.',
    ],
    [
      'a refusal with its status',
      { code: 'functions/failed-precondition', message: 'This game is over. [400]' },
      false,
      'This game is over.',
    ],
    [
      'a refusal with details',
      {
        code: 'functions/failed-precondition',
        message: 'x [400]',
        details: { message: 'This game is full.' },
      },
      false,
      'This game is full.',
    ],
    ['a missing function', { code: 'functions/not-found', message: 'not-found' }, false, undefined],
    ['a server fault', { code: 'functions/internal', message: 'Something went wrong.' }, true, undefined],
    ['a refusal without words', { code: 'functions/failed-precondition', message: ' ' }, true, undefined],
    ['no error object', 'boom', true, undefined],
  ])('shows the words of %s: %j', (_, err, chosen, shown) => {
    expect(refusalMessage(err, chosen)).toBe(shown);
  });
});

describe('the answer of createOrJoinGame', () => {
  // A game object the reader accepts. The rows with a bad id carry it too, so there the id alone
  // can be the reason for the refusal.
  const data = { m: 2, e: { c: 0, s: 0, i: 5 }, p: {} };
  it.each([
    ['no id', { data }],
    ['an id that is not text', { id: 7, data }],
    ['no game object', { id: 'g1' }],
    ['the placeholder id "def"', { id: 'def', data }],
    ['a game object the reader refuses', { id: 'g1', data: { e: { c: 0 } } }],
  ])('is refused with %s', (_, answer) => {
    expect(() => readJoinAnswer(answer, 0)).toThrow();
  });

  it('gives the game under its id', () => {
    const game = readJoinAnswer({ id: 'g1', data }, 0);
    expect(game).toBeInstanceOf(OnlineGameState);
    // The id comes from the answer around the data, while m and the 5 of e.i come from the data
    // itself.
    expect([game.gameId, game.m, game.gameEpoch.i]).toEqual(['g1', 2, 5]);
  });
});

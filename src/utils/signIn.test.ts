// Google sign-in, sign-out and the current player through the real SDK, the Auth and Functions
// emulators and the local database.
import { beforeAll, describe, expect, it } from 'vitest';
import { kAccountPhotoPrefix } from '../const/firebaseOptions';
import { eventually, newTestDevice, setUpTestStack, type TestDevice } from '../platform/firebase/testDevice';
import type { GoogleAccount } from '../platform/googleSignIn/contract';
import { localAccount } from '../platform/googleSignIn/local';
import { prefKey } from '../platform/preferences/typed';
import { firebaseProvider } from '../providers/firebaseProvider';
import { isUserLoggedIn } from '../providers/identity';
import { numbolaUserProvider } from '../providers/numbolaUser';
import type { Nav } from './navigation';
import { googleSignIn, signOutOfGoogle, type Notify } from './signIn';

const local = setUpTestStack({ services: ['database', 'auth', 'functions'] }, { timeout: 90_000 });

beforeAll(async () => {
  await local.admin.db.ref('status/totalUsers/count').set(10);
});

const read = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();
const prefsOf = (d: TestDevice) =>
  Object.fromEntries([...d.platform.raw.data].map(([k, v]) => [k, (JSON.parse(v) as { v: unknown }).v]));

let accounts = 0;
/** A Google account no test has used yet. */
function freshAccount(photo = true): { name: string; email: string; picture?: string } {
  const n = ++accounts;
  return {
    name: `Player ${n}`,
    email: `player${n}.${Date.now()}@example.com`,
    ...(photo ? { picture: `${kAccountPhotoPrefix}a/photo-${n}=s96-c` } : {}),
  };
}

function fakeNav() {
  const dialogs: string[] = [];
  const nav: Nav = {
    push: () => undefined,
    pop: () => undefined,
    replace: () => undefined,
    openDialog: () => {
      dialogs.push('open');
      return { result: new Promise<undefined>(() => undefined), close: () => void dialogs.push('close') };
    },
    showDialog: () => {
      dialogs.push('open');
      return new Promise<undefined>(() => undefined);
    },
    popDialog: () => void dialogs.push('close'),
    back: () => undefined,
    depth: 1,
  };
  const messages: [string, string | undefined][] = [];
  const notify: Notify = (m, o) => void messages.push([m, o?.color]);
  return { nav, dialogs, notify, messages };
}

async function guest(): Promise<{ device: TestDevice; uid: string }> {
  const device = await newTestDevice(local.stack.addresses);
  const state = await device.scope.read(firebaseProvider).future;
  return { device, uid: state.user!.uid };
}

async function signInWith(device: TestDevice, account: GoogleAccount) {
  const ui = fakeNav();
  device.chooser.next = async () => account;
  await googleSignIn(ui.nav, device.scope, ui.notify);
  return ui;
}

describe('Google sign-in', { timeout: 30_000 }, () => {
  it('links the guest: same user id, the photo as profile, present, with an author id', async () => {
    const { device, uid } = await guest();
    const account = freshAccount();
    const ui = await signInWith(device, localAccount(account));

    expect(ui.messages).toEqual([]);
    expect(ui.dialogs).toEqual(['open', 'close']);
    expect(device.services.auth.currentUser).toMatchObject({ uid, isAnonymous: false });
    expect(isUserLoggedIn(device.scope)).toBe(true);
    const code = `{#0#}a/photo-${accounts}=s96-c`;
    const record = (await read(`users/${uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ p: { i: code, n: account.name }, s: 1, v: 1, l: expect.any(Number) });
    expect(record).not.toHaveProperty('o');
    expect(prefsOf(device)).toEqual({ [prefKey('userName')]: account.name, [prefKey('profileUrl')]: code });

    const player = device.scope.read(numbolaUserProvider).value;
    expect(player?.n).toBe(account.name);
    expect(player?.id).toBeGreaterThan(0);
    expect(await read(`users/${uid}/id`)).toBe(player?.id);
    // without a push token the record is incomplete, so it is not cached on the device
    expect(device.scope.read(numbolaUserProvider).currentUserBox.get(uid)).toBeUndefined();
    await eventually(
      () => device.scope.read(firebaseProvider).value?.isSocialAuth,
      (social) => social === true,
    );

    // a Google user is present while connected and away once the connection drops
    device.disconnect();
    await eventually(
      () => read(`users/${uid}/s`),
      (s) => s === 0,
    );
    device.reconnect();
    await eventually(
      () => read(`users/${uid}/s`),
      (s) => s === 1,
    );
  });

  it.each([
    ['a photo: the stored picture is kept', true, true, '{#1#}7.jpg', false],
    ['no photo: the default picture is written', false, true, '{#1#}1.jpg', true],
    ['no profile stored: the photo is written', true, false, '{#1#}1.jpg', true],
  ])(
    'switches to the existing Google user, for an account with %s',
    async (_label, withPhoto, storedProfile, profileUrl, rewritten) => {
      const account = freshAccount(withPhoto);
      const first = await guest();
      await signInWith(first.device, localAccount({ ...account, picture: `${kAccountPhotoPrefix}a/first` }));
      if (storedProfile) await local.admin.db.ref(`users/${first.uid}/p/i`).set('{#1#}7.jpg');
      else await local.admin.db.ref(`users/${first.uid}/p`).remove();

      const second = await guest();
      const ui = await signInWith(second.device, localAccount(account));

      expect(ui.messages).toEqual([]);
      expect(second.device.services.auth.currentUser?.uid).toBe(first.uid);
      const record = (await read(`users/${first.uid}`)) as Record<string, unknown>;
      expect(record['o']).toBe(second.uid);
      const photoCode = withPhoto ? `{#0#}a/photo-${accounts}=s96-c` : '{#1#}1.jpg';
      const expectedP = !rewritten
        ? { i: '{#1#}7.jpg', n: account.name }
        : { i: storedProfile ? '{#1#}1.jpg' : photoCode, n: account.name };
      expect(record['p']).toEqual(expectedP);
      expect(prefsOf(second.device)).toEqual({
        [prefKey('userName')]: account.name,
        [prefKey('profileUrl')]: profileUrl,
      });
    },
  );

  it('does nothing when the player cancels the account choice', async () => {
    const { device, uid } = await guest();
    const before = prefsOf(device);
    const ui = fakeNav();
    device.chooser.next = async () => null;
    await googleSignIn(ui.nav, device.scope, ui.notify);
    expect(device.chooser.calls).toBe(1);
    expect(ui).toMatchObject({ messages: [], dialogs: [] });
    expect(device.services.auth.currentUser).toMatchObject({ uid, isAnonymous: true });
    expect(prefsOf(device)).toEqual(before);
  });

  it.each([
    ['the account choice fails', async () => Promise.reject(new Error('no network'))],
    ['the account has no name', async () => ({ ...localAccount(freshAccount()), displayName: undefined })],
    ['the token is not one the service accepts', async () => ({ idToken: 'not-a-token' })],
  ])('says "Something went wrong" when %s', async (_label, next) => {
    const { device } = await guest();
    const ui = fakeNav();
    device.chooser.next = next;
    await googleSignIn(ui.nav, device.scope, ui.notify);
    expect(ui.messages).toEqual([['Something went wrong', '#D32F2F']]);
    // the loading dialog never outlives the attempt
    expect(ui.dialogs.filter((d) => d === 'open').length).toBe(
      ui.dialogs.filter((d) => d === 'close').length,
    );
  });

  it('leaves a signed-in Google player alone', async () => {
    const { device } = await guest();
    await signInWith(device, localAccount(freshAccount()));
    const ui = await signInWith(device, localAccount(freshAccount()));
    expect(device.chooser.calls).toBe(1);
    expect(ui.dialogs).toEqual([]);
  });
});

describe('signing out', { timeout: 30_000 }, () => {
  it('starts over as a new guest with a new guest name, keeping coins, gems, theme and saved game', async () => {
    const { device, uid } = await guest();
    await signInWith(device, localAccount(freshAccount()));
    await local.admin.db.ref('status/totalUsers/count').set(20);
    const prefs = device.platform.preferences;
    await prefs.setInt('offlineRewards', 3400);
    await prefs.setInt('onlineRewards', 31);
    await prefs.setString('theme', 'dart');
    await prefs.setStringList('currentGame', ['-05', '-77']);
    const ui = fakeNav();
    await signOutOfGoogle(ui.nav, device.scope);

    const now = device.services.auth.currentUser;
    expect(now?.isAnonymous).toBe(true);
    expect(now?.uid).not.toBe(uid);
    expect(ui.dialogs).toEqual(['open', 'close']);
    expect(device.chooser.signOuts).toBe(1);
    expect(prefsOf(device)).toEqual({
      [prefKey('userName')]: 'Guest 21',
      [prefKey('profileUrl')]: '{#1#}1.jpg',
      [prefKey('offlineRewards')]: 3400,
      [prefKey('onlineRewards')]: 31,
      [prefKey('theme')]: 'dart',
      [prefKey('currentGame')]: ['-05', '-77'],
    });
    expect(await read(`users/${now?.uid}/p`)).toEqual({ i: '{#1#}1.jpg', n: 'Guest 21' });
    expect(device.scope.read(numbolaUserProvider).value).toMatchObject({ n: 'Unknown', id: 0 });
    await eventually(
      () => device.scope.read(firebaseProvider).value?.user?.uid,
      (u) => u === now?.uid,
    );
  });
});

describe('the current player', { timeout: 30_000 }, () => {
  it('reads a complete cached record from the device before the database', async () => {
    const { device } = await guest();
    await signInWith(device, localAccount(freshAccount()));
    const uid = device.services.auth.currentUser!.uid;
    const holder = device.scope.read(numbolaUserProvider);
    const cached = {
      id: 5,
      f: { t: 'token', l: Date.now() - 40 * 86_400_000 },
      p: { i: '{#1#}2.jpg', n: 'Cached' },
    };
    await holder.currentUserBox.put(uid, cached);
    await holder.reload();
    expect(holder.value).toMatchObject({ n: 'Cached', id: 5 });
    // an old token is kept when the platform has no new one to give
    expect(holder.currentUserBox.get(uid)).toEqual(cached);
  });

  it('is a nameless player without an author id for a guest', async () => {
    const { device } = await guest();
    expect(await device.scope.read(numbolaUserProvider).future).toMatchObject({ n: 'Unknown', id: 0 });
  });
});

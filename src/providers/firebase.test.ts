// Identity and presence through the real Firebase SDK against a local test stack.
import { describe, expect, it, vi } from 'vitest';
import { GoogleAuthProvider, signInAnonymously, signInWithCredential } from 'firebase/auth';
import { databaseRef, get, set, update } from '../platform/firebase/sdk';
import { eventually, newTestDevice, setUpTestStack, type TestDevice } from '../platform/firebase/testDevice';
import { prefKey } from '../platform/preferences/typed';
import { kAccountPhotoPrefix } from '../const/firebaseOptions';
import { processProvider } from '../process';
import { localAccount } from '../platform/googleSignIn/local';
import { avatarsProvider, numbolaUserProvider, profileImageUrl } from './numbolaUser';
import { logEvent } from './databaseAccess';
import { firebaseProvider } from './firebaseProvider';
import { currentUid, identityProvider, isUserLoggedIn } from './identity';

/**
 * Set up once for the whole file. `local.admin` can write what the rules refuse to a signed-in
 * client, such as the user count, so tests use it to prepare and inspect data.
 */
const local = setUpTestStack({ services: ['database', 'auth', 'storage'] });

/**
 * A path with no data reads as null, not undefined.
 */
const read = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();
/**
 * Stored preferences are JSON text; parsing them lets a test compare the tagged `{ t, v }` values
 * whatever their key order in the text.
 */
const prefsOf = (d: TestDevice) =>
  Object.fromEntries([...d.platform.raw.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
/**
 * Waits only for `build` to end. Presence set-up is started there but not awaited, so a test that
 * depends on it has to poll with `eventually`. Without a user the uid is an empty string.
 */
const started = async (d: TestDevice) => {
  const state = await d.scope.read(firebaseProvider).future;
  return { state, uid: state.user?.uid ?? '' };
};

describe('first and second start', () => {
  it('names the guest from the user count, writes the profile and the account preferences', async () => {
    // `guestName` adds one to the counter, so 41 gives "Guest 42".
    await local.admin.db.ref('status/totalUsers/count').set(41);
    const device = await newTestDevice(local.stack.addresses, {
      [prefKey('theme')]: JSON.stringify({ t: 's', v: 'dart' }),
      [prefKey('currentGame')]: JSON.stringify({ t: 'l', v: ['-05'] }),
    });
    const { state, uid } = await started(device);

    expect(state.user?.isAnonymous).toBe(true);
    // Both counts are 0 although the database holds 41 users: this is the state `build` returns
    // from `UserState.initial`, and the counters are applied only to a state that already exists.
    expect(state).toMatchObject({
      noUser: false,
      isSocialAuth: false,
      onlineUserCount: 0,
      totalUserCount: 0,
    });
    expect(await read(`users/${uid}/p`)).toEqual({ i: '{#1#}1.jpg', n: 'Guest 42' });
    // Only the account's own preferences are replaced; the theme and the saved game stay.
    expect(prefsOf(device)).toEqual({
      [prefKey('theme')]: { t: 's', v: 'dart' },
      [prefKey('currentGame')]: { t: 'l', v: ['-05'] },
      [prefKey('userName')]: { t: 's', v: 'Guest 42' },
      [prefKey('profileUrl')]: { t: 's', v: '{#1#}1.jpg' },
    });
    expect(currentUid(device.scope)).toBe(uid);
    expect(isUserLoggedIn(device.scope)).toBe(false);

    // The same installation again: same user, no new name, the profile left alone.
    await local.admin.db.ref('status/totalUsers/count').set(77);
    // With the count at 77 a second naming would write "Guest 78", and a rewrite of the old name
    // would undo "renamed"; either would show in the profile read below.
    await local.admin.db.ref(`users/${uid}/p/n`).set('Guest 42 renamed');
    const again = await device.restart();
    expect((await started(again)).uid).toBe(uid);
    expect(await read(`users/${uid}/p`)).toEqual({ i: '{#1#}1.jpg', n: 'Guest 42 renamed' });
    // `anonymousLogin` skips the whole naming block once `userName` is stored, so the device keeps
    // "Guest 42" even though the database name has changed.
    expect(prefsOf(again)).toEqual(prefsOf(device));
  });

  it.each([
    ['missing', null],
    ['not an integer', 'forty-one'],
    ['a fraction', 41.5],
  ])('names the guest at random and signs them in fully when the user count is %s', async (_l, count) => {
    // Setting null removes the node, which makes the "missing" row. The text and 41.5 both fail
    // `Number.isSafeInteger`.
    await local.admin.db.ref('status/totalUsers/count').set(count);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const device = await newTestDevice(local.stack.addresses, {
      [prefKey('theme')]: JSON.stringify({ t: 's', v: 'retro' }),
    });
    const { state } = await started(device);
    // Copied out before the spy is restored, since restoring may clear the recorded calls.
    const warned = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    expect(warned).toContainEqual(expect.stringMatching(/^status\/totalUsers\/count is not an integer/));
    expect(state).toMatchObject({ noUser: false, isSocialAuth: false });
    const uid = state.user!.uid;
    // SequenceRandom([0]) picks the first letter of the suffix alphabet each time.
    expect(await read(`users/${uid}/p`)).toEqual({ i: '{#1#}1.jpg', n: 'Guest AAAA' });
    expect(prefsOf(device)).toEqual({
      [prefKey('theme')]: { t: 's', v: 'retro' },
      [prefKey('userName')]: { t: 's', v: 'Guest AAAA' },
      [prefKey('profileUrl')]: { t: 's', v: '{#1#}1.jpg' },
    });
    // Puts an integer back; with a row's bad value left in place, a guest start would fall back to
    // a random name.
    await local.admin.db.ref('status/totalUsers/count').set(41);
  });

  it('reports every database path it takes to analytics', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const { uid } = await started(device);
    logEvent(device.scope, { path: 'reviews/x' }, 'AppDetailsProvider');
    const paths = (name: string) => device.platform.analytics.named(name).map((e) => e.params?.['path']);
    const wanted = ['status/totalUsers/count', `users/${uid}`, 'status', '.info/connected'];
    // presence is set up from the authentication event, just after the first state
    await eventually(
      () => paths('dbRef_FirebaseProvider'),
      (taken) => wanted.every((p) => taken.includes(p)),
    );
    // The event name is `dbRef_` plus the name given to `logEvent`, so the exact list also shows
    // that no path from the start is reported under this one.
    expect(paths('dbRef_AppDetailsProvider')).toEqual(['reviews/x']);
  });

  it.each([
    ['prints each path in an internal build', '1.0.0-internal', ['dbRef_Chat : {"path":"chat/global"}']],
    ['prints nothing in a store build', '1.0.0', []],
  ])('%s', async (_label, version, printed) => {
    const device = await newTestDevice(local.stack.addresses);
    await started(device);
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The two rows differ only in this version, so it alone decides whether the path is printed.
    device.scope.read(processProvider).setPackageInfo({ appName: 'Lumora', version, buildNumber: 1 });
    // The console comes back even if `logEvent` throws; otherwise later tests would run with a
    // silenced log.
    try {
      logEvent(device.scope, { path: 'chat/global' }, 'Chat');
    } finally {
      log.mockRestore();
    }
    // Other lines can land here too, such as the user id logged by `updateUserStatus` while
    // presence is still being set up.
    expect(lines.filter((l) => l.startsWith('dbRef_'))).toEqual(printed);
  });
});

describe('the cached player', () => {
  // Gives the object rows a push token, so each fails `isCachedUser` for its own reason: no text
  // at `p.n`, or an `id` that is not an integer. The text "garbage" already fails as no object.
  const f = { t: 'token', l: Date.now() };
  it.each([
    ['not an object', 'garbage'],
    ['without a name', { id: 5, f, p: { i: '{#1#}1.jpg' } }],
    ['with an author id that is not a number', { id: 'five', f, p: { i: '{#1#}1.jpg', n: 'Cached' } }],
  ])('is read again from the database when its cached record is %s', async (_l, cached) => {
    const device = await newTestDevice(local.stack.addresses);
    await started(device);
    // The time in the address gives each row a fresh account. It must be a Google account, because
    // `loadUserFirebaseData` returns nothing for a guest.
    const account = localAccount({ name: 'Dana Cole', email: `dana.${Date.now()}@example.com` });
    // Signs in through the SDK, past the identity holder. `identity.user` reads the service
    // itself, so the provider sees this account without waiting for a notice.
    const { user } = await signInWithCredential(
      device.services.auth,
      GoogleAuthProvider.credential(account.idToken),
    );
    // With `id` already in the record, the provider does not have to ask the server for an author
    // id.
    await local.admin.db.ref(`users/${user.uid}`).set({ p: { i: '{#1#}1.jpg', n: 'Dana Cole' }, id: 7 });
    const holder = device.scope.read(numbolaUserProvider);
    // `currentUserBox` is assigned only once the box has opened, which the first build waits for;
    // using it earlier would fail.
    await holder.future;
    await holder.currentUserBox.put(user.uid, cached);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `reload` turns a failure into an error state instead of throwing, so the outcome has to be
    // read from `holder.value`.
    await holder.reload();
    const warned = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    expect(holder.value).toMatchObject({ n: 'Dana Cole', id: 7 });
    expect(warned).toContainEqual(expect.stringMatching(/^Cached player .* is not a whole record/));
    // The damaged copy is deleted and the fresh record is not cached in its place: it has no push
    // token, as the local stack gives none, and only a complete record is put in the box.
    expect(holder.currentUserBox.get(user.uid)).toBeUndefined();
  });
});

describe('presence and counters', () => {
  it('marks a guest away on disconnection but never present', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const { uid } = await started(device);
    // once presence is set up, the build number has been registered for the disconnection
    await eventually(
      () => device.platform.analytics.named('dbRef_FirebaseProvider').length,
      (n) => n >= 4,
    );
    // A guest has no `#userRecord`, so `updateUserStatus` returns before `markPresent` and `s` is
    // never written as 1.
    expect(await read(`users/${uid}/s`)).toBeNull();
    device.disconnect();
    // The server makes the registered write once it sees the connection gone, so the result has to
    // be polled for.
    const after = await eventually(
      () => read(`users/${uid}`),
      (v) => (v as { s?: number } | null)?.s === 0,
    );
    // `v` is the build number handed to `registerAway` during the start.
    expect(after).toMatchObject({ s: 0, v: 1, l: expect.any(Number) });
  });

  it('follows both counters from their child changes', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const holder = device.scope.read(firebaseProvider);
    // Until the first state exists the counter callback has nothing to copy and drops the number.
    await holder.future;
    await local.admin.db.ref('status/onlineUsers/count').set(5);
    await local.admin.db.ref('status/totalUsers/count').set(43);
    const state = await eventually(
      () => holder.value!,
      (s) => s.onlineUserCount === 5 && s.totalUserCount === 43,
    );
    // Each counter change copies the state, so the user in it must survive.
    expect(state.user?.uid).toBe(currentUid(device.scope));
    // a value that is not an integer is dropped; the count stays
    await local.admin.db.ref('status/onlineUsers/count').set('many');
    // Reaching 6 shows that the listener goes on working after the bad value.
    await local.admin.db.ref('status/onlineUsers/count').set(6);
    await eventually(
      () => holder.value!.onlineUserCount,
      (n) => n === 6,
    );
  });
});

describe('database rules', () => {
  // Targets are functions because the guest's uid is known only after the start.
  it.each([
    ['another user’s record', (uid: string) => [`users/${uid}-other/p/n`, 'Mallory']],
    ['the server-assigned author id', (uid: string) => [`users/${uid}/id`, 7]],
    ['the user count', () => ['status/totalUsers/count', 1000]],
    ['the online count', () => ['status/onlineUsers/count', 1]],
    ['a key the record does not have', (uid: string) => [`users/${uid}/admin`, true]],
    ['another user’s push token', (uid: string) => [`userPrivate/${uid}-other/f`, { t: 'stolen', l: 1 }]],
    ['the patch switch', () => ['status/patch-support', true]],
    ['a build’s patch status', () => ['status/app-patches/1', { patch: 99 }]],
    ['a patch release', () => ['status/patch-bundles/1', { patch: 99, url: 'x.zip', signature: 'AA==' }]],
    ['the promoted apps list', () => ['apps/sudoku/link', 'https://example.com/elsewhere']],
  ] satisfies [string, (uid: string) => [string, unknown]][])(
    'refuses a write to %s',
    async (_label, target) => {
      const device = await newTestDevice(local.stack.addresses);
      const { uid } = await started(device);
      const [path, value] = target(uid);
      // The guest is signed in here, so the refusal concerns the path or value, not a missing
      // session. The dot in the pattern accepts an underscore or a space.
      await expect(set(databaseRef(device.services.database, path), value)).rejects.toThrow(
        /permission.denied/i,
      );
    },
  );

  it('lets a user write their own profile and presence, but refuses a profile of the wrong shape', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const { uid } = await started(device);
    const own = databaseRef(device.services.database, `users/${uid}`);
    // `update` touches only the named children, while `set` replaces the whole node.
    await update(own, { p: { i: '{#1#}3.jpg', n: 'Ann' }, s: 1, v: 2, g: 'game-1', o: 'old-guest' });
    expect(await read(`users/${uid}/p`)).toEqual({ i: '{#1#}3.jpg', n: 'Ann' });
    // A named child is replaced whole, so this `p` would lose its image `i`.
    await expect(update(own, { p: { n: 'No image' } })).rejects.toThrow(/permission.denied/i);
    await expect(update(own, { s: 'yes' })).rejects.toThrow(/permission.denied/i);
    // the author id, once the server has set it, can be neither changed nor removed with the record
    await local.admin.db.ref(`users/${uid}/id`).set(9);
    await expect(update(own, { id: null })).rejects.toThrow(/permission.denied/i);
    await expect(set(own, null)).rejects.toThrow(/permission.denied/i);
    // Replacing the node without `id` would remove the 9 just as null does, so it is refused as
    // well.
    await expect(set(own, { p: { i: 'x', n: 'Fresh' } })).rejects.toThrow(/permission.denied/i);
    expect(await read(`users/${uid}/id`)).toBe(9);
  });

  it('lets nobody signed out read the user records', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const { uid } = await started(device);
    await device.services.auth.signOut();
    await expect(get(databaseRef(device.services.database, `users/${uid}`))).rejects.toThrow(
      /permission.denied/i,
    );
    // The sign-out ended the first guest's session, so this creates another anonymous account.
    await signInAnonymously(device.services.auth);
  });
});

describe('avatars', () => {
  it('loads every avatar of storage by file name', async () => {
    const device = await newTestDevice(local.stack.addresses);
    await started(device);
    const avatars = await device.scope.read(avatarsProvider).future;
    expect([...avatars.keys()]).toEqual(expect.arrayContaining(['1.jpg', '12.jpg']));
    // A JPEG image begins with these two bytes, so the content is checked and not just the name.
    for (const bytes of avatars.values()) expect([...bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('finds the image of each kind of profile code', async () => {
    const device = await newTestDevice(local.stack.addresses);
    await started(device);
    const avatar = await profileImageUrl(device.scope, '{#1#}3.jpg');
    // a download address works without signing in, as an image element loads it
    const res = await fetch(avatar!);
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    // An account photo is only its prefix and the rest of the code joined together; nothing is
    // fetched.
    expect(await profileImageUrl(device.scope, '{#0#}a/xyz')).toBe(`${kAccountPhotoPrefix}a/xyz`);
    expect(await profileImageUrl(device.scope, 'no code')).toBeUndefined();
  });
});

interface CounterFunctions {
  countNewUser: { run(event: unknown): Promise<void> };
  countOnlineUsers: { run(event: unknown): Promise<void> };
}

describe('the server keeps the counters', () => {
  // The triggers run as the database delivers their events in production; here they are handed
  // the events directly, against the test stack's database.
  async function counters(): Promise<CounterFunctions> {
    const db = local.stack.addresses.database!;
    // Must be set before the import below: an Admin SDK started without options takes its project
    // and database from this variable.
    process.env['FIREBASE_CONFIG'] = JSON.stringify({
      projectId: local.stack.addresses.projectId,
      databaseURL: `${db.url}?ns=${db.namespace}`,
    });
    const entry = new URL('../../functions/src/index.ts', import.meta.url).href;
    // The module is evaluated on the first import and reused afterwards, so later calls get the
    // same functions.
    return (await import(entry)) as CounterFunctions;
  }
  // Imitates a database change event; null stands for no value on that side.
  const flagChange = (before: unknown, after: unknown) => ({
    data: { before: { val: () => before }, after: { val: () => after } },
  });

  it('counts each new profile once, so the next guest gets the next name', async () => {
    const fns = await counters();
    await local.admin.db.ref('status/totalUsers/count').set(41);
    const first = await newTestDevice(local.stack.addresses);
    const guest = await started(first);
    // Naming a guest does not move the counter. Only this call takes it from 41 to 42, which makes
    // the second guest "Guest 43".
    await fns.countNewUser.run({ params: { uid: guest.uid } });
    const second = await newTestDevice(local.stack.addresses);
    const { uid } = await started(second);
    expect(await read(`users/${uid}/p/n`)).toBe('Guest 43');
    // Still 42, because the trigger is not run for the second guest.
    expect(await read('status/totalUsers/count')).toBe(42);
  });

  it.each([
    ['comes online', null, 1, 4],
    ['goes away', 1, 0, 2],
    ['was away and stays away', 0, 0, 3],
    ['comes back after being away', 0, 1, 4],
    ['loses the record while online', 1, null, 2],
  ])('moves the online count when a player %s', async (_label, before, after, expected) => {
    const fns = await counters();
    // Every row starts from 3: entering 1 gives 4, leaving 1 gives 2, and 0 to 0 stays at 3.
    await local.admin.db.ref('status/onlineUsers/count').set(3);
    await fns.countOnlineUsers.run(flagChange(before, after));
    expect(await read('status/onlineUsers/count')).toBe(expected);
  });
});

describe('the identity holder over the SDK', () => {
  it('keeps one record while the account stays, and a new one when a link makes it a Google account', async () => {
    const device = await newTestDevice(local.stack.addresses);
    const { uid } = await started(device);
    const identity = device.scope.read(identityProvider);
    const guest = identity.user;
    expect(guest).toMatchObject({ uid, isAnonymous: true });
    // Two reads must give the same object, because `#publish` compares records with `Object.is` to
    // skip repeats.
    expect(identity.user).toBe(guest);

    // A Google account already tied to another user cannot be linked, hence the fresh address.
    await identity.linkGoogle(localAccount({ name: 'Lee Link', email: `lee.${Date.now()}@example.com` }));
    const linked = identity.user;
    // The uid stays, so only a new object lets `#publish` recognise the link as a change.
    expect(linked).not.toBe(guest);
    expect(linked).toMatchObject({ uid, isAnonymous: false });
    // the holder's watchers hear the link too, though the account is the same
    await eventually(
      () => identity.state,
      (s) => s === linked,
    );
    expect(isUserLoggedIn(device.scope)).toBe(true);
  });
});

import {
  databaseRef,
  get,
  onAuthStateChanged,
  onChildChanged,
  onDisconnect,
  onValue,
  serverTimestamp,
  signInAnonymously,
  update,
  type Auth,
  type DatabaseReference,
  type DataSnapshot,
  type User,
} from '../platform/firebase/sdk';
import { UserState, isSocial } from '../models/userState';
import type { EventParams } from '../platform/analytics/contract';
import type { Preferences } from '../platform/preferences/contract';
import { firebaseServices } from '../platform/firebase';
import { processProvider } from '../process';
import { AsyncHolder, AsyncValue, holder, type Ref } from '../state';
import { track } from './analytics';
import { chatProvider } from './chat/chatProvider';

/** The profile image code every new player starts with. */
export const kDefaultProfileCode = '{#1#}1.jpg';

/** Builds whose version text says "internal" print extra lines, such as every database path taken. */
export function isInternalBuild(ref: Ref): boolean {
  return ref.read(processProvider).packageInfo?.version.includes('internal') ?? false;
}

/**
 * The database reference for `path`, reported to analytics as "dbRef_" + the caller's name.
 * Every database reference of the app is taken here.
 */
/** What the preferences hold for the signed-in account; balances, settings and the saved game stay. */
export const kAccountPrefKeys = ['userName', 'profileUrl'] as const;

export async function clearAccountPreferences(prefs: Preferences): Promise<void> {
  for (const key of kAccountPrefKeys) await prefs.remove(key);
}

export function dbRef(ref: Ref, path: string, provider = 'FirebaseProvider'): DatabaseReference {
  logEvent(ref, { path }, provider);
  return databaseRef(firebaseServices(ref).database, path);
}

export function logEvent(ref: Ref, parameters: EventParams, provider = 'FirebaseProvider'): void {
  const name = `dbRef_${provider}`;
  if (isInternalBuild(ref)) console.log(`${name} : ${JSON.stringify(parameters)}`);
  track(ref, (a) => a.callAnalytics(name, parameters));
}

/** The signed-in user's id (anonymous or not), or undefined before anyone is signed in. */
export function currentUid(ref: Ref): string | undefined {
  return ref.platform.firebase.services?.auth.currentUser?.uid;
}

/** True when someone is signed in with an account of their own (not as a guest). */
export function isUserLoggedIn(ref: Ref): boolean {
  return isSocial(ref.platform.firebase.services?.auth.currentUser);
}

/** Start-up step for signed-in players: loads what only they use before home needs it. */
export async function initAuthenticatedProviders(ref: Ref): Promise<void> {
  if (!isUserLoggedIn(ref)) return;
  await waitForChat(ref, ref.platform.firebase.services?.auth.currentUser);
}

/**
 * Builds the chat for an account with an e-mail address and waits for its first state, so that it
 * is ready before the chat screen opens. A chat that fails to build does not hold up the rest.
 */
export async function waitForChat(ref: Ref, user: User | null | undefined): Promise<void> {
  if (!user || user.isAnonymous || !user.email) return;
  try {
    await ref.read(chatProvider).future;
  } catch (err) {
    console.warn('The chat could not be loaded', err);
  }
}

// No 0/O or 1/I, so a name read aloud or copied by hand comes out the same.
const kSuffixLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "Guest " and four random letters or digits, for when the user counter cannot number the guest. */
export function fallbackGuestName(ref: Ref): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += kSuffixLetters[ref.random.nextInt(kSuffixLetters.length)];
  return `Guest ${suffix}`;
}

export async function buildNumber(ref: Ref): Promise<number> {
  const n = (ref.read(processProvider).packageInfo ?? (await ref.platform.device.packageInfo())).buildNumber;
  return Number.isSafeInteger(n) ? n : 0;
}

/** The authentication user and the presence machinery: the user's node, `s`, `l`, `v`, counters. */
export class FirebaseProvider extends AsyncHolder<UserState> {
  #auth!: Auth;
  #build = 0;
  /** `users/<uid>` of the signed-in user, kept by `initUserDoc`. */
  #userDoc: DatabaseReference | undefined;
  /** That node as read for a Google user; absent for guests, who never get `s` = 1. */
  #userSnapshot: DataSnapshot | undefined;
  #connected = false;
  #watchingConnection = false;

  protected async build(): Promise<UserState> {
    this.#auth = firebaseServices(this.ref).auth;
    this.#build = await buildNumber(this.ref);
    const user = await this.anonymousLogin();
    onAuthStateChanged(this.#auth, (u) => {
      if (!u) return;
      void this.#authChanged(u).catch((e: unknown) => console.warn('Presence set-up failed', e));
    });
    if (user) this.initSnapshots();
    return UserState.initial(user);
  }

  dbRef(path: string, provider = 'FirebaseProvider'): DatabaseReference {
    return dbRef(this.ref, path, provider);
  }

  /** The current user, signing in anonymously when there is none; a guest name on a first start. */
  async anonymousLogin(): Promise<User | undefined> {
    const prefs = this.ref.platform.preferences;
    try {
      const auth = this.#auth;
      // A returning player's session is restored asynchronously; wait for it before signing in anew.
      await auth.authStateReady();
      let user = auth.currentUser;
      if (!user) {
        await signInAnonymously(auth);
        user = auth.currentUser;
      }
      if (user?.isAnonymous && prefs.getString('userName') === undefined) {
        const name = await this.guestName();
        await update(this.dbRef(`users/${user.uid}`), { p: { i: kDefaultProfileCode, n: name } });
        await clearAccountPreferences(prefs);
        await prefs.setString('userName', name);
        await prefs.setString('profileUrl', kDefaultProfileCode);
      }
      return user ?? undefined;
    } catch (err) {
      if (isInternalBuild(this.ref)) console.log(`Anonymous Login Error: ${String(err)}`);
      else console.debug('Anonymous sign-in failed', err);
      return undefined;
    }
  }

  /**
   * "Guest " and the next number of the user counter. A counter that is missing, not an integer or
   * unreadable must not leave a signed-in player without a name, so it gives a random suffix instead.
   */
  async guestName(): Promise<string> {
    let count: unknown;
    try {
      count = (await get(this.dbRef('status/totalUsers/count'))).val();
    } catch (err) {
      console.warn('status/totalUsers/count could not be read; naming the guest at random', err);
      return fallbackGuestName(this.ref);
    }
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) return `Guest ${count + 1}`;
    console.warn(
      `status/totalUsers/count is not an integer (${JSON.stringify(count)}); naming the guest at random`,
    );
    return fallbackGuestName(this.ref);
  }

  /**
   * Runs the steps of an authentication event for the current user. Linking a guest to an account
   * keeps the user id, so no such event comes; the sign-in calls this instead.
   */
  async userChanged(): Promise<void> {
    const user = this.#auth.currentUser;
    if (user) await this.#authChanged(user);
  }

  async #authChanged(user: User): Promise<void> {
    this.updateUser(user);
    await waitForChat(this.ref, user);
    await this.initUserDoc(user.uid, user);
    this.rtDatabase();
    // The connection may already be up: then no change of `.info/connected` will come for this user.
    if (this.#connected) this.updateUserStatus();
  }

  updateUser(user: User): void {
    const current = this.value;
    if (current === undefined) {
      this.state = AsyncValue.loading();
      return;
    }
    this.setValue(current.copyWith({ user, isSocialAuth: isSocial(user) }));
  }

  async initUserDoc(uid: string, user: User): Promise<void> {
    const doc = this.dbRef(`users/${uid}`);
    this.#userDoc = doc;
    this.#userSnapshot = undefined;
    // Registered for guests too: whoever drops off is shown as away.
    await onDisconnect(doc).update({ s: 0, l: serverTimestamp(), v: this.#build });
    if (!user.isAnonymous) this.#userSnapshot = await get(doc);
  }

  /** Keeps `status` synced and marks the player present at every (re)connection. */
  rtDatabase(): void {
    if (this.#watchingConnection) return;
    this.#watchingConnection = true;
    // The web SDK has no keep-synced switch; a listener keeps the node's data on the device.
    onValue(this.dbRef('status'), () => undefined);
    onValue(this.dbRef('.info/connected'), (snap) => {
      this.#connected = snap.val() === true;
      if (this.#connected) this.updateUserStatus();
    });
  }

  updateUserStatus(): void {
    if (this.value?.noUser) return;
    console.log(`Firebase User Id: ${this.#auth.currentUser?.uid ?? ''}`);
    const snapshot = this.#userSnapshot;
    if (!snapshot) return;
    void update(snapshot.ref, { s: 1, l: serverTimestamp(), v: this.#build }).catch((e: unknown) =>
      console.warn('Presence not written', e),
    );
  }

  initSnapshots(): void {
    if (this.value?.noUser) return;
    const counter = (path: string, label: string, apply: (s: UserState, n: number) => UserState) =>
      onChildChanged(this.dbRef(path), (snap) => {
        const n: unknown = snap.val();
        if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
          console.warn(`${path}/${snap.key ?? ''} is not an integer; ignored`);
          return;
        }
        console.log(`${label} : ${n}`);
        const current = this.value;
        if (current) this.setValue(apply(current, n));
      });
    counter('status/onlineUsers', 'onlineUsers', (s, n) => s.copyWith({ onlineUserCount: n }));
    counter('status/totalUsers', 'totalUsers', (s, n) => s.copyWith({ totalUserCount: n }));
  }

  /** The node of the signed-in user, once presence has been set up for them. */
  get userDoc(): DatabaseReference | undefined {
    return this.#userDoc;
  }
}

export const firebaseProvider = holder('firebaseProvider', () => new FirebaseProvider());

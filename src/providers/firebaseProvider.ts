import { UserState, isSocial } from '../models/userState';
import type { Preferences } from '../platform/preferences/contract';
import type { SignedInUser } from '../platform/identity/contract';
import { userPath, type UserDatabase } from '../platform/user/userDatabase';
import { processProvider } from '../process';
import { AsyncHolder, AsyncValue, holder, type Ref } from '../state';
import { isInternalBuild, userDatabase } from './databaseAccess';
import { identityProvider } from './identity';

/** The profile image code every new player starts with. */
export const kDefaultProfileCode = '{#1#}1.jpg';

/** What the preferences hold for the signed-in account; balances, settings and the saved game stay. */
export const kAccountPrefKeys = ['userName', 'profileUrl'] as const;

export async function clearAccountPreferences(prefs: Preferences): Promise<void> {
  for (const key of kAccountPrefKeys) await prefs.remove(key);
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

/** A step that runs for each newly signed-in account before its presence is set up. */
export type SignInStep = (user: SignedInUser) => Promise<void>;

/**
 * The presence machinery and the user counters for whoever the identity holder says is signed in:
 * the user's node `s`, `l`, `v`, and `status/onlineUsers`, `status/totalUsers`.
 */
export class FirebaseProvider extends AsyncHolder<UserState> {
  #build = 0;
  #db: UserDatabase | undefined;
  /** `users/<uid>` of the signed-in user, kept by `initUserDoc`. */
  #userDoc: string | undefined;
  /** The node as read for a Google user; absent for guests, who never get `s` = 1. */
  #userRecord: { uid: string; value: unknown } | undefined;
  #connected = false;
  #watchingConnection = false;
  /** The account whose sign-in steps ran last: a link keeps it, a new sign-in changes it. */
  #handledUid: string | undefined;
  readonly #steps: SignInStep[] = [];

  get #identity() {
    return this.ref.read(identityProvider);
  }

  get #database(): UserDatabase {
    return (this.#db ??= userDatabase(this.ref));
  }

  /** Adds a step that each newly signed-in account waits for before its presence (start-up adds the chat). */
  addSignInStep(step: SignInStep): void {
    this.#steps.push(step);
  }

  protected async build(): Promise<UserState> {
    // Home is drawn while Firebase is still starting: the sign-in waits for the start, never signing
    // nobody in for good because it came first.
    await this.ref.platform.firebase.initialize();
    this.#build = await buildNumber(this.ref);
    const user = await this.anonymousLogin();
    this.#identity.subscribe((_previous, next) => {
      if (!next) this.#handledUid = undefined;
      else if (next.uid !== this.#handledUid) this.#signedIn(next);
    });
    if (user) {
      this.#signedIn(user);
      this.initSnapshots();
    }
    return UserState.initial(user);
  }

  #signedIn(user: SignedInUser): void {
    this.#handledUid = user.uid;
    void this.#authChanged(user).catch((e: unknown) => console.warn('Presence set-up failed', e));
  }

  /** The current user, signing in anonymously when there is none; a guest name on a first start. */
  async anonymousLogin(): Promise<SignedInUser | undefined> {
    const prefs = this.ref.platform.preferences;
    const identity = this.#identity;
    try {
      // A returning player's session is restored asynchronously; wait for it before signing in anew.
      await identity.ready();
      const user = identity.user ?? (await identity.signInAsGuest());
      if (user.isAnonymous && prefs.getString('userName') === undefined) {
        const name = await this.guestName();
        await this.#database.writeGuestProfile(user.uid, { i: kDefaultProfileCode, n: name });
        await clearAccountPreferences(prefs);
        await prefs.setString('userName', name);
        await prefs.setString('profileUrl', kDefaultProfileCode);
      }
      return user;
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
      count = await this.#database.readUserCount();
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
    const user = this.#identity.user;
    if (!user) return;
    this.#handledUid = user.uid;
    await this.#authChanged(user);
  }

  async #authChanged(user: SignedInUser): Promise<void> {
    this.updateUser(user);
    for (const step of this.#steps) await step(user);
    await this.initUserDoc(user.uid, user);
    this.rtDatabase();
    // The connection may already be up: then no change of `.info/connected` will come for this user.
    if (this.#connected) this.updateUserStatus();
  }

  updateUser(user: SignedInUser): void {
    const current = this.value;
    if (current === undefined) {
      this.state = AsyncValue.loading();
      return;
    }
    this.setValue(current.copyWith({ user, isSocialAuth: isSocial(user) }));
  }

  async initUserDoc(uid: string, user: SignedInUser): Promise<void> {
    this.#userDoc = userPath(uid);
    this.#userRecord = undefined;
    // Registered for guests too: whoever drops off is shown as away; a Google player's node is read.
    const value = await this.#database.registerAway(uid, this.#build, !user.isAnonymous);
    if (!user.isAnonymous) this.#userRecord = { uid, value };
  }

  /** Keeps `status` synced and marks the player present at every (re)connection. */
  rtDatabase(): void {
    if (this.#watchingConnection) return;
    this.#watchingConnection = true;
    this.#database.keepStatusSynced();
    this.#database.followConnected((connected) => {
      this.#connected = connected;
      if (connected) this.updateUserStatus();
    });
  }

  updateUserStatus(): void {
    if (this.value?.noUser) return;
    console.log(`Firebase User Id: ${this.#identity.uid ?? ''}`);
    const record = this.#userRecord;
    if (!record) return;
    void this.#database
      .markPresent(record.uid, this.#build)
      .catch((e: unknown) => console.warn('Presence not written', e));
  }

  initSnapshots(): void {
    if (this.value?.noUser) return;
    const counter = (name: 'onlineUsers' | 'totalUsers', apply: (s: UserState, n: number) => UserState) =>
      this.#database.followCounter(name, (key, n) => {
        if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
          console.warn(`status/${name}/${key} is not an integer; ignored`);
          return;
        }
        console.log(`${name} : ${n}`);
        const current = this.value;
        if (current) this.setValue(apply(current, n));
      });
    counter('onlineUsers', (s, n) => s.copyWith({ onlineUserCount: n }));
    counter('totalUsers', (s, n) => s.copyWith({ totalUserCount: n }));
  }

  /** The path of the signed-in user's node, once presence has been set up for them. */
  get userDoc(): string | undefined {
    return this.#userDoc;
  }
}

export const firebaseProvider = holder('firebaseProvider', () => new FirebaseProvider());

/**
 * Settles once the start-up sign-in has, signed in or not: home is drawn before it, so whatever reaches
 * the database from a screen opened at once (a room link) waits for it.
 */
export function signInSettled(ref: Ref): Promise<void> {
  return ref.read(firebaseProvider).future.then(
    () => undefined,
    () => undefined,
  );
}

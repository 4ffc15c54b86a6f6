import type { Box } from '../box';
import {
  NumbolaUser,
  StrExt,
  asObject,
  kAvatarCode,
  kCurrentUserBox,
  kGooglePhotoCode,
  userProfileRequirement,
} from '../models/numbolaUser';
import { AsyncHolder, AsyncValue, holder, type Ref } from '../state';
import { track } from './analytics';
import { userDatabase } from './databaseAccess';
import { identityProvider } from './identity';
import { checkDate, setFtmToken, type PushTokenEntry } from './push';

/**
 * A push token for this device, registered in the signed-in user's private record; nothing where
 * the platform gives no token (the local stack has no messaging service).
 */
export async function getPushToken(ref: Ref): Promise<PushTokenEntry | undefined> {
  const uid = ref.read(identityProvider).uid;
  return uid ? setFtmToken(ref, uid) : undefined;
}

/** Whether a cached push token entry is less than 31 days old (its time is kept as text). */
export function isPushTokenRecent(f: unknown, now: number): boolean {
  return checkDate(asObject(f)?.['l'], now);
}

/**
 * The Google player's record `users/<uid>`, completed in memory with the author id (asked of the
 * server when missing) and the push token (from the player's private record, else registered now).
 * Nothing for guests or for a record that is not an object.
 */
export async function loadUserFirebaseData(ref: Ref): Promise<Record<string, unknown> | undefined> {
  const user = ref.read(identityProvider).user;
  if (!user || user.isAnonymous) return undefined;
  const db = userDatabase(ref);
  const value = asObject(await db.readUser(user.uid));
  if (!value) return undefined;
  if (!('id' in value)) {
    const id = asObject(await db.needAuthorId(user.uid))?.['id'];
    if (id !== undefined) value['id'] = id;
  }
  if (!('f' in value)) {
    const stored = asObject(asObject(await db.readPrivate(user.uid))?.['f']);
    // kept on the device in its local form, the time as text
    if (typeof stored?.['t'] === 'string' && typeof stored['l'] === 'number')
      value['f'] = { t: stored['t'], l: String(stored['l']) } satisfies PushTokenEntry;
  }
  if (!('f' in value)) {
    const token = await getPushToken(ref);
    if (token) value['f'] = token;
  }
  return value;
}

/** The signed-in player as a name and author id, with a cached copy of their record on the device. */
export class NumbolaUserProvider extends AsyncHolder<NumbolaUser | undefined> {
  currentUserBox!: Box<unknown>;
  #opening: Promise<Box<unknown> | undefined> | undefined;

  protected async build(): Promise<NumbolaUser | undefined> {
    await this.#openBox();
    return this.initState();
  }

  // A reload may come while the first build is still opening the box. A box that cannot be opened
  // costs only the cache: the player is read from the database each time instead.
  #openBox(): Promise<Box<unknown> | undefined> {
    this.#opening ??= this.ref.platform.boxes.openBox<unknown>(kCurrentUserBox).then(
      (box) => {
        this.currentUserBox = box;
        return box;
      },
      (err: unknown) => {
        console.warn(`Box ${kCurrentUserBox} could not be opened; the player is not cached this run`, err);
        return undefined;
      },
    );
    return this.#opening;
  }

  async initState(): Promise<NumbolaUser | undefined> {
    this.state = AsyncValue.loading(this.state);
    const identity = this.ref.read(identityProvider);
    let user = identity.user;
    if (!user) {
      try {
        user = await identity.signInAsGuest();
      } catch (err) {
        track(this.ref, (a) => a.callAnalytics('login_error', { log: String(err) }));
        return undefined;
      }
    }
    const record = await this.loadFirebaseUserDataFromBox(user.uid);
    return NumbolaUser.fromRecord(record);
  }

  /** Loads the player again, after a sign-in or sign-out. */
  async reload(): Promise<void> {
    try {
      this.setValue(await this.initState());
    } catch (err) {
      this.state = AsyncValue.error(err, this.state);
    }
  }

  async loadFirebaseUserDataFromBox(uid: string): Promise<unknown> {
    const box = await this.#openBox();
    let cached = uid ? box?.get(uid) : undefined;
    if (cached !== undefined && !isCachedUser(cached)) {
      // Kept, it would name the player "Unknown" with no author id for good; the database has the record.
      console.warn(`Cached player ${uid} in ${kCurrentUserBox} is not a whole record; reading it again`);
      await box?.delete(uid).catch((e: unknown) => console.warn('Damaged cached player not removed', e));
      cached = undefined;
    }
    if (box && cached !== undefined) {
      const map = asObject(cached);
      if (map && userProfileRequirement(map) && !isPushTokenRecent(map['f'], this.ref.clock.now())) {
        const token = await getPushToken(this.ref);
        if (token) {
          const renewed = { ...map, f: token };
          await box.put(uid, renewed);
          return renewed;
        }
      }
      return cached;
    }
    const record = await loadUserFirebaseData(this.ref);
    if (uid && box && record && userProfileRequirement(record)) await box.put(uid, record);
    return record;
  }
}

/** A cached record as it is written: an object with an author id, a push token and a named profile. */
function isCachedUser(v: unknown): boolean {
  const map = asObject(v);
  return (
    map !== undefined &&
    userProfileRequirement(map) &&
    Number.isSafeInteger(map['id']) &&
    typeof asObject(map['p'])?.['n'] === 'string'
  );
}

export const numbolaUserProvider = holder('numbolaUserProvider', () => new NumbolaUserProvider());

/** Every avatar a player can choose, by file name, as image bytes from storage's `avatars` folder. */
export function loadAvatars(ref: Ref): Promise<Map<string, Uint8Array>> {
  return userDatabase(ref).avatars();
}

export class AvatarsProvider extends AsyncHolder<Map<string, Uint8Array>> {
  protected build(): Promise<Map<string, Uint8Array>> {
    return loadAvatars(this.ref);
  }
}

export const avatarsProvider = holder('avatarsProvider', () => new AvatarsProvider());

/** Where the image of a profile code is: a Google photo, an avatar in storage, or none. */
export async function profileImageUrl(ref: Ref, code: string): Promise<string | undefined> {
  if (code.startsWith(kGooglePhotoCode)) return StrExt.decodeProfileUrl(code);
  if (code.startsWith(kAvatarCode)) return userDatabase(ref).avatarUrl(StrExt.storageId(code));
  return undefined;
}

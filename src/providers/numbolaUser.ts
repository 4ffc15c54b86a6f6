import { signInAnonymously } from 'firebase/auth';
import { get } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { getBytes, getDownloadURL, listAll, ref as storageRef } from 'firebase/storage';
import type { Box } from '../box';
import {
  NumbolaUser,
  StrExt,
  asObject,
  kAvatarCode,
  kGooglePhotoCode,
  userProfileRequirement,
} from '../models/numbolaUser';
import { firebaseServices } from '../platform/firebase';
import { AsyncHolder, AsyncValue, holder, type Ref } from '../state';
import { track } from './analytics';
import { dbRef } from './firebaseProvider';

export const kCurrentUserBox = 'currentUser_v1';
const TOKEN_MAX_AGE_MS = 31 * 86_400_000;

export interface PushToken {
  t: string;
  l: number;
}

/**
 * A push token for this device, stored under `users/<uid>/f` when there is one. This build has no
 * push service, so the platform gives no token and the record stays without `f`.
 */
export async function getPushToken(_ref: Ref): Promise<PushToken | undefined> {
  return undefined;
}

/** Whether a stored push token is less than 31 days old. */
export function isPushTokenRecent(f: unknown, now: number): boolean {
  const l = asObject(f)?.['l'];
  return typeof l === 'number' && now - l < TOKEN_MAX_AGE_MS;
}

/**
 * The Google player's record `users/<uid>`, completed in memory with the author id (asked of the
 * server when missing) and the push token. Nothing for guests or for a record that is not an object.
 */
export async function loadUserFirebaseData(ref: Ref): Promise<Record<string, unknown> | undefined> {
  const { auth, functions } = firebaseServices(ref);
  const user = auth.currentUser;
  if (!user || user.isAnonymous) return undefined;
  const value = asObject((await get(dbRef(ref, `users/${user.uid}`))).val());
  if (!value) return undefined;
  if (!('id' in value)) {
    // The user is named in the function's name: the server reads it from the request's query.
    const result = await httpsCallable(functions, `needAuthorId?userId=${user.uid}`)();
    const id = asObject(result.data)?.['id'];
    if (id !== undefined) value['id'] = id;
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
  #opening: Promise<Box<unknown>> | undefined;

  protected async build(): Promise<NumbolaUser | undefined> {
    await this.#openBox();
    return this.initState();
  }

  // A reload may come while the first build is still opening the box.
  #openBox(): Promise<Box<unknown>> {
    this.#opening ??= this.ref.platform.boxes.openBox<unknown>(kCurrentUserBox).then((box) => {
      this.currentUserBox = box;
      return box;
    });
    return this.#opening;
  }

  async initState(): Promise<NumbolaUser | undefined> {
    this.state = AsyncValue.loading(this.state);
    const auth = firebaseServices(this.ref).auth;
    let user = auth.currentUser;
    if (!user) {
      try {
        user = (await signInAnonymously(auth)).user;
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
    const cached = uid ? box.get(uid) : undefined;
    if (cached !== undefined) {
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
    if (uid && record && userProfileRequirement(record)) await box.put(uid, record);
    return record;
  }
}

export const numbolaUserProvider = holder('numbolaUserProvider', () => new NumbolaUserProvider());

/** Every avatar a player can choose, by file name, as image bytes from storage's `avatars` folder. */
export async function loadAvatars(ref: Ref): Promise<Map<string, Uint8Array>> {
  const storage = firebaseServices(ref).storage;
  const listing = await listAll(storageRef(storage, 'avatars'));
  const avatars = new Map<string, Uint8Array>();
  for (const item of listing.items) {
    avatars.set(item.name, new Uint8Array(await getBytes(storageRef(storage, `avatars/${item.name}`))));
  }
  return avatars;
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
  if (code.startsWith(kAvatarCode)) {
    const storage = firebaseServices(ref).storage;
    return getDownloadURL(storageRef(storage, `avatars/${StrExt.storageId(code)}`));
  }
  return undefined;
}

// The player's records in the database and storage, and the only code that reads or writes them:
// the user node `users/<uid>`, the private node `userPrivate/<uid>`, the user counters and the
// avatar images. Account ids are checked before they make a path.
import type { FirebaseServices } from '../firebase/contract';
import {
  databaseRef,
  get,
  getBytes,
  getDownloadURL,
  httpsCallable,
  listAll,
  onChildChanged,
  onDisconnect,
  onValue,
  serverTimestamp,
  storageRef,
  update,
} from '../firebase/sdk';

export type Unsubscribe = () => void;

/** Told every database path taken, with the name of the code it is taken for, for the access log. */
export type ReferenceReport = (path: string, caller: string) => void;

// the player's records are logged under the identity holder's name
const kCaller = 'FirebaseProvider';

/** Each player's record that only they and the server read. */
export const kUserPrivatePath = 'userPrivate';

export const userPath = (uid: string) => `users/${accountId(uid)}`;
/** Where a player's push token is kept: readable by that player and the server only, unlike `users/<uid>`. */
export const pushTokenPath = (uid: string) => `${kUserPrivatePath}/${accountId(uid)}`;

function accountId(uid: string): string {
  if (!/^[\w-]{1,128}$/.test(uid)) throw new Error('not an account id');
  return uid;
}

/** The public profile `p`: image code and display name. */
export interface Profile {
  readonly i: string;
  readonly n: string;
}

/** A user counter of `status`: which one, and the child that changed with its value. */
export type UserCounter = 'onlineUsers' | 'totalUsers';

export class UserDatabase {
  constructor(
    private readonly services: () => FirebaseServices,
    private readonly report: ReferenceReport = () => undefined,
  ) {}

  #ref(path: string) {
    this.report(path, kCaller);
    return databaseRef(this.services().database, path);
  }

  /** `users/<uid>` as the database holds it; null when there is none. */
  async readUser(uid: string): Promise<unknown> {
    return (await get(this.#ref(userPath(uid)))).val() as unknown;
  }

  /** Names a new guest: `p` of their user node. */
  async writeGuestProfile(uid: string, profile: Profile): Promise<void> {
    return update(this.#ref(userPath(uid)), { p: profile });
  }

  /** Marks a Google player present, with the guest id they left behind and their profile when given. */
  async writeSocialProfile(
    uid: string,
    build: number,
    extra: { oldUid?: string; profile?: Profile },
  ): Promise<void> {
    const changes: Record<string, unknown> = { s: 1, l: serverTimestamp(), v: build };
    if (extra.oldUid !== undefined) changes['o'] = extra.oldUid;
    if (extra.profile) changes['p'] = extra.profile;
    return update(this.#ref(userPath(uid)), changes);
  }

  /**
   * Registers the server's write of "away" for when this connection drops; with `read`, also reads
   * the node once (a Google player's, whose presence turns to 1 at every connection).
   */
  async registerAway(uid: string, build: number, read: boolean): Promise<unknown> {
    const node = this.#ref(userPath(uid));
    await onDisconnect(node).update({ s: 0, l: serverTimestamp(), v: build });
    return read ? ((await get(node)).val() as unknown) : undefined;
  }

  /** The player is connected now. */
  async markPresent(uid: string, build: number): Promise<void> {
    // the node was taken (and logged) when presence was set up
    return update(databaseRef(this.services().database, userPath(uid)), {
      s: 1,
      l: serverTimestamp(),
      v: build,
    });
  }

  /** `status/totalUsers/count`, as it is: the caller checks it is a count. */
  async readUserCount(): Promise<unknown> {
    return (await get(this.#ref('status/totalUsers/count'))).val() as unknown;
  }

  /** Keeps `status` on the device (the web SDK has no keep-synced switch; a listener does it). */
  keepStatusSynced(): Unsubscribe {
    return onValue(this.#ref('status'), () => undefined);
  }

  /** Whether this device reaches the database, now and at every change. */
  followConnected(on: (connected: boolean) => void): Unsubscribe {
    return onValue(this.#ref('.info/connected'), (s) => on(s.val() === true));
  }

  /** Every change of a child of a user counter. */
  followCounter(counter: UserCounter, on: (key: string, value: unknown) => void): Unsubscribe {
    return onChildChanged(this.#ref(`status/${counter}`), (s) => on(s.key ?? '', s.val() as unknown));
  }

  /** `userPrivate/<uid>`; null when there is none. */
  async readPrivate(uid: string): Promise<unknown> {
    return (await get(this.#ref(pushTokenPath(uid)))).val() as unknown;
  }

  /** Registers a push token and its time under `f` (only that key is written). */
  async writePushToken(uid: string, token: string, at: number): Promise<void> {
    return update(this.#ref(pushTokenPath(uid)), { f: { t: token, l: at } });
  }

  /** Asks the server for the player's author id; its answer as it came. */
  async needAuthorId(uid: string): Promise<unknown> {
    // The user is named in the function's name: the server reads it from the request's query.
    const name = `needAuthorId?userId=${accountId(uid)}`;
    const result = await httpsCallable(this.services().functions, name)();
    return result.data;
  }

  /** Every avatar a player can choose, by file name, as image bytes from storage's `avatars` folder. */
  async avatars(): Promise<Map<string, Uint8Array>> {
    const storage = this.services().storage;
    const listing = await listAll(storageRef(storage, 'avatars'));
    const avatars = new Map<string, Uint8Array>();
    for (const item of listing.items) {
      avatars.set(item.name, new Uint8Array(await getBytes(storageRef(storage, `avatars/${item.name}`))));
    }
    return avatars;
  }

  /** Where an avatar's image can be loaded from. */
  avatarUrl(fileName: string): Promise<string> {
    if (fileName.includes('/')) return Promise.reject(new Error('not an avatar file name'));
    return getDownloadURL(storageRef(this.services().storage, `avatars/${fileName}`));
  }
}

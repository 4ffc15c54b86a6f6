// What the app reads about itself in the database and storage, and the only code that does: the
// other apps it promotes, the patch records and the reviews players send.
import type { FirebaseServices } from '../firebase/contract';
import { databaseRef, get, getBytes, getDownloadURL, storageRef, update } from '../firebase/sdk';
import type { ReferenceReport } from '../user/userDatabase';

/** Where the patch releases are published: one record per build. */
export const kPatchReleasePath = 'status/patch-bundles';

const kCaller = 'FirebaseProvider';
// the promoted apps are logged under their own holder's name
const kOtherAppsCaller = 'OtherAppDetailsProvider';

const isAbsolute = (url: string) => /^https?:\/\//i.test(url);
const safeKey = (key: string) => {
  if (!/^[\w-]{1,128}$/.test(key)) throw new Error(`"${key}" is not a database key`);
  return key;
};

export class AppDatabase {
  constructor(
    private readonly services: () => FirebaseServices,
    private readonly report: ReferenceReport = () => undefined,
  ) {}

  #ref(path: string, caller = kCaller) {
    this.report(path, caller);
    return databaseRef(this.services().database, path);
  }

  /** The promoted apps, in the database's order, as key and record. */
  async otherApps(): Promise<[string, unknown][]> {
    const snapshot = await get(this.#ref('apps', kOtherAppsCaller));
    const children: [string, unknown][] = [];
    snapshot.forEach((child) => {
      children.push([child.key, child.val() as unknown]);
    });
    return children;
  }

  /** The storage address of an app's logo; rejects when there is no logo. */
  appLogoUrl(key: string): Promise<string> {
    // a key of the database never holds a slash; one that tried would name another folder
    if (key.includes('/')) return Promise.reject(new Error(`"${key}" is not an app key`));
    return getDownloadURL(storageRef(this.services().storage, `apps/${key}.png`));
  }

  /** `status/patch-support`: which builds take patches. */
  async patchSupport(): Promise<unknown> {
    return (await get(this.#ref('status/patch-support'))).val() as unknown;
  }

  /** `status/app-patches/<build>`: when a build may download its patch. */
  async patchEvents(build: number): Promise<unknown> {
    return (await get(this.#ref(`status/app-patches/${Math.trunc(build)}`))).val() as unknown;
  }

  /** The patch release published for a build; null when there is none. */
  async patchRelease(build: number): Promise<unknown> {
    // read on the patch service's behalf, before the holders exist: not logged
    const at = `${kPatchReleasePath}/${Math.trunc(build)}`;
    return (await get(databaseRef(this.services().database, at))).val() as unknown;
  }

  /** A release's bundle, from its address or from Cloud Storage. */
  async patchBundle(url: string): Promise<Uint8Array<ArrayBuffer>> {
    if (!isAbsolute(url)) return new Uint8Array(await getBytes(storageRef(this.services().storage, url)));
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  patchBundleUrl(url: string): Promise<string> {
    return isAbsolute(url) ? Promise.resolve(url) : getDownloadURL(storageRef(this.services().storage, url));
  }

  /**
   * A review under the player and its time. It goes with `k` naming its key, which the rules
   * require, so that one write holds one review and no more.
   */
  async writeReview(uid: string, at: number, review: Record<string, unknown>): Promise<void> {
    const key = String(Math.trunc(at));
    return update(this.#ref(`reviews/${safeKey(uid)}`), { [key]: review, k: key });
  }
}

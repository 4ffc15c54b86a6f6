import { databaseRef, get, getBytes, getDownloadURL, storageRef } from '../firebase/sdk';
import type { FirebaseLauncher, FirebaseServices } from '../firebase/contract';
import type { PatchRelease } from './contract';

/** Where the releases are published: one record per build, read once per check. */
export const kPatchReleasePath = 'status/patch-bundles';

const isAbsolute = (url: string) => /^https?:\/\//i.test(url);

function services(firebase: FirebaseLauncher): FirebaseServices {
  const s = firebase.services;
  if (!s) throw new Error('Firebase is used before it was initialised');
  return s;
}

/** Release records from the database and bundles from their address or from Cloud Storage. */
export function firebaseReleases(firebase: FirebaseLauncher) {
  return {
    async readRelease(build: number): Promise<unknown> {
      return (await get(databaseRef(services(firebase).database, `${kPatchReleasePath}/${build}`))).val();
    },
    async fetchBundle(release: PatchRelease): Promise<Uint8Array<ArrayBuffer>> {
      if (!isAbsolute(release.url))
        return new Uint8Array(await getBytes(storageRef(services(firebase).storage, release.url)));
      const res = await fetch(release.url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`${release.url} answered ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    async downloadUrl(release: PatchRelease): Promise<string> {
      return isAbsolute(release.url)
        ? release.url
        : getDownloadURL(storageRef(services(firebase).storage, release.url));
    },
  };
}

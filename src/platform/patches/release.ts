import { AppDatabase } from '../app/appDatabase';
import type { FirebaseLauncher } from '../firebase/contract';
import type { PatchRelease } from './contract';

export { kPatchReleasePath } from '../app/appDatabase';

function database(firebase: FirebaseLauncher): AppDatabase {
  const s = firebase.services;
  if (!s) throw new Error('Firebase is used before it was initialised');
  return new AppDatabase(() => s);
}

/** Release records from the database and bundles from their address or from Cloud Storage. */
export function firebaseReleases(firebase: FirebaseLauncher) {
  return {
    readRelease: (build: number): Promise<unknown> => database(firebase).patchRelease(build),
    fetchBundle: (release: PatchRelease): Promise<Uint8Array<ArrayBuffer>> =>
      database(firebase).patchBundle(release.url),
    downloadUrl: (release: PatchRelease): Promise<string> => database(firebase).patchBundleUrl(release.url),
  };
}

import type { FirebaseLauncher } from '../firebase/contract';
import type { PatchService } from './contract';
import { firebaseReleases } from './release';
import { SignedPatchService } from './signed';

/**
 * On the web a patch is the next deployment of this build's bundle. Once the published signature over
 * it verifies, the service worker is asked to fetch it; it runs from the next start.
 */
export function createWebPatchService(
  firebase: FirebaseLauncher,
  opts: { build(): Promise<number>; runningPatch: number | undefined; publicKey: string | undefined },
): PatchService {
  const releases = firebaseReleases(firebase);
  return new SignedPatchService({
    build: opts.build,
    runningPatch: async () => opts.runningPatch,
    readRelease: releases.readRelease,
    fetchBundle: releases.fetchBundle,
    publicKey: opts.publicKey,
    async stage() {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await registration.update();
      // without a worker the browser loads the new bundle from the server at the next start anyway
      else console.info('Patches: no service worker; the new bundle loads at the next start');
    },
  });
}

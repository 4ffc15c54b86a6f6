import { LiveUpdate } from '@capawesome/capacitor-live-update';
import type { FirebaseLauncher } from '../firebase/contract';
import type { PatchRelease, PatchService } from './contract';
import { firebaseReleases } from './release';
import { sha256Hex } from './signature';
import { SignedPatchService } from './signed';

type LiveUpdatePlugin = Pick<
  typeof LiveUpdate,
  'downloadBundle' | 'setNextBundle' | 'getCurrentBundle' | 'ready'
>;

export const patchBundleId = (r: Pick<PatchRelease, 'build' | 'patch'>) => `patch-${r.build}-${r.patch}`;

/** The patch number in a bundle id of ours; undefined for the built-in bundle or another id. */
export function patchOfBundleId(id: string | null | undefined, build: number): number | undefined {
  const m = id ? /^patch-(\d+)-(\d+)$/.exec(id) : null;
  return m && Number(m[1]) === build ? Number(m[2]) : undefined;
}

/**
 * On Android the live-update plugin keeps and switches web bundles. The bundle is verified here
 * first; the plugin then downloads it again and refuses it unless its checksum is that of the
 * verified bytes, so what runs is what was verified.
 */
export function createCapacitorPatchService(
  firebase: FirebaseLauncher,
  opts: { build(): Promise<number>; publicKey: string | undefined },
  plugin: LiveUpdatePlugin = LiveUpdate,
  releases: Pick<
    ReturnType<typeof firebaseReleases>,
    'readRelease' | 'fetchBundle' | 'downloadUrl'
  > = firebaseReleases(firebase),
): PatchService {
  let readied: Promise<unknown> | undefined;
  return new SignedPatchService({
    build: opts.build,
    async runningPatch() {
      // tells the plugin this bundle started, so it does not roll back to the previous one
      readied ??= plugin.ready().catch((e: unknown) => console.warn('Live update not ready', e));
      await readied;
      const { bundleId } = await plugin.getCurrentBundle();
      return patchOfBundleId(bundleId, await opts.build());
    },
    readRelease: releases.readRelease,
    fetchBundle: releases.fetchBundle,
    publicKey: opts.publicKey,
    async stage(release, bytes) {
      const bundleId = patchBundleId(release);
      await plugin.downloadBundle({
        url: await releases.downloadUrl(release),
        bundleId,
        checksum: await sha256Hex(bytes),
      });
      await plugin.setNextBundle({ bundleId });
    },
  });
}

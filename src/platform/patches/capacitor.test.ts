// The Android patch service against a recording of the live-update plugin's calls.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FirebaseLauncher } from '../firebase/contract';
import { signPatch } from '../../../tools/signPatch';
import { createCapacitorPatchService, patchOfBundleId } from './capacitor';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const rawPublicKey = publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
const bundle = new Uint8Array(Buffer.from('PK\u0003\u0004 a zipped web bundle'));

function recording(current: string | null) {
  const calls: [string, unknown?][] = [];
  const plugin = {
    ready: async () => (
      calls.push(['ready']),
      { currentBundleId: current, previousBundleId: null, rollback: false }
    ),
    getCurrentBundle: async () => (calls.push(['getCurrentBundle']), { bundleId: current }),
    downloadBundle: async (o: unknown) => void calls.push(['downloadBundle', o]),
    setNextBundle: async (o: unknown) => void calls.push(['setNextBundle', o]),
  };
  return { calls, plugin };
}

function service(current: string | null, signature: string | undefined, served = bundle) {
  const r = recording(current);
  const s = createCapacitorPatchService(
    {} as FirebaseLauncher,
    { build: async () => 12, publicKey: rawPublicKey },
    r.plugin as never,
    {
      readRelease: async (build) => ({ patch: 3, url: `patches/${build}/3.zip`, signature }),
      fetchBundle: async () => served,
      downloadUrl: async () => 'https://storage.example/patches/12/3.zip?token=t',
    },
  );
  return { ...r, s };
}

describe('patches on Android', () => {
  it('reads the running patch from the bundle id, after telling the plugin the bundle started', async () => {
    const { s, calls } = service('patch-12-2', undefined);
    expect(await s.currentPatchNumber()).toBe(2);
    expect(await s.currentPatchNumber()).toBe(2);
    expect(calls.map(([n]) => n)).toEqual(['ready', 'getCurrentBundle', 'getCurrentBundle']);
    expect([patchOfBundleId(null, 12), patchOfBundleId('patch-11-2', 12), patchOfBundleId('x', 12)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('downloads a verified bundle with its checksum and makes it the next bundle', async () => {
    const { s, calls } = service(null, signPatch({ build: 12, patch: 3 }, bundle, privateKey));
    expect(await s.isNewPatchAvailableForDownload()).toBe(true);
    await s.downloadUpdateIfAvailable();
    expect(calls.filter(([n]) => n === 'downloadBundle' || n === 'setNextBundle')).toEqual([
      [
        'downloadBundle',
        {
          url: 'https://storage.example/patches/12/3.zip?token=t',
          bundleId: 'patch-12-3',
          checksum: createHash('sha256').update(bundle).digest('hex'),
        },
      ],
      ['setNextBundle', { bundleId: 'patch-12-3' }],
    ]);
  });

  it.each([
    { case: 'unsigned', signature: undefined, served: bundle },
    {
      case: 'tampered',
      signature: signPatch({ build: 12, patch: 3 }, bundle, privateKey),
      served: bundle.map((b, i) => (i === 0 ? b ^ 1 : b)),
    },
  ])('asks the plugin for nothing with a $case bundle', async ({ signature, served }) => {
    const { s, calls } = service(null, signature, served);
    expect(await s.isNewPatchAvailableForDownload()).toBe(true);
    await s.downloadUpdateIfAvailable();
    expect(calls.map(([n]) => n)).not.toContain('downloadBundle');
    expect(calls.map(([n]) => n)).not.toContain('setNextBundle');
  });
});

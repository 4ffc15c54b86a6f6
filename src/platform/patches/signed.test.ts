import { describe, expect, it } from 'vitest';
import type { PatchRelease } from './contract';
import { patchSigningMessage } from './signature';
import { SignedPatchService } from './signed';

const bundle = new TextEncoder().encode('console.log("patch 3")');
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString('base64');

async function keyPair() {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return {
    publicKey: b64(await crypto.subtle.exportKey('raw', keys.publicKey)),
    /** as the publisher signs a release: patch 3 of build 7 unless told otherwise */
    sign: async (bytes: Uint8Array<ArrayBuffer>, release = { build: 7, patch: 3 }) =>
      b64(
        await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, patchSigningMessage(release, bytes)),
      ),
    /** a signature over the bytes alone */
    signBytes: async (bytes: Uint8Array<ArrayBuffer>) =>
      b64(await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, bytes)),
  };
}

async function run(record: unknown, served: Uint8Array<ArrayBuffer>, publicKey: string, running?: number) {
  const staged: PatchRelease[] = [];
  const logs: string[] = [];
  const service = new SignedPatchService({
    build: async () => 7,
    runningPatch: async () => running,
    readRelease: async (build) => (build === 7 ? record : null),
    fetchBundle: async () => served,
    publicKey,
    stage: async (release, bytes) => {
      expect(bytes).toEqual(served);
      staged.push(release);
    },
    log: (l) => logs.push(l),
  });
  const available = await service.isNewPatchAvailableForDownload();
  await service.downloadUpdateIfAvailable();
  return { available, staged: staged.map((r) => r.patch), logs };
}

describe('a patch is applied only when the publisher signed exactly its bundle', async () => {
  const publisher = await keyPair();
  const other = await keyPair();
  const signature = await publisher.sign(bundle);
  const tampered = bundle.slice();
  tampered[0] = (tampered[0] ?? 0) ^ 1;

  it.each([
    { case: 'good', signature, served: bundle, key: publisher.publicKey, staged: [3], log: 'verified' },
    {
      case: 'tampered',
      signature,
      served: tampered,
      key: publisher.publicKey,
      staged: [],
      log: 'does not verify',
    },
    {
      case: 'unsigned',
      signature: undefined,
      served: bundle,
      key: publisher.publicKey,
      staged: [],
      log: 'not signed',
    },
    {
      case: 'other key',
      signature,
      served: bundle,
      key: other.publicKey,
      staged: [],
      log: 'does not verify',
    },
  ])('$case bundle', async ({ signature: sig, served, key, staged, log }) => {
    const result = await run({ patch: 3, url: 'patches/7/3.zip', signature: sig }, served, key);
    expect(result.available).toBe(true);
    expect(result.staged).toEqual(staged);
    expect(result.logs).toHaveLength(1);
    expect(result.logs[0]).toContain(log);
  });

  it.each([
    { case: "another build's release", release: { build: 6, patch: 3 } },
    { case: 'an older patch of this build (a rollback)', release: { build: 7, patch: 2 } },
  ])('discards a bundle signed as $case, though its bytes are the same', async ({ release }) => {
    const replayed = await publisher.sign(bundle, release);
    const result = await run(
      { patch: 3, url: 'patches/7/3.zip', signature: replayed },
      bundle,
      publisher.publicKey,
    );
    expect(result.staged).toEqual([]);
    expect(result.logs).toEqual(['Patch 3 of build 7 discarded: its signature does not verify']);
  });

  it('discards a bundle whose signature covers its bytes alone', async () => {
    const bare = await publisher.signBytes(bundle);
    const result = await run(
      { patch: 3, url: 'patches/7/3.zip', signature: bare },
      bundle,
      publisher.publicKey,
    );
    expect(result.staged).toEqual([]);
  });

  it.each([
    { case: 'the running patch', record: { patch: 3, url: 'x', signature }, running: 3 },
    { case: 'no record', record: null, running: undefined },
    { case: 'a record without a bundle address', record: { patch: 4, signature }, running: undefined },
  ])('offers nothing for $case', async ({ record, running }) => {
    const result = await run(record, bundle, publisher.publicKey, running);
    expect(result).toEqual({ available: false, staged: [], logs: [] });
  });

  it('gives up on a release record that does not come, without holding start-up', async () => {
    const logs: string[] = [];
    const service = new SignedPatchService({
      build: async () => 7,
      runningPatch: async () => undefined,
      readRelease: () => new Promise(() => undefined),
      fetchBundle: async () => bundle,
      publicKey: publisher.publicKey,
      stage: async () => undefined,
      log: (l) => logs.push(l),
      readTimeoutMs: 20,
    });
    expect(await service.isNewPatchAvailableForDownload()).toBe(false);
    expect(logs).toEqual(['Patches: the release record did not arrive in time; no patch in this run']);
  });
});

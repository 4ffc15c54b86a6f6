// Signs a patch bundle for one build's release record:
//   npm run sign-patch -- --build 12 --patch 3 --key publisher.pem --url patches/12/3.zip bundle.zip
// prints the record to store at `status/patch-bundles/<build>`. The key is the publisher's Ed25519
// private key (PKCS#8 PEM), kept outside the repository. The signature covers the build and the
// patch number with the bytes, so the bundle verifies under this release and no other.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { patchSigningMessage, type SignedRelease } from '../src/platform/patches/signature.js';

/** The Ed25519 signature, base64, of `bytes` as the patch `release.patch` of build `release.build`. */
export function signPatch(release: SignedRelease, bytes: Uint8Array, key: KeyObject): string {
  return sign(null, patchSigningMessage(release, bytes), key).toString('base64');
}

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      build: { type: 'string' },
      patch: { type: 'string' },
      key: { type: 'string' },
      url: { type: 'string' },
    },
  });
  const build = Number(values.build);
  const patch = Number(values.patch);
  const file = positionals[0];
  if (!Number.isSafeInteger(build) || !Number.isSafeInteger(patch) || patch < 1 || !values.key || !file) {
    console.error(
      'Usage: npm run sign-patch -- --build <n> --patch <n ≥ 1> --key <private.pem> [--url <where>] <bundle>',
    );
    process.exit(2);
  }
  const key = createPrivateKey(readFileSync(values.key));
  if (key.asymmetricKeyType !== 'ed25519') {
    console.error(`${values.key} is not an Ed25519 private key`);
    process.exit(2);
  }
  const signature = signPatch({ build, patch }, readFileSync(file), key);
  console.log(JSON.stringify({ patch, url: values.url ?? file, signature }, null, 2));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();

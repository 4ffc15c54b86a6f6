// What a fresh local database holds: the counters' parents, the patch status and the promoted apps.
// The app logos `apps/<key>.png`, the avatars and the sample patch bundle live in the storage seed
// (local/storage/seed).
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SignedRelease } from '../../src/platform/patches/signature.js';
import { signPatch } from '../../tools/signPatch.js';
import { adminKey, kLocalAdminEmails } from '../../src/const/localAdmins.js';

/**
 * The local publisher key that signs the sample patch. Only its public half is in the app (a local
 * build's default publisher key); a deployment signs with a key of its own kept outside the code.
 */
const kLocalPatchSigningKey = createPrivateKey({
  key: Buffer.from('MC4CAQAwBQYDK2VwBCIEIEbK2LeuFtMVuSmpQKg6lqpPQ9i8T5GimDBfN0U3IJ1/', 'base64'),
  format: 'der',
  type: 'pkcs8',
});

/** The local publisher key's signature of a bundle as one build's patch, base64, as release records carry it. */
export function signWithLocalPatchKey(release: SignedRelease, bytes: Uint8Array): string {
  return signPatch(release, bytes, kLocalPatchSigningKey);
}

/** The sample patch: patch 1 of build 1, a file of the storage seed. */
export const SAMPLE_PATCH_PATH = 'patches/1/1.json';
const samplePatch = readFileSync(new URL(`../storage/seed/${SAMPLE_PATCH_PATH}`, import.meta.url));

export const APP_KEYS = ['lumoraPuzzles', 'lumoraWords'] as const;

/**
 * The chat's administrators, as the database rules know them: `admins/<address with "." as ",">`
 * = true, written only with the Admin SDK (a deployment lists its own the same way). The app's
 * administrator list only decides which buttons show.
 */
export const LOCAL_ADMINS: Readonly<Record<string, true>> = Object.fromEntries(
  kLocalAdminEmails.map((e) => [adminKey(e), true] as const),
);

export const DATABASE_SEED = {
  admins: LOCAL_ADMINS,
  status: {
    onlineUsers: { count: 0 },
    totalUsers: { count: 0 },
    // build 0 never ships, so listing it keeps the list present without letting a real build in
    'patch-support': { 'min-build-number': 1, 'critical-builds': [0] },
    // build 1 downloads its patch when a game is opened
    'app-patches': { 1: { events: ['Page:Game'] } },
    'patch-bundles': {
      1: {
        patch: 1,
        url: SAMPLE_PATCH_PATH,
        signature: signWithLocalPatchKey({ build: 1, patch: 1 }, samplePatch),
      },
    },
  },
  apps: {
    lumoraPuzzles: {
      name: 'Lumora Puzzles',
      url: 'https://play.google.com/store/apps/details?id=app.lumora.puzzles',
    },
    lumoraWords: {
      name: 'Lumora Words',
      url: 'https://play.google.com/store/apps/details?id=app.lumora.words',
    },
  },
} as const;

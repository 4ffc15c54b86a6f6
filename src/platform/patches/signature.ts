export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Which release a signature is for: a bundle is signed together with its build and patch number. */
export interface SignedRelease {
  readonly build: number;
  readonly patch: number;
}

/**
 * What the publisher signs for a release: a fixed label, the build and the patch number, then the
 * bundle's bytes. Signing the bytes alone would let a bundle signed for one build or an older patch
 * verify under any other build's release record (a rollback, or a bundle replayed across builds).
 */
export function patchSigningMessage(release: SignedRelease, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (![release.build, release.patch].every((n) => Number.isSafeInteger(n) && n >= 0))
    throw new RangeError(
      `A release is a whole build and patch number, not ${release.build}/${release.patch}`,
    );
  const head = new TextEncoder().encode(`lumora-patch\n${release.build}\n${release.patch}\n`);
  const message = new Uint8Array(head.length + bytes.length);
  message.set(head, 0);
  message.set(bytes, head.length);
  return message;
}

/**
 * True only when `signature` is the publisher's Ed25519 signature over exactly `bytes` as this
 * release's build and patch. A missing signature, a key or signature that does not decode, or a
 * platform without Ed25519 all say false.
 */
export async function verifyBundle(
  release: SignedRelease,
  bytes: Uint8Array<ArrayBuffer>,
  signature: string | undefined,
  publicKey: string,
): Promise<boolean> {
  if (!signature) return false;
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64(signature),
      patchSigningMessage(release, bytes),
    );
  } catch {
    return false;
  }
}

/** The SHA-256 of `bytes` in lower-case hex, as the native updater checks a download against. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

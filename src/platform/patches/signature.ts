export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * True only when `signature` is the publisher's Ed25519 signature over exactly `bytes`. A missing
 * signature, a key or signature that does not decode, or a platform without Ed25519 all say false.
 */
export async function verifyBundle(
  bytes: Uint8Array<ArrayBuffer>,
  signature: string | undefined,
  publicKey: string,
): Promise<boolean> {
  if (!signature) return false;
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature), bytes);
  } catch {
    return false;
  }
}

/** The SHA-256 of `bytes` in lower-case hex, as the native updater checks a download against. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

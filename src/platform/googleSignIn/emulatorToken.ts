/** What the local account chooser knows of an account. */
export interface SampleAccount {
  readonly name: string;
  readonly email: string;
  readonly picture?: string;
}

const base64Url = (text: string): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const fnv1a = (bytes: Uint8Array, seed: number): number => {
  let h = seed;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h;
};

/** A stable account id from the e-mail, so the same address is the same Google user every time. */
export function accountIdOf(email: string): string {
  const bytes = new TextEncoder().encode(email.trim().toLowerCase());
  const part = (seed: number) => String(fnv1a(bytes, seed)).padStart(10, '0');
  return `1${part(0x811c9dc5)}${part(0x050c5d1f)}`;
}

/**
 * An unsigned Google id token. The Auth emulator reads such a token's claims without checking a
 * signature; the real service refuses it, so it is only ever made for the local stack.
 */
export function emulatorGoogleIdToken(account: SampleAccount): string {
  const header = { alg: 'none', typ: 'JWT' };
  const claims: Record<string, unknown> = {
    sub: accountIdOf(account.email),
    email: account.email.trim().toLowerCase(),
    email_verified: true,
    name: account.name,
  };
  if (account.picture) claims['picture'] = account.picture;
  return `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(claims))}.`;
}

// Credentials accepted locally: the owner's (a secret made per server, or the Admin SDK's fixed
// emulator credential where the server allows it), and the unsigned ID tokens that the Auth
// emulator (or the SDK's mock user token) produces.
import { timingSafeEqual } from 'node:crypto';
import type { Principal } from './engine.js';
import { isRecord } from './protocol.js';

/** What the Admin SDK always sends to an emulator host; it cannot be told another. */
export const ADMIN_SDK_CREDENTIAL = 'owner';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type AuthResult =
  { ok: true; principal: Principal; expires: number | null } | { ok: false; code: string; message: string };

function decodePart(part: string): unknown {
  const text = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(text) as unknown;
}

/** Reads an ID token's claims; signatures are not checked, as the local Auth emulator does not sign. */
export function principalFromToken(
  token: string,
  projectId: string,
  ownerCredentials: readonly string[],
): AuthResult {
  if (ownerCredentials.some((c) => sameText(c, token))) {
    return { ok: true, principal: { admin: true }, expires: null };
  }
  const parts = token.split('.');
  let claims: unknown;
  try {
    if (parts.length < 2) throw new Error('not a JWT');
    claims = decodePart(parts[1] as string);
  } catch {
    return { ok: false, code: 'invalid_token', message: 'Could not parse auth token.' };
  }
  if (!isRecord(claims)) return { ok: false, code: 'invalid_token', message: 'Could not parse auth token.' };
  if (claims['aud'] !== projectId) {
    return {
      ok: false,
      code: 'invalid_token',
      message: `Token audience ${JSON.stringify(claims['aud'])} is not project ${projectId}.`,
    };
  }
  const uid = typeof claims['sub'] === 'string' ? claims['sub'] : claims['user_id'];
  if (typeof uid !== 'string' || uid === '') {
    return { ok: false, code: 'invalid_token', message: 'Token has no user id.' };
  }
  const firebase = isRecord(claims['firebase']) ? claims['firebase'] : {};
  const provider = typeof firebase['sign_in_provider'] === 'string' ? firebase['sign_in_provider'] : 'custom';
  const exp = typeof claims['exp'] === 'number' ? claims['exp'] : null;
  return { ok: true, principal: { admin: false, auth: { uid, provider, token: claims } }, expires: exp };
}

/** The 'auth'/'gauth' request body: {cred, noauth?, authvar?} (the last two from the Admin SDK's override). */
export function principalFromAuthRequest(
  body: Record<string, unknown>,
  projectId: string,
  ownerCredentials: readonly string[],
): AuthResult {
  const cred = body['cred'];
  if (typeof cred !== 'string') return { ok: false, code: 'invalid_token', message: 'Missing credential.' };
  const result = principalFromToken(cred, projectId, ownerCredentials);
  if (!result.ok || !result.principal.admin) return result;
  if (body['noauth'] === true) return { ok: true, principal: { admin: false, auth: null }, expires: null };
  const authvar = body['authvar'];
  if (isRecord(authvar)) return { ok: true, principal: { admin: false, auth: authvar }, expires: null };
  return result;
}

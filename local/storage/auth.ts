// Who is calling: the Auth emulator's unsigned id tokens, the owner's secret (made per server, or per
// stack), or nobody.
import { timingSafeEqual } from 'node:crypto';
import type { Storage as AdminStorage } from 'firebase-admin/storage';

export type Caller =
  { kind: 'admin' } | { kind: 'user'; uid: string; token: Record<string, unknown> } | { kind: 'anonymous' };

function decodeSegment(seg: string): unknown {
  try {
    return JSON.parse(Buffer.from(seg, 'base64url').toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Reads the caller from a token; `projectId` must match the token's audience. */
// Expiry is not checked: the SDKs' mock tokens carry exp = 3600 (iat 0), and this is a local server.
export function callerFromToken(token: string | undefined, projectId: string, ownerSecret: string): Caller {
  if (!token) return { kind: 'anonymous' };
  if (sameText(token, ownerSecret)) return { kind: 'admin' };
  const parts = token.split('.');
  if (parts.length < 2) return { kind: 'anonymous' };
  const payload = decodeSegment(parts[1] ?? '');
  if (!payload || typeof payload !== 'object') return { kind: 'anonymous' };
  const claims = payload as Record<string, unknown>;
  const uid =
    typeof claims.user_id === 'string' ? claims.user_id : typeof claims.sub === 'string' ? claims.sub : '';
  if (!uid) return { kind: 'anonymous' };
  if (claims.aud !== projectId) return { kind: 'anonymous' };
  return { kind: 'user', uid, token: claims };
}

/** Takes the token from `Authorization: Firebase <t>` or `Bearer <t>`. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^(?:Firebase|Bearer)\s+(.+)$/i.exec(header.trim());
  return m?.[1];
}

type AdminBucket = ReturnType<AdminStorage['bucket']>;
const withOwner = new WeakSet<object>();

/**
 * The Admin SDK sends no credentials at all to an emulator host, and this server wants the owner's
 * for the JSON API as for the Firebase one: makes the bucket's client send the secret on every request.
 */
export function sendOwnerToken<B extends AdminBucket>(bucket: B, ownerSecret: string): B {
  const client = bucket.storage;
  if (!withOwner.has(client)) {
    withOwner.add(client);
    const request = (reqOpts: { headers?: Record<string, string> }) => ({
      ...reqOpts,
      headers: { ...reqOpts.headers, Authorization: `Bearer ${ownerSecret}` },
    });
    // Its declared type wants a whole request, but resumable uploads hand it partial options ({}).
    client.interceptors.push({ request } as unknown as (typeof client.interceptors)[number]);
  }
  return bucket;
}

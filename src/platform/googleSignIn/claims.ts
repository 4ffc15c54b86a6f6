/** The claims of a JWT's payload, without checking its signature (the service that issued it did). */
export function jwtClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1];
  if (!payload) return {};
  try {
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const textClaim = (claims: Record<string, unknown>, key: string): string | undefined => {
  const v = claims[key];
  return typeof v === 'string' && v.length > 0 ? v : undefined;
};

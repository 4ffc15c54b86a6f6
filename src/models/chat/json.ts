/** Small readers for the chat's JSON: each throws a TypeError naming what it refused. */

export type JsonObject = Record<string, unknown>;

export function objectOf(v: unknown, what: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`${what} is not an object: ${JSON.stringify(v)}`);
  return v as JsonObject;
}

export function textOf(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not text: ${JSON.stringify(v)}`);
  return v;
}

export function intOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`${what} is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/** Absent or null reads as undefined; anything else must be an integer. */
export function optionalInt(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : intOf(v, what);
}

/** A child or box key as a decimal integer; a missing key counts as "0". */
export function keyOf(key: string | undefined | null): number {
  const text = key ?? '0';
  const n = /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new TypeError(`key is not a decimal integer: ${JSON.stringify(text)}`);
  return n;
}

/** Small readers shared by the game records: each throws a TypeError naming the key it refused. */

export type JsonObject = Record<string, unknown>;

/** A JSON object (not null, not an array). */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function objectAt(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what} is not an object: ${JSON.stringify(v)}`);
  return v;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function intAt(v: unknown, what: string): number {
  if (!isInt(v)) throw new TypeError(`${what} is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/** An optional integer: absent or null takes the default, any other non-integer fails. */
export function intOr(v: unknown, fallback: number, what: string): number {
  return v === undefined || v === null ? fallback : intAt(v, what);
}

export function textAt(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not text: ${JSON.stringify(v)}`);
  return v;
}

export function intListAt(v: unknown, what: string): number[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list: ${JSON.stringify(v)}`);
  return v.map((e, i) => intAt(e, `${what}[${i}]`));
}

// The stored JSON tree: parsing and checking client data, paths, ordering and the client-compatible hash.
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
/** A branch always has at least one child; empty branches are pruned. */
export type Branch = Map<string, Node>;
export type Node = Leaf | Branch;

export class DataError extends Error {
  constructor(
    message: string,
    readonly code = 'invalid_data',
  ) {
    super(message);
  }
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** True when the text holds a character keys may not contain (. $ # [ ] and control characters; / if slash). */
function hasForbidden(text: string, slash: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127 || c === 46 || c === 36 || c === 35 || c === 91 || c === 93) return true;
    if (slash && c === 47) return true;
  }
  return false;
}
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;

export function isBranch(n: Node | null | undefined): n is Branch {
  return n instanceof Map;
}

export function checkKey(key: string, where: string): void {
  if (key.length === 0 || hasForbidden(key, true) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new DataError(`invalid key ${JSON.stringify(key)} at ${where}`);
  }
}

/** Splits a path such as "/users/u1" into its keys, refusing forbidden characters. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new DataError('path must be a string', 'invalid_path');
  const keys = raw.split('/').filter((k) => k.length > 0);
  for (const k of keys) {
    if (hasForbidden(k, false) || Buffer.byteLength(k) > MAX_KEY_BYTES) {
      throw new DataError(`invalid path ${JSON.stringify(raw)}`, 'invalid_path');
    }
  }
  if (keys.length > MAX_DEPTH) throw new DataError('path too deep', 'invalid_path');
  return keys;
}

export function pathString(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function getAt(root: Node | null, path: readonly string[]): Node | null {
  let n: Node | null = root;
  for (const k of path) {
    if (!isBranch(n)) return null;
    n = n.get(k) ?? null;
  }
  return n;
}

export function childOf(n: Node | null, key: string): Node | null {
  return isBranch(n) ? (n.get(key) ?? null) : null;
}

/** Sets (or with null deletes) the node at path in place and returns the new root. */
export function setAtMut(root: Node | null, path: readonly string[], value: Node | null): Node | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  if (isBranch(root)) hashes.delete(root);
  const branch: Branch = isBranch(root) ? root : new Map();
  const next = setAtMut(branch.get(head) ?? null, rest, value);
  if (next === null) branch.delete(head);
  else branch.set(head, next);
  return branch.size === 0 ? null : branch;
}

/** Copy-on-write variant for building views without touching the stored tree. */
export function setAtCopy(root: Node | null, path: readonly string[], value: Node | null): Node | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const branch: Branch = isBranch(root) ? new Map(root) : new Map();
  const next = setAtCopy(branch.get(head) ?? null, rest, value);
  if (next === null) branch.delete(head);
  else branch.set(head, next);
  return branch.size === 0 ? null : branch;
}

export function nodeEquals(a: Node | null, b: Node | null): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (w === undefined || !nodeEquals(v, w)) return false;
  }
  return true;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Bounds on stored data. Depth counts keys from the root, wherever the write lands. */
export interface Limits {
  depth: number;
  stringBytes: number;
}

export const WRITE_LIMITS: Limits = { depth: MAX_DEPTH, stringBytes: 10 * 1024 * 1024 };
// Files written before depth was counted from the root can hold a 32-deep value at a 32-deep path;
// such data is still loaded rather than locking the server out of its own file.
export const LOAD_LIMITS: Limits = { depth: 2 * MAX_DEPTH, stringBytes: Number.POSITIVE_INFINITY };

/** Refuses a path deeper than the limit; returns it for chaining. */
export function checkDepth(path: readonly string[], limits = WRITE_LIMITS): readonly string[] {
  if (path.length > limits.depth) {
    throw new DataError(
      `path ${pathString(path.slice(0, 8))}/… is deeper than ${limits.depth} keys`,
      'invalid_path',
    );
  }
  return path;
}

function stringFits(s: string, max: number): boolean {
  // A UTF-16 unit is 1 to 3 bytes in UTF-8, so only long strings need counting.
  return s.length * 3 <= max || (s.length <= max && Buffer.byteLength(s) <= max);
}

/**
 * Turns client JSON into a node: checks keys, depth (from the root, `at` being where the value goes)
 * and string sizes, drops priorities, and replaces server values (timestamp, increment) using the
 * data currently stored at the same place.
 */
export function fromJSON(
  value: unknown,
  existing: Node | null,
  now: number,
  at: readonly string[] = [],
  limits: Limits = WRITE_LIMITS,
): Node | null {
  const keys = [...at];
  const where = (): string => pathString(keys);
  const convert = (v: unknown, old: Node | null): Node | null => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'string') {
      if (!stringFits(v, limits.stringBytes)) {
        throw new DataError(`string at ${where()} is longer than ${limits.stringBytes} bytes`);
      }
      return v;
    }
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new DataError(`invalid number at ${where()}`);
      return v;
    }
    if (!Array.isArray(v) && !isPlainObject(v)) throw new DataError(`invalid value at ${where()}`);
    if (!Array.isArray(v)) {
      if ('.sv' in v) return serverValue(v['.sv'], old, now, where());
      if ('.value' in v) return convert(v['.value'], old);
    }
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((c, i) => [String(i), c])
      : Object.entries(v).filter(([k]) => k !== '.priority');
    const m: Branch = new Map();
    for (const [key, c] of entries) {
      if (!Array.isArray(v)) checkKey(key, where());
      if (c === null || c === undefined) continue;
      keys.push(key);
      if (keys.length > limits.depth)
        throw new DataError(`data at ${where()} is deeper than ${limits.depth} keys`);
      const n = convert(c, childOf(old, key));
      keys.pop();
      if (n !== null) m.set(key, n);
    }
    return m.size === 0 ? null : m;
  };
  checkDepth(at, limits);
  return convert(value, existing);
}

function serverValue(sv: unknown, existing: Node | null, now: number, where: string): Node {
  if (sv === 'timestamp') return now;
  if (isPlainObject(sv) && 'increment' in sv) {
    const delta = sv['increment'];
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new DataError(`invalid increment at ${where}`);
    }
    const sum = typeof existing === 'number' ? existing + delta : delta;
    // The sum would be stored as null; the hosted service refuses it too.
    if (!Number.isFinite(sum)) throw new DataError(`increment at ${where} overflows`);
    return sum;
  }
  throw new DataError(`unknown server value at ${where}`);
}

/** Checks client JSON for a location without resolving it (for writes that run later, such as onDisconnect). */
export function checkJSON(value: unknown, at: readonly string[] = []): void {
  fromJSON(value, null, 0, at);
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/**
 * Serialises a node. With arrays=true, branches whose keys are 0..n with more than half present
 * come out as JSON arrays, as the hosted service's REST answers do.
 */
export function toJSONString(n: Node | null, arrays = false): string {
  if (n === null) return 'null';
  if (!isBranch(n)) return JSON.stringify(n);
  if (arrays) {
    let max = -1;
    let all = true;
    for (const k of n.keys()) {
      if (!ARRAY_KEY.test(k)) {
        all = false;
        break;
      }
      max = Math.max(max, Number(k));
    }
    if (all && max < 2 * n.size) {
      const parts: string[] = [];
      for (let i = 0; i <= max; i++) parts.push(toJSONString(n.get(String(i)) ?? null, true));
      return '[' + parts.join(',') + ']';
    }
  }
  const parts: string[] = [];
  for (const [k, v] of n) parts.push(JSON.stringify(k) + ':' + toJSONString(v, arrays));
  return '{' + parts.join(',') + '}';
}

export function toPlain(n: Node | null): unknown {
  return JSON.parse(toJSONString(n)) as unknown;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** The key as a 32-bit integer, or null: such keys sort before the others, numerically. */
export function integerKey(s: string): number | null {
  // Most keys start with a letter: no pattern needed for them.
  const c = s.charCodeAt(0);
  if (c !== 45 && (c < 48 || c > 57)) return null;
  if (!INTEGER_KEY.test(s)) return null;
  const v = Number(s);
  return v >= -2147483648 && v <= 2147483647 ? v : null;
}

/** Key order used by the SDK: 32-bit integer keys first, numerically, then other keys as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(n: Node | null): number {
  if (n === null) return 0;
  switch (typeof n) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Value order used by queries: null, false, true, numbers, strings, objects. */
export function valueCompare(a: Node | null, b: Node | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return 0;
}

// The SDK hashes numbers through this exact bit-packing routine; it is copied step for step so
// that hashes agree even where floating-point rounding could make a shortcut differ.
function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * Each branch's hash once worked out. Stored branches change only in setAtMut, which drops the
 * hash of every branch on the path it writes, so a transaction on a large node hashes only what
 * changed since the last one.
 */
const hashes = new WeakMap<Branch, string>();

/** The hash the SDK sends with a transaction's write: of the node as the client last saw it. */
export function nodeHash(n: Node | null): string {
  if (n === null) return '';
  if (!isBranch(n)) {
    const type = typeof n;
    return sha1(type + ':' + (typeof n === 'number' ? doubleToIEEE754String(n) : String(n)));
  }
  const known = hashes.get(n);
  if (known !== undefined) return known;
  let text = '';
  for (const key of [...n.keys()].sort(nameCompare)) {
    const h = nodeHash(n.get(key) ?? null);
    if (h !== '') text += ':' + key + ':' + h;
  }
  const hash = text === '' ? '' : sha1(text);
  hashes.set(n, hash);
  return hash;
}

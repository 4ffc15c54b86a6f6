// Query filtering on the server: ordering, ranges and limits as the SDK's query object describes them.
import {
  DataError,
  MAX_NAME,
  MIN_NAME,
  getAt,
  integerKey,
  isBranch,
  nameCompare,
  parsePath,
  valueCompare,
  type Branch,
  type Leaf,
  type Node,
} from './tree.js';

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

interface Bound {
  value: Leaf | null;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function boundValue(v: unknown): Leaf | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))
    return v;
  throw new DataError('invalid query bound', 'invalid_query');
}

function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new DataError('invalid query index', 'invalid_query');
  const path = parsePath(raw);
  if (path.length === 0) throw new DataError('invalid query index', 'invalid_query');
  return { kind: 'child', path };
}

/** Reads the wire query object ({sp, sn, sin, ep, en, ein, l, vf, i}); null when it filters nothing. */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new DataError('invalid query', 'invalid_query');
  const q: Query = { index: parseIndex(raw['i']), fromRight: raw['vf'] === 'r' };
  if ('sp' in raw) {
    q.start = {
      value: boundValue(raw['sp']),
      name: typeof raw['sn'] === 'string' ? raw['sn'] : MIN_NAME,
      inclusive: raw['sin'] !== false,
    };
  }
  if ('ep' in raw) {
    q.end = {
      value: boundValue(raw['ep']),
      name: typeof raw['en'] === 'string' ? raw['en'] : MAX_NAME,
      inclusive: raw['ein'] !== false,
    };
  }
  if ('l' in raw) {
    const l = raw['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0) {
      throw new DataError('invalid query limit', 'invalid_query');
    }
    q.limit = l;
  }
  if (!q.start && !q.end && q.limit === undefined) return null;
  return q;
}

function indexed(index: Index, key: string, child: Node): Node | null {
  switch (index.kind) {
    case 'child':
      return getAt(child, index.path);
    case 'value':
      return child;
    default:
      // Priorities are not kept, so every child has the empty priority.
      return null;
  }
}

function compareToBound(index: Index, key: string, child: Node, b: Bound): number {
  if (index.kind === 'key') return nameCompare(key, typeof b.value === 'string' ? b.value : String(b.value));
  return valueCompare(indexed(index, key, child), b.value) || nameCompare(key, b.name);
}

export function compareChildren(index: Index, a: [string, Node], b: [string, Node]): number {
  if (index.kind === 'key') return nameCompare(a[0], b[0]);
  return valueCompare(indexed(index, a[0], a[1]), indexed(index, b[0], b[1])) || nameCompare(a[0], b[0]);
}

/** True when the child lies within the query's start and end bounds. */
export function inRange(q: Query, key: string, child: Node): boolean {
  if (q.start) {
    const c = compareToBound(q.index, key, child, q.start);
    if (q.start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.end) {
    const c = compareToBound(q.index, key, child, q.end);
    if (q.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The query's result: the matching children of the node, whole. */
export function applyQuery(node: Node | null, q: Query | null): Node | null {
  if (q === null) return node;
  if (!isBranch(node)) return null;
  let entries = [...node].filter(([k, v]) => inRange(q, k, v));
  // Sent in the query's order, which is also what REST readers see.
  entries.sort((a, b) => compareChildren(q.index, a, b));
  if (q.limit !== undefined && entries.length > q.limit) {
    entries = q.fromRight ? entries.slice(entries.length - q.limit) : entries.slice(0, q.limit);
  }
  const out: Branch = new Map(entries);
  return out.size === 0 ? null : out;
}

interface Entry {
  key: string;
  /** The key as a 32-bit integer, when it is one (such keys sort first, numerically). */
  int: number | null;
  /** The indexed value, fixed when the entry is made, so that it can be found again. */
  sort: Node | null;
}

export interface WindowMove {
  key: string;
  /** In the window before the update. */
  was: boolean;
  /** In the window after it. */
  is: boolean;
}

/**
 * A query's current result, kept up to date one child at a time: every child within the bounds in
 * query order, and the limit's window over them. An update reports the children that entered or
 * left the window, so that listeners get only what changed.
 */
export class QueryWindow {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(readonly query: Query) {}

  private compare(a: Entry, b: Entry): number {
    if (this.query.index.kind !== 'key') {
      const c = valueCompare(a.sort, b.sort);
      if (c !== 0) return c;
    }
    if (a.key === b.key) return 0;
    if (a.int !== null) {
      if (b.int === null) return -1;
      return a.int - b.int || a.key.length - b.key.length;
    }
    if (b.int !== null) return 1;
    return a.key < b.key ? -1 : 1;
  }

  private entry(key: string, child: Node): Entry {
    return { key, int: integerKey(key), sort: indexed(this.query.index, key, child) };
  }

  /** The first position whose entry does not sort before e. */
  private lowerBound(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid] as Entry, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private inWindow(pos: number, size: number): boolean {
    const l = this.query.limit;
    if (l === undefined) return true;
    return this.query.fromRight ? pos >= size - l : pos < l;
  }

  /** Indexes every child of the node afresh. */
  reset(node: Node | null): void {
    this.entries = [];
    this.byKey.clear();
    if (!isBranch(node)) return;
    for (const [k, v] of node) {
      if (!inRange(this.query, k, v)) continue;
      const e = this.entry(k, v);
      this.entries.push(e);
      this.byKey.set(k, e);
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  /** The keys in the window, in query order. */
  keys(): string[] {
    const l = this.query.limit;
    const n = this.entries.length;
    let from = 0;
    let to = n;
    if (l !== undefined && l < n) {
      if (this.query.fromRight) from = n - l;
      else to = l;
    }
    return this.entries.slice(from, to).map((e) => e.key);
  }

  has(key: string): boolean {
    const e = this.byKey.get(key);
    return e !== undefined && this.inWindow(this.lowerBound(e), this.entries.length);
  }

  /** Re-indexes one child (null when it is gone) and reports who crossed the window's edge. */
  update(key: string, child: Node | null): WindowMove[] {
    let was = false;
    const old = this.byKey.get(key);
    if (old) {
      const pos = this.lowerBound(old);
      was = this.inWindow(pos, this.entries.length);
      this.entries.splice(pos, 1);
      this.byKey.delete(key);
    }
    let is = false;
    let at = -1;
    if (child !== null && inRange(this.query, key, child)) {
      const e = this.entry(key, child);
      at = this.lowerBound(e);
      this.entries.splice(at, 0, e);
      this.byKey.set(key, e);
      is = this.inWindow(at, this.entries.length);
    }
    const moves: WindowMove[] = [{ key, was, is }];
    const l = this.query.limit;
    if (l !== undefined && was !== is) {
      // Among the other children exactly one crosses the edge: the one at the edge of their window.
      const rest = this.entries.length - (at >= 0 ? 1 : 0);
      const j = this.query.fromRight ? rest - l : l - 1;
      if (j >= 0 && j < rest) {
        const other = this.entries[at >= 0 && j >= at ? j + 1 : j] as Entry;
        moves.push({ key: other.key, was: !was, is: !is });
      }
    }
    return moves;
  }
}

/** Orders children for REST answers and tests. */
export function orderedKeys(node: Node | null, index: Index): string[] {
  if (!isBranch(node)) return [];
  return [...node].sort((a, b) => compareChildren(index, a, b)).map(([k]) => k);
}

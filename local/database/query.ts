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

/** Names an ordering, so that every query of a node in that order can share one index. */
export function indexId(index: Index): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/**
 * Every child of a node in one order, kept up to date one child at a time. Each query of the node
 * in that order is a window over it (its bounds, then its limit), so that a node holds one index
 * per order however many distinct queries follow it.
 */
export class SortedIndex {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(readonly index: Index) {}

  get size(): number {
    return this.entries.length;
  }

  compareEntries(a: Entry, b: Entry): number {
    return this.compare(a, b);
  }

  entryOf(key: string, child: Node): Entry {
    return this.entry(key, child);
  }

  /** The child's place against an entry, as compareEntries would give it. */
  compareTo(key: string, child: Node, b: Entry): number {
    if (this.index.kind !== 'key') {
      const c = valueCompare(indexed(this.index, key, child), b.sort);
      if (c !== 0) return c;
    }
    if (key === b.key) return 0;
    const int = integerKey(key);
    if (int !== null) {
      if (b.int === null) return -1;
      return int - b.int || key.length - b.key.length;
    }
    if (b.int !== null) return 1;
    return key < b.key ? -1 : 1;
  }

  private compare(a: Entry, b: Entry): number {
    if (this.index.kind !== 'key') {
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
    return { key, int: integerKey(key), sort: indexed(this.index, key, child) };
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

  /** The first position at which `before` no longer holds (it holds for a prefix of the order). */
  private firstNot(before: (e: Entry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.entries[mid] as Entry)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private vsBound(e: Entry, b: Bound): number {
    if (this.index.kind === 'key') {
      return nameCompare(e.key, typeof b.value === 'string' ? b.value : String(b.value));
    }
    return valueCompare(e.sort, b.value) || nameCompare(e.key, b.name);
  }

  /** The positions [from, to) of the query's window. */
  window(q: Query): [number, number] {
    const { start, end } = q;
    let lo = 0;
    let hi = this.entries.length;
    if (start)
      lo = this.firstNot((e) => (start.inclusive ? this.vsBound(e, start) < 0 : this.vsBound(e, start) <= 0));
    if (end)
      hi = this.firstNot((e) => (end.inclusive ? this.vsBound(e, end) <= 0 : this.vsBound(e, end) < 0));
    if (hi < lo) hi = lo;
    const l = q.limit;
    if (l !== undefined && hi - lo > l) {
      if (q.fromRight) lo = hi - l;
      else hi = lo + l;
    }
    return [lo, hi];
  }

  /** The bounds alone, without the limit. */
  private range(q: Query): [number, number] {
    return this.window({ ...q, limit: undefined });
  }

  keysIn(from: number, to: number): string[] {
    const out: string[] = [];
    for (let i = from; i < to; i++) out.push((this.entries[i] as Entry).key);
    return out;
  }

  private positionOf(key: string): number {
    const e = this.byKey.get(key);
    return e === undefined ? -1 : this.lowerBound(e);
  }

  /** Indexes every child of the node afresh. */
  reset(node: Node | null): void {
    this.entries = [];
    this.byKey.clear();
    if (!isBranch(node)) return;
    for (const [k, v] of node) {
      const e = this.entry(k, v);
      this.entries.push(e);
      this.byKey.set(k, e);
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  /**
   * Re-indexes one child (null when it is gone) and reports, for each window, who crossed its edge:
   * the child itself, and when it crossed, the one other child that crossed the other way.
   */
  update(key: string, child: Node | null, windows: readonly QueryWindow[]): WindowMove[][] {
    const old = this.positionOf(key);
    const was = windows.map((w) => {
      if (old < 0) return false;
      const [a, b] = this.window(w.query);
      return old >= a && old < b;
    });
    if (old >= 0) {
      this.entries.splice(old, 1);
      this.byKey.delete(key);
    }
    let at = -1;
    if (child !== null) {
      const e = this.entry(key, child);
      at = this.lowerBound(e);
      this.entries.splice(at, 0, e);
      this.byKey.set(key, e);
    }
    return windows.map((w, i) => {
      const q = w.query;
      const [a, b] = this.window(q);
      const is = at >= 0 && at >= a && at < b;
      const moves: WindowMove[] = [{ key, was: was[i] as boolean, is }];
      const l = q.limit;
      if (l === undefined || was[i] === is) return moves;
      // The others keep their order, so exactly one of them crosses the window's edge, if any.
      const [lo, hi] = this.range(q);
      const others = hi - lo - (at >= lo && at < hi ? 1 : 0);
      let other = -1;
      if (is) {
        // The child came in: the other at the far edge went out, when there was one to push.
        const j = q.fromRight ? a - 1 : b;
        if (j >= lo && j < hi) other = j;
      } else if (others >= l) {
        other = q.fromRight ? a : b - 1;
      }
      if (other >= 0) moves.push({ key: (this.entries[other] as Entry).key, was: is, is: !is });
      return moves;
    });
  }
}

/** A query's current result, as a window over the node's index in the query's order. */
export class QueryWindow {
  constructor(
    readonly query: Query,
    readonly index: SortedIndex,
  ) {}

  /** The keys in the window, in query order. */
  keys(): string[] {
    const [a, b] = this.index.window(this.query);
    return this.index.keysIn(a, b);
  }

  has(key: string): boolean {
    return this.keys().includes(key);
  }
}

/**
 * A limit query's result without sorting the whole node: children are offered one at a time and
 * the best `limit` in range are kept, for one-off reads of large nodes.
 */
export class Selection {
  private readonly index: SortedIndex;
  private readonly kept: { e: Entry; v: Node }[] = [];
  private readonly bounded: boolean;

  constructor(private readonly q: Query & { limit: number }) {
    // The same order as an index's entries.
    this.index = new SortedIndex(q.index);
    this.bounded = q.start !== undefined || q.end !== undefined;
  }

  offer(k: string, v: Node): void {
    const { q, kept, index } = this;
    const l = q.limit;
    if (l === 0) return;
    if (kept.length === l) {
      // Most children lose to the edge of what is kept: compared without making an entry.
      const edge = (q.fromRight ? kept[0] : kept[l - 1]) as { e: Entry };
      const c = index.compareTo(k, v, edge.e);
      if (q.fromRight ? c <= 0 : c >= 0) return;
    }
    if (this.bounded && !inRange(q, k, v)) return;
    const e = index.entryOf(k, v);
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (index.compareEntries((kept[mid] as { e: Entry }).e, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, { e, v });
    if (kept.length > l) {
      if (q.fromRight) kept.shift();
      else kept.pop();
    }
  }

  result(): Node | null {
    return this.kept.length === 0 ? null : new Map(this.kept.map((x) => [x.e.key, x.v]));
  }
}

/** The query's result; a limit query in one pass over the children, without sorting them all. */
export function selectQuery(node: Node | null, q: Query | null): Node | null {
  if (q === null || q.limit === undefined) return applyQuery(node, q);
  if (!isBranch(node)) return null;
  const s = new Selection({ ...q, limit: q.limit });
  for (const [k, v] of node) s.offer(k, v);
  return s.result();
}

/** Orders children for REST answers and tests. */
export function orderedKeys(node: Node | null, index: Index): string[] {
  if (!isBranch(node)) return [];
  return [...node].sort((a, b) => compareChildren(index, a, b)).map(([k]) => k);
}

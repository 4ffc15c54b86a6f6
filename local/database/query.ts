// Query filtering on the server: ordering, ranges and limits as the SDK's query object describes them.
import {
  DataError,
  MAX_NAME,
  MIN_NAME,
  getAt,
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

/** The query's result: the matching children of the node, whole. */
export function applyQuery(node: Node | null, q: Query | null): Node | null {
  if (q === null) return node;
  if (!isBranch(node)) return null;
  let entries = [...node].filter(([k, v]) => {
    if (q.start) {
      const c = compareToBound(q.index, k, v, q.start);
      if (q.start.inclusive ? c < 0 : c <= 0) return false;
    }
    if (q.end) {
      const c = compareToBound(q.index, k, v, q.end);
      if (q.end.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  });
  // Sent in the query's order, which is also what REST readers see.
  entries.sort((a, b) => compareChildren(q.index, a, b));
  if (q.limit !== undefined && entries.length > q.limit) {
    entries = q.fromRight ? entries.slice(entries.length - q.limit) : entries.slice(0, q.limit);
  }
  const out: Branch = new Map(entries);
  return out.size === 0 ? null : out;
}

/** Orders children for REST answers and tests. */
export function orderedKeys(node: Node | null, index: Index): string[] {
  if (!isBranch(node)) return [];
  return [...node].sort((a, b) => compareChildren(index, a, b)).map(([k]) => k);
}

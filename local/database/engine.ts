// The database state: the tree, the rules, the registry of listens, and writes with their fan-out.
import { applyQuery, parseQuery, type Query } from './query.js';
import { Rules, type AuthVar, type Overlay } from './rules.js';
import {
  DataError,
  fromJSON,
  getAt,
  isPrefix,
  nodeHash,
  parsePath,
  pathString,
  setAtMut,
  toJSONString,
  type Node,
} from './tree.js';
import { isRecord } from './protocol.js';

/** Who is asking: the admin credential bypasses rules, everyone else is checked with `auth`. */
export type Principal = { admin: true } | { admin: false; auth: AuthVar };

export const ANONYMOUS: Principal = { admin: false, auth: null };

/** Receives pushed data messages (already serialised bodies of {a, b}). */
export interface Subscriber {
  push(message: string): void;
}

export interface Listen {
  owner: Subscriber;
  path: string[];
  query: Query | null;
  queryObject: unknown;
  tag: number | undefined;
  /** Last result sent for a tagged query, to skip repeats. */
  last?: string;
}

class ListenTrie {
  readonly listens = new Set<Listen>();
  readonly children = new Map<string, ListenTrie>();
}

export type WriteKind = 'set' | 'merge';

export type Outcome = { ok: true } | { ok: false; code: string; message: string };

const DENIED: Outcome = { ok: false, code: 'permission_denied', message: 'Permission denied' };

function failure(err: unknown): Outcome {
  if (err instanceof DataError) return { ok: false, code: err.code, message: err.message };
  throw err;
}

function dataMessage(action: 'd' | 'm', path: readonly string[], data: string, tag?: number): string {
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"a":"${action}","b":{"p":${JSON.stringify(pathString(path))},"d":${data}${t}}}`;
}

export class Engine {
  private readonly trie = new ListenTrie();
  private listenTotal = 0;
  writes = 0;

  constructor(
    public root: Node | null,
    public rules: Rules,
    private readonly onChange: () => void,
  ) {}

  get listenCount(): number {
    return this.listenTotal;
  }

  private authOf(p: Principal): AuthVar {
    return p.admin ? null : p.auth;
  }

  canRead(p: Principal, path: readonly string[]): boolean {
    return p.admin || this.rules.canRead(this.authOf(p), this.root, path, Date.now());
  }

  /** A one-off read: the node or the query's result, serialised. */
  get(p: Principal, path: string[], queryObject: unknown, arrays = false): Outcome & { json?: string } {
    try {
      const q = parseQuery(queryObject);
      if (!this.canRead(p, path)) return DENIED;
      return { ok: true, json: toJSONString(applyQuery(getAt(this.root, path), q), arrays) };
    } catch (err) {
      return failure(err);
    }
  }

  /** Resolves a write into located values (server values filled in) without applying it. */
  prepare(base: string[], kind: WriteKind, data: unknown, now: number): Overlay[] {
    if (kind === 'set') return [{ path: base, value: fromJSON(data, getAt(this.root, base), now) }];
    if (data === null || data === undefined) return [];
    if (!isRecord(data)) throw new DataError('an update needs an object of paths to values');
    const ops: Overlay[] = [];
    for (const [rel, v] of Object.entries(data)) {
      const path = [...base, ...parsePath(rel)];
      if (path.length === base.length)
        throw new DataError('an update path must not be empty', 'invalid_path');
      ops.push({ path, value: fromJSON(v, getAt(this.root, path), now) });
    }
    return ops;
  }

  /** Checks a write without applying it (onDisconnect registration). */
  check(p: Principal, base: string[], kind: WriteKind, data: unknown): Outcome {
    try {
      const now = Date.now();
      const ops = this.prepare(base, kind, data, now);
      if (!p.admin && !this.rules.canWrite(p.auth, this.root, ops, now)) return DENIED;
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  }

  write(p: Principal, base: string[], kind: WriteKind, data: unknown, hash?: string): Outcome {
    let ops: Overlay[];
    try {
      const now = Date.now();
      ops = this.prepare(base, kind, data, now);
      if (hash !== undefined && nodeHash(getAt(this.root, base)) !== hash) {
        return { ok: false, code: 'datastale', message: 'Transaction hash does not match' };
      }
      if (!p.admin && !this.rules.canWrite(p.auth, this.root, ops, now)) return DENIED;
    } catch (err) {
      return failure(err);
    }
    if (ops.length === 0) return { ok: true };
    for (const op of ops) this.root = setAtMut(this.root, op.path, op.value);
    this.writes++;
    this.notify(ops);
    this.onChange();
    return { ok: true };
  }

  /** Replaces the whole tree (seeding); listeners get the new data. */
  replaceRoot(value: Node | null): void {
    this.root = value;
    this.notify([{ path: [], value }]);
    this.onChange();
  }

  addListen(l: Listen): void {
    let t = this.trie;
    for (const k of l.path) {
      let c = t.children.get(k);
      if (!c) t.children.set(k, (c = new ListenTrie()));
      t = c;
    }
    t.listens.add(l);
    this.listenTotal++;
    this.sendInitial(l);
  }

  removeListen(l: Listen): void {
    const trail: ListenTrie[] = [this.trie];
    let t: ListenTrie | undefined = this.trie;
    for (const k of l.path) {
      t = t.children.get(k);
      if (!t) return;
      trail.push(t);
    }
    if (!t.listens.delete(l)) return;
    this.listenTotal--;
    // Prune empty branches so that closed connections leave nothing behind.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i] as ListenTrie;
      if (node.listens.size > 0 || node.children.size > 0) break;
      (trail[i - 1] as ListenTrie).children.delete(l.path[i - 1] as string);
    }
  }

  private sendInitial(l: Listen): void {
    const node = getAt(this.root, l.path);
    if (l.tag === undefined) {
      l.owner.push(dataMessage('d', l.path, toJSONString(node)));
    } else {
      l.last = toJSONString(applyQuery(node, l.query));
      l.owner.push(dataMessage('d', l.path, l.last, l.tag));
    }
  }

  private affected(ops: readonly Overlay[]): Set<Listen> {
    const found = new Set<Listen>();
    const collectAll = (t: ListenTrie): void => {
      for (const l of t.listens) found.add(l);
      for (const c of t.children.values()) collectAll(c);
    };
    for (const op of ops) {
      let t: ListenTrie | undefined = this.trie;
      for (let i = 0; t; i++) {
        if (i === op.path.length) {
          collectAll(t);
          break;
        }
        for (const l of t.listens) found.add(l);
        t = t.children.get(op.path[i] as string);
      }
    }
    return found;
  }

  private notify(ops: readonly Overlay[]): void {
    const listens = this.affected(ops);
    if (listens.size === 0) return;
    const byOwner = new Map<Subscriber, Listen[]>();
    for (const l of listens) {
      const list = byOwner.get(l.owner);
      if (list) list.push(l);
      else byOwner.set(l.owner, [l]);
    }
    for (const [owner, list] of byOwner) {
      list.sort((a, b) => a.path.length - b.path.length);
      const covered: Listen[] = [];
      for (const l of list) {
        if (l.tag !== undefined) {
          const json = toJSONString(applyQuery(getAt(this.root, l.path), l.query));
          if (json !== l.last) {
            l.last = json;
            owner.push(dataMessage('d', l.path, json, l.tag));
          }
          continue;
        }
        // A client applies server data to every view below the path, so one update per subtree is enough.
        if (covered.some((c) => isPrefix(c.path, l.path))) continue;
        covered.push(l);
        const inside = ops.filter((o) => isPrefix(o.path, l.path) || isPrefix(l.path, o.path));
        if (inside.some((o) => isPrefix(o.path, l.path))) {
          owner.push(dataMessage('d', l.path, toJSONString(getAt(this.root, l.path))));
        } else if (inside.length === 1) {
          const o = inside[0] as Overlay;
          owner.push(dataMessage('d', o.path, toJSONString(getAt(this.root, o.path))));
        } else {
          const parts = inside.map(
            (o) =>
              JSON.stringify(o.path.slice(l.path.length).join('/')) +
              ':' +
              toJSONString(getAt(this.root, o.path)),
          );
          owner.push(dataMessage('m', l.path, '{' + parts.join(',') + '}'));
        }
      }
    }
  }
}

// The database state: the tree, the rules, the registry of listens, and writes with their fan-out.
import {
  QueryWindow,
  Selection,
  SortedIndex,
  indexId,
  parseQuery,
  selectQuery,
  type Query,
} from './query.js';
import { Rules, type AuthVar, type Overlay } from './rules.js';
import {
  DataError,
  fromJSON,
  getAt,
  isBranch,
  isPrefix,
  nodeHash,
  parsePath,
  pathString,
  setAtMut,
  toJSONString,
  type Node,
} from './tree.js';
import { resolveServerValues, type ParsedValue } from './jsonStream.js';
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
}

/** Where applied writes go to become durable; it reports back through Engine.markDurable. */
export interface WriteLog {
  /** Queues the resolved writes and returns their sequence number. */
  append(ops: readonly Overlay[]): number;
  readonly accepting: boolean;
}

/** One query result shared by every tagged listen of the same query at the same path. */
interface View {
  path: string[];
  /** Null for a tagged listen that filters nothing: every child is in it. */
  window: QueryWindow | null;
  listens: Set<Listen>;
  at: ListenTrie;
}

/** A node's children in one order, shared by every query of the node in that order. */
interface SharedIndex {
  index: SortedIndex;
  views: number;
}

class ListenTrie {
  readonly listens = new Set<Listen>();
  readonly views = new Map<string, View>();
  readonly indexes = new Map<string, SharedIndex>();
  readonly children = new Map<string, ListenTrie>();
}

/** A listen the server will not keep, with the code the SDK reports to the listener. */
export class ListenRefused extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Children a one-off read looks at between letting other clients in. */
const SLICE = 20_000;

/** Default for the children all query indexes together may hold (about 130 bytes each). */
export const DEFAULT_MAX_INDEXED_CHILDREN = 2_000_000;

export type WriteKind = 'set' | 'merge';

/** A body already parsed into nodes as it arrived (a set's value, or an update's located values). */
export class ParsedBody {
  constructor(
    readonly set: ParsedValue | null,
    readonly update: { path: string[]; value: ParsedValue }[] | null,
  ) {}
}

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
  private log: WriteLog | null = null;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  private readonly durableListeners = new Set<() => void>();
  writes = 0;
  /** Children held by all query indexes together, and the most they may hold. */
  indexedChildren = 0;
  maxIndexedChildren = DEFAULT_MAX_INDEXED_CHILDREN;
  /** Writes applied so far; those up to durableSeq are on disk (all of them without a log). */
  appliedSeq = 0;
  durableSeq = 0;

  constructor(
    public root: Node | null,
    public rules: Rules,
  ) {}

  get listenCount(): number {
    return this.listenTotal;
  }

  /** From now on writes are acknowledged only once the log reports them durable. */
  useLog(log: WriteLog): void {
    this.log = log;
  }

  markDurable(seq: number): void {
    if (seq <= this.durableSeq) return;
    this.durableSeq = seq;
    while (this.waiters.length > 0 && (this.waiters[0] as { seq: number }).seq <= seq) {
      this.waiters.shift()?.resolve();
    }
    for (const l of this.durableListeners) l();
  }

  /** Resolves once every write applied so far is durable. */
  whenDurable(): Promise<void> {
    const seq = this.appliedSeq;
    if (seq <= this.durableSeq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  /** Calls back after each advance of durableSeq, until the returned function is called. */
  onDurable(listener: () => void): () => void {
    this.durableListeners.add(listener);
    return () => this.durableListeners.delete(listener);
  }

  private authOf(p: Principal): AuthVar {
    return p.admin ? null : p.auth;
  }

  canRead(p: Principal, path: readonly string[]): boolean {
    return p.admin || this.rules.canRead(this.authOf(p), this.root, path, Date.now());
  }

  /** A one-off read: the node or the query's result, serialised. */
  get(p: Principal, path: string[], queryObject: unknown, arrays = false): Outcome & { json?: string } {
    const r = this.read(p, path, queryObject);
    return r.ok ? { ok: true, json: toJSONString(r.node ?? null, arrays) } : r;
  }

  /**
   * A one-off read that lets other clients in: a limit query over a large node without an index
   * looks at its children in slices, between which the server serves others. Children are read
   * as they are when their slice comes.
   */
  async readLarge(
    p: Principal,
    path: string[],
    queryObject: unknown,
  ): Promise<Outcome & { node?: Node | null }> {
    let q: Query | null;
    try {
      q = parseQuery(queryObject);
    } catch (err) {
      return failure(err);
    }
    const node = getAt(this.root, path);
    const cold =
      q !== null && q.limit !== undefined && !this.node(path, false)?.indexes.has(indexId(q.index));
    if (!cold || !isBranch(node) || node.size <= SLICE || !q || q.limit === undefined)
      return this.read(p, path, queryObject);
    if (!this.canRead(p, path)) return DENIED;
    // The map's own iterator goes on across turns: it skips children removed meanwhile and sees
    // those added; a node replaced meanwhile is read as it was.
    const children = node.entries();
    const s = new Selection({ ...q, limit: q.limit });
    for (let done = false; !done;) {
      for (let n = 0; n < SLICE; n++) {
        const next = children.next();
        if (next.done) {
          done = true;
          break;
        }
        s.offer(next.value[0], next.value[1]);
      }
      if (!done) await new Promise((r) => setImmediate(r));
    }
    return { ok: true, node: s.result() };
  }

  /** A one-off read: the node or the query's result. */
  read(p: Principal, path: string[], queryObject: unknown): Outcome & { node?: Node | null } {
    try {
      const q = parseQuery(queryObject);
      if (!this.canRead(p, path)) return DENIED;
      return { ok: true, node: this.queryResult(path, q) };
    } catch (err) {
      return failure(err);
    }
  }

  /** Resolves a write into located values (server values filled in) without applying it. */
  prepare(base: string[], kind: WriteKind, data: unknown, now: number): Overlay[] {
    if (data instanceof ParsedBody) return this.prepareParsed(base, data, now);
    if (kind === 'set') return [{ path: base, value: fromJSON(data, getAt(this.root, base), now, base) }];
    if (data === null || data === undefined) return [];
    if (!isRecord(data)) throw new DataError('an update needs an object of paths to values');
    const ops: Overlay[] = [];
    for (const [rel, v] of Object.entries(data)) {
      const path = [...base, ...parsePath(rel)];
      if (path.length === base.length)
        throw new DataError('an update path must not be empty', 'invalid_path');
      ops.push({ path, value: fromJSON(v, getAt(this.root, path), now, path) });
    }
    return ops;
  }

  private prepareParsed(base: string[], body: ParsedBody, now: number): Overlay[] {
    const resolve = (at: string[]) => (sv: unknown, old: Node | null, where: readonly string[]) =>
      fromJSON({ '.sv': sv }, old, now, [...at, ...where]) as Node;
    if (body.set)
      return [{ path: base, value: resolveServerValues(body.set, getAt(this.root, base), resolve(base)) }];
    return (body.update ?? []).map((u) => {
      const path = [...base, ...u.path];
      return { path, value: resolveServerValues(u.value, getAt(this.root, path), resolve(path)) };
    });
  }

  /**
   * Whether the principal could write at the path at all, before the data is read: false only
   * when no rule can grant it, so that a refusal needs no parsing.
   */
  mayWrite(p: Principal, path: readonly string[], kind: WriteKind): boolean {
    return p.admin || this.rules.mayWrite(p.auth, this.root, path, Date.now(), kind === 'merge');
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
    if (this.log && !this.log.accepting) {
      return { ok: false, code: 'unavailable', message: 'The database is shutting down' };
    }
    let ops: Overlay[];
    try {
      const now = Date.now();
      if (hash !== undefined) {
        // Without read access, a hash comparison would tell a stranger whether a guess is right.
        if (!this.canRead(p, base)) return DENIED;
        // A stale transaction (most of them, on a node many write) is refused before its data is read.
        if (nodeHash(getAt(this.root, base)) !== hash) {
          return { ok: false, code: 'datastale', message: 'Transaction hash does not match' };
        }
      }
      ops = this.prepare(base, kind, data, now);
      if (!p.admin && !this.rules.canWrite(p.auth, this.root, ops, now)) return DENIED;
    } catch (err) {
      return failure(err);
    }
    if (ops.length === 0) return { ok: true };
    this.apply(ops);
    return { ok: true };
  }

  /** Replaces the whole tree (seeding); listeners get the new data. */
  replaceRoot(value: Node | null): void {
    this.apply([{ path: [], value }]);
  }

  private apply(ops: Overlay[]): void {
    for (const op of ops) this.root = setAtMut(this.root, op.path, op.value);
    this.writes++;
    // The sequence number moves before the fan-out, so that every message caused by this write
    // waits for it to reach the disk.
    if (this.log) this.appliedSeq = this.log.append(ops);
    else this.durableSeq = ++this.appliedSeq;
    this.notify(ops);
  }

  private node(path: readonly string[], create: boolean): ListenTrie | null {
    let t = this.trie;
    for (const k of path) {
      let c = t.children.get(k);
      if (!c) {
        if (!create) return null;
        t.children.set(k, (c = new ListenTrie()));
      }
      t = c;
    }
    return t;
  }

  /** A one-off query's result: from a live index of the node when there is one, else in one pass. */
  private queryResult(path: readonly string[], q: Query | null): Node | null {
    const node = getAt(this.root, path);
    if (q === null || q.limit === undefined) return selectQuery(node, q);
    const shared = this.node(path, false)?.indexes.get(indexId(q.index));
    if (!shared) return selectQuery(node, q);
    const keys = new QueryWindow(q, shared.index).keys();
    if (keys.length === 0) return null;
    return new Map(keys.map((k) => [k, getAt(node, [k]) as Node]));
  }

  /** Adds a listen and sends its first data; throws ListenRefused when a new index would not fit. */
  addListen(l: Listen): void {
    if (l.tag === undefined) {
      const t = this.node(l.path, true) as ListenTrie;
      this.listenTotal++;
      t.listens.add(l);
      l.owner.push(dataMessage('d', l.path, toJSONString(getAt(this.root, l.path))));
      return;
    }
    const id = JSON.stringify(l.queryObject ?? null);
    let view = this.node(l.path, false)?.views.get(id);
    if (!view) {
      const q = l.query;
      let index: SharedIndex | null = null;
      if (q !== null) {
        const existing = this.node(l.path, false)?.indexes.get(indexId(q.index));
        if (existing) index = existing;
        else {
          const node = getAt(this.root, l.path);
          const size = isBranch(node) ? node.size : 0;
          if (this.indexedChildren + size > this.maxIndexedChildren) {
            throw new ListenRefused(
              `an index of ${size} children would pass the server's budget for queries`,
              'too_big',
            );
          }
          const sorted = new SortedIndex(q.index);
          sorted.reset(node);
          this.indexedChildren += sorted.size;
          index = { index: sorted, views: 0 };
        }
      }
      const t = this.node(l.path, true) as ListenTrie;
      if (index) {
        index.views++;
        t.indexes.set(indexId(index.index.index), index);
      }
      view = {
        path: l.path,
        window: q && index ? new QueryWindow(q, index.index) : null,
        listens: new Set(),
        at: t,
      };
      t.views.set(id, view);
    }
    this.listenTotal++;
    view.listens.add(l);
    l.owner.push(dataMessage('d', l.path, this.windowJSON(view), l.tag));
  }

  removeListen(l: Listen): void {
    const trail: ListenTrie[] = [this.trie];
    let t: ListenTrie | undefined = this.trie;
    for (const k of l.path) {
      t = t.children.get(k);
      if (!t) return;
      trail.push(t);
    }
    if (l.tag === undefined) {
      if (!t.listens.delete(l)) return;
    } else {
      const id = JSON.stringify(l.queryObject ?? null);
      const view = t.views.get(id);
      if (!view?.listens.delete(l)) return;
      if (view.listens.size === 0) {
        t.views.delete(id);
        const shared = view.window && t.indexes.get(indexId(view.window.index.index));
        if (shared && --shared.views === 0) {
          t.indexes.delete(indexId(shared.index.index));
          this.indexedChildren -= shared.index.size;
        }
      }
    }
    this.listenTotal--;
    // Prune empty branches so that closed connections leave nothing behind.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i] as ListenTrie;
      if (node.listens.size > 0 || node.views.size > 0 || node.indexes.size > 0 || node.children.size > 0)
        break;
      (trail[i - 1] as ListenTrie).children.delete(l.path[i - 1] as string);
    }
  }

  private windowJSON(view: View): string {
    const node = getAt(this.root, view.path);
    if (!view.window) return isBranch(node) ? toJSONString(node) : 'null';
    const parts = view.window.keys().map((k) => JSON.stringify(k) + ':' + toJSONString(getAt(node, [k])));
    return parts.length === 0 ? 'null' : '{' + parts.join(',') + '}';
  }

  private affected(ops: readonly Overlay[]): { listens: Set<Listen>; views: Set<View> } {
    const listens = new Set<Listen>();
    const views = new Set<View>();
    const take = (t: ListenTrie): void => {
      for (const l of t.listens) listens.add(l);
      for (const v of t.views.values()) views.add(v);
    };
    const collectAll = (t: ListenTrie): void => {
      take(t);
      for (const c of t.children.values()) collectAll(c);
    };
    for (const op of ops) {
      let t: ListenTrie | undefined = this.trie;
      for (let i = 0; t; i++) {
        if (i === op.path.length) {
          collectAll(t);
          break;
        }
        take(t);
        t = t.children.get(op.path[i] as string);
      }
    }
    return { listens, views };
  }

  private notify(ops: readonly Overlay[]): void {
    const { listens, views } = this.affected(ops);
    if (listens.size > 0) this.notifyListens(ops, listens);
    if (views.size === 0) return;
    // Views of one node share its indexes: each index moves once per changed child, for all of them.
    const byNode = new Map<ListenTrie, View[]>();
    for (const v of views) {
      const list = byNode.get(v.at);
      if (list) list.push(v);
      else byNode.set(v.at, [v]);
    }
    for (const [t, list] of byNode) this.notifyViews(ops, t, list);
  }

  private notifyListens(ops: readonly Overlay[], listens: Set<Listen>): void {
    const byOwner = new Map<Subscriber, Listen[]>();
    for (const l of listens) {
      const list = byOwner.get(l.owner);
      if (list) list.push(l);
      else byOwner.set(l.owner, [l]);
    }
    // Listeners of one path all get the same message: it is built once.
    const built = new Map<string, string>();
    const message = (l: Listen): string => {
      const key = pathString(l.path);
      let text = built.get(key);
      if (text !== undefined) return text;
      const inside = ops.filter((o) => isPrefix(o.path, l.path) || isPrefix(l.path, o.path));
      if (inside.some((o) => isPrefix(o.path, l.path))) {
        text = dataMessage('d', l.path, toJSONString(getAt(this.root, l.path)));
      } else if (inside.length === 1) {
        const o = inside[0] as Overlay;
        text = dataMessage('d', o.path, toJSONString(getAt(this.root, o.path)));
      } else {
        const parts = inside.map(
          (o) =>
            JSON.stringify(o.path.slice(l.path.length).join('/')) +
            ':' +
            toJSONString(getAt(this.root, o.path)),
        );
        text = dataMessage('m', l.path, '{' + parts.join(',') + '}');
      }
      built.set(key, text);
      return text;
    };
    for (const [owner, list] of byOwner) {
      list.sort((a, b) => a.path.length - b.path.length);
      const covered: Listen[] = [];
      for (const l of list) {
        // A client applies server data to every view below the path, so one update per subtree is enough.
        if (covered.some((c) => isPrefix(c.path, l.path))) continue;
        covered.push(l);
        owner.push(message(l));
      }
    }
  }

  /** Sends queries' listeners only the children that changed, entered or left their windows. */
  private notifyViews(ops: readonly Overlay[], t: ListenTrie, views: View[]): void {
    const base = (views[0] as View).path;
    const node = getAt(this.root, base);
    if (ops.some((o) => isPrefix(o.path, base))) {
      for (const shared of t.indexes.values()) {
        this.indexedChildren -= shared.index.size;
        shared.index.reset(node);
        this.indexedChildren += shared.index.size;
      }
      for (const view of views) {
        const json = this.windowJSON(view);
        for (const l of view.listens) l.owner.push(dataMessage('d', base, json, l.tag));
      }
      return;
    }
    const byChild = new Map<string, Overlay[]>();
    for (const o of ops) {
      if (!isPrefix(base, o.path)) continue;
      const k = o.path[base.length] as string;
      const list = byChild.get(k);
      if (list) list.push(o);
      else byChild.set(k, [o]);
    }
    const moves = views.map(() => new Map<string, { was: boolean; is: boolean }>());
    const note = (i: number, m: { key: string; was: boolean; is: boolean }): void => {
      const seen = (moves[i] as Map<string, { was: boolean; is: boolean }>).get(m.key);
      if (seen) seen.is = m.is;
      else (moves[i] as Map<string, { was: boolean; is: boolean }>).set(m.key, { was: m.was, is: m.is });
    };
    for (const k of byChild.keys()) {
      const child = getAt(node, [k]);
      views.forEach((v, i) => {
        // Every child belongs to a view that filters nothing; a removed one is sent as null.
        if (!v.window) note(i, { key: k, was: true, is: child !== null });
      });
      for (const shared of t.indexes.values()) {
        const using = views.filter((v) => v.window?.index === shared.index);
        const before = shared.index.size;
        const result = shared.index.update(
          k,
          child,
          using.map((v) => v.window as QueryWindow),
        );
        this.indexedChildren += shared.index.size - before;
        using.forEach((v, j) => {
          for (const m of result[j] as { key: string; was: boolean; is: boolean }[])
            note(views.indexOf(v), m);
        });
      }
    }
    views.forEach((view, i) => {
      const parts: string[] = [];
      for (const [k, { was, is }] of moves[i] as Map<string, { was: boolean; is: boolean }>) {
        if (!is) {
          if (was) parts.push(`${JSON.stringify(k)}:null`);
        } else if (!was) parts.push(`${JSON.stringify(k)}:${toJSONString(getAt(node, [k]))}`);
        else {
          const changed = byChild.get(k);
          if (!changed) continue;
          const only = changed.length === 1 ? (changed[0] as Overlay) : null;
          const rel = only ? only.path.slice(base.length) : [k];
          parts.push(`${JSON.stringify(rel.join('/'))}:${toJSONString(getAt(node, rel))}`);
        }
      }
      if (parts.length === 0) return;
      const body = '{' + parts.join(',') + '}';
      for (const l of view.listens) l.owner.push(dataMessage('m', base, body, l.tag));
    });
  }
}

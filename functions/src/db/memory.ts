// The handlers' database in memory, for unit tests. It stores JSON as the Realtime Database does
// (null and empty objects vanish) and gives transactions the same optimistic shape: read, compute,
// and commit only if nobody wrote in between, else run again. Every call yields to the event loop,
// so concurrent handlers interleave as they would against a server.
import {
  isRecord,
  systemClock,
  type ChildQuery,
  type ServerClock,
  type ServerDatabase,
  type TransactionResult,
} from './database.js';

const segments = (path: string): string[] => path.split('/').filter((s) => s !== '');

/** JSON as stored: no undefined or null children, no empty objects; numbers and strings as given. */
function normalise(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    const items = value.map(normalise);
    return items.every((v) => v === null) ? null : items;
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const n = normalise(v);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  return value;
}

const clone = <T>(v: T): T => (v === null ? v : (structuredClone(v) as T));

function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface MemoryDatabaseOptions {
  /** starting content */
  data?: unknown;
  /** the server's clock, waits and chance: a FakeClock in tests that wait */
  clock?: ServerClock;
  /** the server's clock alone, for handlers that never wait */
  now?: () => number;
}

export class MemoryDatabase implements ServerDatabase {
  private root: unknown;
  /** Writes so far, for tests that check that nothing was written. */
  writes = 0;
  private readonly clock: ServerClock;

  constructor(opts: MemoryDatabaseOptions = {}) {
    this.root = normalise(opts.data ?? null);
    this.clock = opts.clock ?? (opts.now ? { ...systemClock, now: opts.now } : systemClock);
  }

  now(): number {
    return this.clock.now();
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return this.clock.wait(ms, signal);
  }

  random(): number {
    return this.clock.random();
  }

  /** The value at a path, synchronously (for assertions). */
  read(path: string): unknown {
    let node: unknown = this.root;
    for (const key of segments(path)) {
      if (Array.isArray(node)) node = node[Number(key)] ?? null;
      else if (isRecord(node)) node = node[key] ?? null;
      else return null;
    }
    return clone(node ?? null);
  }

  /** Replaces the value at a path, synchronously (for set-up). */
  write(path: string, value: unknown): void {
    this.root = normalise(this.placed(this.root, segments(path), normalise(value)));
    this.writes++;
  }

  private placed(node: unknown, keys: string[], value: unknown): unknown {
    const [key, ...rest] = keys;
    if (key === undefined) return value;
    const base: Record<string, unknown> = Array.isArray(node)
      ? Object.fromEntries(node.map((v, i) => [String(i), v]))
      : isRecord(node)
        ? { ...node }
        : {};
    base[key] = this.placed(base[key] ?? null, rest, value);
    // keep arrays as arrays while their keys stay 0..n-1, as a reader of the real database sees them
    if (Array.isArray(node)) {
      const indices = Object.keys(base);
      if (indices.every((k, i) => k === String(i))) return indices.map((k) => base[k]);
    }
    return base;
  }

  private async tick(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  async get(path: string): Promise<unknown> {
    await this.tick();
    return this.read(path);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.tick();
    const base = segments(path);
    for (const [rel, value] of Object.entries(values))
      this.write([...base, ...segments(rel)].join('/'), value);
  }

  async transaction(path: string, apply: (current: unknown) => unknown): Promise<TransactionResult> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const seen = this.read(path);
      const next = apply(clone(seen));
      if (next === undefined) throw new Error(`transaction at ${path} returned undefined`);
      await this.tick();
      if (!equal(this.read(path), seen)) continue;
      // keeping the value changes nothing, as a database sees it
      if (equal(normalise(next), seen)) return { value: seen };
      this.write(path, next);
      return { value: this.read(path) };
    }
    throw new Error(`transaction at ${path}: maxretry`);
  }

  async increment(path: string, by: number): Promise<void> {
    await this.tick();
    const current = this.read(path);
    this.write(path, (typeof current === 'number' ? current : 0) + by);
  }

  async query(path: string, q: ChildQuery): Promise<Record<string, unknown>> {
    await this.tick();
    const node = this.read(path);
    if (!isRecord(node)) return {};
    const at = (child: unknown): unknown =>
      segments(q.orderBy).reduce<unknown>((v, k) => (isRecord(v) ? (v[k] ?? null) : null), child);
    const found = Object.entries(node)
      .map(([key, child]) => ({ key, child, n: at(child) }))
      .filter((c): c is { key: string; child: unknown; n: number } => typeof c.n === 'number')
      .filter((c) => c.n >= q.startAt && c.n <= q.endAt)
      .sort((x, y) => x.n - y.n || (x.key < y.key ? -1 : x.key > y.key ? 1 : 0))
      .slice(0, q.limit);
    return Object.fromEntries(found.map((c) => [c.key, c.child]));
  }
}

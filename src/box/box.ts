// One open box: the entries in memory, in key order, over an append-only file of frames.
import type { BoxFile } from '../platform/boxfiles/contract';
import { BinaryWriter, unwrapDoubles, type AdapterLookup } from './binary';
import { checkKey, compareKeys, readFrames, writeFrame, type BoxKey } from './frames';

/** Compaction runs when more than this many entries in the file are dead ... */
export const COMPACT_MIN_DEAD = 60;
/** ... and they are more than this share of all entries in the file. */
export const COMPACT_MIN_RATIO = 0.15;

const EMPTY = new Uint8Array(0);

export type BoxLog = (message: string) => void;

interface Change {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  frame: Uint8Array;
}

interface Write {
  seq: number;
  changes: Change[];
  bytes: Uint8Array;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** A key with queued writes: how many, the newest one, and the value on disk before them. */
interface Pending {
  count: number;
  latest: number;
  base: unknown;
  baseLive: boolean;
}

function lowerBound<T>(list: readonly T[], key: T, less: (a: T, b: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  // Appends in ascending order (timestamps) are the common case.
  if (hi > 0 && less(list[hi - 1]!, key)) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (less(list[mid]!, key)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const numLess = (a: number, b: number) => a < b;
const strLess = (a: string, b: string) => a < b;

/** Everything `Box` needs from the store that opened it. */
export interface BoxHost {
  adapters: AdapterLookup;
  log: BoxLog;
  closing(box: Box<unknown>, done: Promise<void>): void;
}

export class Box<V = unknown> {
  private readonly data = new Map<BoxKey, V>();
  private intKeys: number[] = [];
  private strKeys: string[] = [];
  /**
   * The frame on disk of every live key: written frames as bytes, frames of the file as read at open
   * (or last compacted) as their offset in `base`, which saves a view per entry.
   */
  private readonly committed = new Map<BoxKey, Uint8Array | number>();
  private base: Uint8Array = EMPTY;
  private readonly pending = new Map<BoxKey, Pending>();
  private fileFrames = 0;
  private fileLength = 0;
  /** After a failed append the file may end in part of a frame; cut it before the next one. */
  private dirtyTail = false;
  private queue: Write[] = [];
  private running = false;
  private draining: Promise<void> = Promise.resolve();
  private seq = 0;
  private closing: Promise<void> | undefined;
  private readonly writer: BinaryWriter;

  private constructor(
    readonly name: string,
    private readonly file: BoxFile,
    private readonly host: BoxHost,
  ) {
    this.writer = new BinaryWriter(host.adapters, 4096);
  }

  /** Reads the file; a damaged tail is cut off so that later appends follow good frames. */
  static async load<V>(name: string, file: BoxFile, host: BoxHost): Promise<Box<V>> {
    const box = new Box<V>(name, file, host);
    const bytes = await file.read();
    const { data: values, committed } = box;
    const scan = readFrames(bytes, host.adapters, {
      frame(key, value, deleted, start) {
        if (deleted) {
          values.delete(key);
          committed.delete(key);
        } else {
          values.set(key, value as V);
          committed.set(key, start);
        }
      },
    });
    box.base = bytes;
    box.fileFrames = scan.frames;
    box.fileLength = scan.validLength;
    if (scan.fault !== undefined) {
      host.log('Recovering corrupted box.');
      await file.truncate(scan.validLength);
    }
    for (const key of values.keys()) {
      if (typeof key === 'number') box.intKeys.push(key);
      else box.strKeys.push(key);
    }
    box.intKeys.sort((a, b) => a - b);
    box.strKeys.sort();
    return box;
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  get length(): number {
    return this.data.size;
  }

  get isEmpty(): boolean {
    return this.data.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.data.size !== 0;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    return [...this.intKeys, ...this.strKeys];
  }

  /** All values in key order. */
  get values(): V[] {
    return this.keys.map((k) => this.data.get(k)!);
  }

  /** A snapshot of all entries in key order. */
  toMap(): Map<BoxKey, V> {
    const out = new Map<BoxKey, V>();
    for (const k of this.intKeys) out.set(k, this.data.get(k)!);
    for (const k of this.strKeys) out.set(k, this.data.get(k)!);
    return out;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    return this.data.has(key) ? this.data.get(key) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.data.has(key);
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.enqueue([[key, value, false]]);
  }

  /**
   * Writes every entry of `entries` in its iteration order, as one write. The keys of a plain object
   * are string keys; integer keys need a `Map`.
   */
  putAll(entries: ReadonlyMap<BoxKey, V> | Readonly<Record<string, V>>): Promise<void> {
    const items: [BoxKey, unknown, boolean][] = [];
    if (entries instanceof Map) for (const [k, v] of entries) items.push([k, v, false]);
    else for (const k of Object.keys(entries)) items.push([k, (entries as Record<string, V>)[k], false]);
    return this.enqueue(items);
  }

  delete(key: BoxKey): Promise<void> {
    return this.enqueue([[key, undefined, true]]);
  }

  /** Deletes every key of `keys` as one write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.enqueue([...keys].map((k): [BoxKey, unknown, boolean] => [k, undefined, true]));
  }

  /** Waits for queued writes, then releases the file. The box cannot be written afterwards. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        try {
          await this.idle();
        } finally {
          await this.file.close();
        }
      })();
      this.host.closing(this as Box<unknown>, this.closing);
    }
    return this.closing;
  }

  /** Resolves when every write queued so far has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.draining;
  }

  private enqueue(items: readonly [BoxKey, unknown, boolean][]): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`Box "${this.name}" has been closed.`));
    if (items.length === 0) return Promise.resolve();
    // Encode first, so that a bad key or value changes nothing.
    const w = this.writer;
    w.reset();
    const changes: Change[] = [];
    const ends: number[] = [];
    try {
      for (const [key, value, deleted] of items) {
        checkKey(key);
        w.sawBoxDouble = false;
        writeFrame(w, key, value, deleted);
        ends.push(w.length);
        // In memory the value looks as it will after a reopen: plain numbers.
        const shown = w.sawBoxDouble ? unwrapDoubles(value) : value;
        changes.push({ key, value: shown, deleted, frame: EMPTY });
      }
    } catch (err) {
      return Promise.reject(err);
    }
    const bytes = w.bytes().slice();
    for (let i = 0; i < changes.length; i++) {
      changes[i]!.frame = bytes.subarray(i === 0 ? 0 : ends[i - 1], ends[i]);
    }
    const seq = ++this.seq;
    for (const c of changes) {
      let p = this.pending.get(c.key);
      if (!p) {
        const baseLive = this.data.has(c.key);
        p = { count: 0, latest: seq, base: baseLive ? this.data.get(c.key) : undefined, baseLive };
        this.pending.set(c.key, p);
      }
      p.count++;
      p.latest = seq;
      if (c.deleted) this.remove(c.key);
      else this.set(c.key, c.value as V);
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ seq, changes, bytes, resolve, reject });
      if (!this.running) {
        this.running = true;
        // Start on a microtask so that writes made in the same turn go out as one append.
        this.draining = Promise.resolve().then(() => this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      // Cleared in the same step that sees the queue empty, so a write queued next starts a new drain.
      if (this.queue.length === 0) {
        this.running = false;
        return;
      }
      const batch = this.queue;
      this.queue = [];
      let size = 0;
      for (const w of batch) size += w.bytes.length;
      let bytes: Uint8Array;
      if (batch.length === 1) bytes = batch[0]!.bytes;
      else {
        bytes = new Uint8Array(size);
        let at = 0;
        for (const w of batch) {
          bytes.set(w.bytes, at);
          at += w.bytes.length;
        }
      }
      try {
        if (this.dirtyTail) {
          await this.file.truncate(this.fileLength);
          this.dirtyTail = false;
        }
        await this.file.append(bytes);
      } catch (err) {
        this.dirtyTail = true;
        for (const w of batch) this.rollBack(w);
        for (const w of batch) w.reject(err);
        continue;
      }
      this.fileLength += size;
      for (const w of batch) this.commit(w);
      await this.compactIfNeeded();
      for (const w of batch) w.resolve();
    }
  }

  private commit(w: Write): void {
    for (const c of w.changes) {
      this.fileFrames++;
      if (c.deleted) this.committed.delete(c.key);
      else this.committed.set(c.key, c.frame);
      const p = this.pending.get(c.key)!;
      p.base = c.value;
      p.baseLive = !c.deleted;
      if (--p.count === 0) this.pending.delete(c.key);
    }
  }

  private rollBack(w: Write): void {
    for (const c of w.changes) {
      const p = this.pending.get(c.key)!;
      // A later queued write for the key keeps showing its own value.
      if (p.latest === w.seq) {
        if (p.baseLive) this.set(c.key, p.base as V);
        else this.remove(c.key);
      }
      if (--p.count === 0) this.pending.delete(c.key);
    }
  }

  private async compactIfNeeded(): Promise<void> {
    const dead = this.fileFrames - this.committed.size;
    if (!(dead > COMPACT_MIN_DEAD && dead / this.fileFrames > COMPACT_MIN_RATIO)) return;
    const keys = [...this.committed.keys()].sort(compareKeys);
    const frames = keys.map((k) => this.frameOf(this.committed.get(k)!));
    let size = 0;
    for (const f of frames) size += f.length;
    const out = new Uint8Array(size);
    const offsets: number[] = [];
    let at = 0;
    for (const f of frames) {
      offsets.push(at);
      out.set(f, at);
      at += f.length;
    }
    try {
      await this.file.replace(out);
    } catch (err) {
      // The old file is still whole; compaction is tried again after the next write.
      this.host.log(
        `Compacting box "${this.name}" failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    this.base = out;
    keys.forEach((k, i) => this.committed.set(k, offsets[i]!));
    this.fileFrames = keys.length;
    this.fileLength = size;
  }

  private frameOf(ref: Uint8Array | number): Uint8Array {
    if (typeof ref !== 'number') return ref;
    const b = this.base;
    const length = (b[ref]! | (b[ref + 1]! << 8) | (b[ref + 2]! << 16) | (b[ref + 3]! << 24)) >>> 0;
    return b.subarray(ref, ref + length);
  }

  private set(key: BoxKey, value: V): void {
    if (!this.data.has(key)) {
      if (typeof key === 'number') this.intKeys.splice(lowerBound(this.intKeys, key, numLess), 0, key);
      else this.strKeys.splice(lowerBound(this.strKeys, key, strLess), 0, key);
    }
    this.data.set(key, value);
  }

  private remove(key: BoxKey): void {
    if (!this.data.delete(key)) return;
    if (typeof key === 'number') this.intKeys.splice(lowerBound(this.intKeys, key, numLess), 1);
    else this.strKeys.splice(lowerBound(this.strKeys, key, strLess), 1);
  }
}

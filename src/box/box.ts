// One open box: the entries in memory, in key order, over an append-only file of frames.
import type { BoxFile } from '../platform/boxfiles/contract';
import { BinaryWriter, unwrapDoubles, type AdapterLookup } from './binary';
import { concatBytes } from './bytes';
import { checkKey, readFrames, writeFrame, type BoxKey } from './frames';
import { SortedKeys } from './sortedKeys';

/** Compaction runs when more than this many entries in the file are dead ... */
export const COMPACT_MIN_DEAD = 60;
/** ... and they are more than this share of all entries in the file. */
export const COMPACT_MIN_RATIO = 0.15;

const EMPTY = new Uint8Array(0);

const BATCH_START_SIZE = 1024;

/** Entries packed between yields to the event loop while a compaction reads the box. */
const COMPACT_SLICE = 4096;

/** Lets other tasks (input, rendering) run; a message comes sooner than a zero time-out. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export type BoxLog = (message: string) => void;

interface Change {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  /** Where the frame is among the bytes of its batch. */
  start: number;
  end: number;
  frame: Uint8Array;
}

interface Write {
  changes: Change[];
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** Where the frame on disk of a live key is; changed in place, so a compaction can find it again. */
interface Slot {
  ref: Uint8Array | number;
}

/** A compaction under way: the frames appended since its snapshot, which follow it in the new file. */
interface Compaction {
  tail: Uint8Array[];
  tailFrames: number;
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
  private intKeys = new SortedKeys<number>(numLess);
  private strKeys = new SortedKeys<string>(strLess);
  /**
   * The frame on disk of every live key: written frames as bytes, frames of the file as read at open
   * (or last compacted) as their offset in `base`, which saves a view per entry.
   */
  private readonly committed = new Map<BoxKey, Slot>();
  private base: Uint8Array = EMPTY;
  private fileFrames = 0;
  private fileLength = 0;
  /** After a failed append the file may end in part of a frame; cut it before the next one. */
  private dirtyTail = false;
  private queue: Write[] = [];
  private running = false;
  private draining: Promise<void> = Promise.resolve();
  /** Appends, truncations and the swap of a compacted file, one at a time. */
  private fileOps: Promise<void> = Promise.resolve();
  private compaction: Compaction | undefined;
  private compacting: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** The frames of queued writes, in call order, until the next append takes them all. */
  private batch: BinaryWriter;

  private constructor(
    readonly name: string,
    private readonly file: BoxFile,
    private readonly host: BoxHost,
  ) {
    this.batch = new BinaryWriter(host.adapters, BATCH_START_SIZE);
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
          const slot = committed.get(key);
          if (slot) slot.ref = start;
          else committed.set(key, { ref: start });
        }
      },
    });
    box.base = bytes;
    box.fileFrames = scan.frames;
    box.fileLength = scan.validLength;
    if (scan.fault !== undefined) {
      const dropped = bytes.length - scan.validLength;
      host.log(
        `Recovering corrupted box. Box "${name}": ${scan.fault}; ` +
          `dropping ${dropped} bytes, from byte ${scan.validLength} to the end of the file.`,
      );
      await file.truncate(scan.validLength);
    }
    const ints: number[] = [];
    const strs: string[] = [];
    for (const key of values.keys()) {
      if (typeof key === 'number') ints.push(key);
      else strs.push(key);
    }
    box.intKeys = SortedKeys.fromSorted(
      ints.sort((a, b) => a - b),
      numLess,
    );
    box.strKeys = SortedKeys.fromSorted(strs.sort(), strLess);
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
    const out: BoxKey[] = [];
    this.intKeys.appendTo(out);
    this.strKeys.appendTo(out);
    return out;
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

  /** Resolves when every write queued so far has finished, and any compaction they started. */
  async idle(): Promise<void> {
    while (this.running || this.compaction) {
      await this.draining;
      await this.compacting;
    }
  }

  private enqueue(items: readonly [BoxKey, unknown, boolean][]): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`Box "${this.name}" has been closed.`));
    if (items.length === 0) return Promise.resolve();
    // Encode first, so that a bad key or value changes nothing.
    const w = this.batch;
    const before = w.length;
    const changes: Change[] = [];
    try {
      for (const [key, value, deleted] of items) {
        checkKey(key);
        w.sawBoxDouble = false;
        const start = w.length;
        writeFrame(w, key, value, deleted);
        // In memory the value looks as it will after a reopen: plain numbers.
        const shown = w.sawBoxDouble ? unwrapDoubles(value) : value;
        changes.push({ key, value: shown, deleted, start, end: w.length, frame: EMPTY });
      }
    } catch (err) {
      w.truncate(before);
      return Promise.reject(err);
    }
    for (const c of changes) {
      if (c.deleted) this.remove(c.key);
      else this.set(c.key, c.value as V);
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ changes, resolve, reject });
      if (!this.running) {
        this.running = true;
        // Start on a microtask so that writes made in the same turn go out as one append.
        this.draining = Promise.resolve().then(() => this.drain());
      }
    });
  }

  /** Runs file operations one after another, whoever asks. */
  private exclusive(op: () => Promise<void>): Promise<void> {
    const run = this.fileOps.then(op);
    this.fileOps = run.catch(() => undefined);
    return run;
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
      // The queued frames already lie one after another: they go out as they are.
      const raw = this.batch.bytes();
      // Frames stay referenced until the next compaction: a few get their own copy rather than pin a
      // mostly empty buffer, which is then used again.
      let bytes: Uint8Array;
      if (raw.byteLength * 2 <= raw.buffer.byteLength) {
        bytes = raw.slice();
        this.batch.reset();
      } else {
        bytes = raw;
        this.batch = new BinaryWriter(this.host.adapters, BATCH_START_SIZE);
      }
      for (const w of batch) for (const c of w.changes) c.frame = bytes.subarray(c.start, c.end);
      let failure: { error: unknown } | undefined;
      await this.exclusive(async () => {
        try {
          if (this.dirtyTail) {
            await this.file.truncate(this.fileLength);
            this.dirtyTail = false;
          }
          await this.file.append(bytes);
        } catch (error) {
          this.dirtyTail = true;
          this.rollBack(batch);
          failure = { error };
          return;
        }
        // Still inside the file operation, so that a compaction's swap sees these frames.
        this.fileLength += bytes.length;
        let frames = 0;
        for (const w of batch) {
          this.commit(w);
          frames += w.changes.length;
        }
        if (this.compaction) {
          this.compaction.tail.push(bytes);
          this.compaction.tailFrames += frames;
        }
      });
      if (failure) {
        for (const w of batch) w.reject(failure.error);
        continue;
      }
      for (const w of batch) w.resolve();
      this.compactIfNeeded();
    }
  }

  private commit(w: Write): void {
    for (const c of w.changes) {
      this.fileFrames++;
      if (c.deleted) this.committed.delete(c.key);
      else {
        const slot = this.committed.get(c.key);
        if (slot) slot.ref = c.frame;
        else this.committed.set(c.key, { ref: c.frame });
      }
    }
  }

  /**
   * Takes back the changes of writes whose append failed: each key shows its value on disk again,
   * read back from its frame, unless a write still queued changes it anyway. Rare, so nothing is kept
   * for it on the way of every write.
   */
  private rollBack(failed: readonly Write[]): void {
    const later = new Set<BoxKey>();
    for (const w of this.queue) for (const c of w.changes) later.add(c.key);
    for (const w of failed) {
      for (const c of w.changes) {
        if (later.has(c.key)) continue;
        later.add(c.key);
        const slot = this.committed.get(c.key);
        if (slot) this.set(c.key, this.valueOf(slot.ref));
        else this.remove(c.key);
      }
    }
  }

  private valueOf(ref: Uint8Array | number): V {
    const b = this.base;
    const frame =
      typeof ref === 'number'
        ? b.subarray(
            ref,
            ref + ((b[ref]! | (b[ref + 1]! << 8) | (b[ref + 2]! << 16) | (b[ref + 3]! << 24)) >>> 0),
          )
        : ref;
    let value: unknown;
    readFrames(frame, this.host.adapters, { frame: (_key, v) => (value = v) });
    return value as V;
  }

  /**
   * Starts rewriting the file with live entries only when enough of it is dead. Puts do not wait for
   * it: the new file is written beside the old one while appends go on, and the frames appended
   * meanwhile are added to it when it takes the old one's place.
   */
  private compactIfNeeded(): void {
    if (this.compaction || this.closing) return;
    const dead = this.fileFrames - this.committed.size;
    if (!(dead > COMPACT_MIN_DEAD && dead / this.fileFrames > COMPACT_MIN_RATIO)) return;
    const c: Compaction = { tail: [], tailFrames: 0 };
    this.compaction = c;
    // From here on every append also goes to the tail, so the entries may be read in slices: a frame
    // written after this point that a slice picks up is replayed again, in order, from the tail.
    this.compacting = this.compact(c, [...this.committed.values()]);
  }

  private async compact(c: Compaction, slots: Slot[]): Promise<void> {
    try {
      const refs = new Array<Uint8Array | number>(slots.length);
      const offsets = new Array<number>(slots.length);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (let from = 0; from < slots.length; from += COMPACT_SLICE) {
        if (from > 0) await nextTask();
        const to = Math.min(slots.length, from + COMPACT_SLICE);
        const part: (Uint8Array | number)[] = [];
        for (let i = from; i < to; i++) part.push((refs[i] = slots[i]!.ref));
        const packed = this.packFrames(part);
        for (let i = from; i < to; i++) offsets[i] = size + packed.offsets[i - from]!;
        size += packed.bytes.length;
        chunks.push(packed.bytes);
      }
      const bytes = chunks.length === 1 ? chunks[0]! : concatBytes(chunks, size);
      await this.file.stageReplacement(bytes);
      await this.exclusive(async () => {
        const tail = concatBytes(c.tail);
        await this.file.commitReplacement(tail);
        this.base = bytes;
        // Entries written since keep their newer frames; a deleted entry's slot is dropped anyway.
        for (let i = 0; i < slots.length; i++) {
          const slot = slots[i]!;
          if (slot.ref === refs[i]) slot.ref = offsets[i]!;
        }
        this.fileFrames = slots.length + c.tailFrames;
        this.fileLength = bytes.length + tail.length;
        // Part of a frame left by a failed append is not in the new file.
        this.dirtyTail = false;
        this.compaction = undefined;
      });
    } catch (err) {
      // The old file is still whole; compaction is tried again after a later write.
      this.compaction = undefined;
      await this.file.discardReplacement().catch(() => undefined);
      this.host.log(
        `Compacting box "${this.name}" failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /**
   * The frames of `refs` one after another. Frames that lie next to each other in memory (the file as
   * read, or one batch of writes) are copied as one run.
   */
  private packFrames(refs: readonly (Uint8Array | number)[]): { bytes: Uint8Array; offsets: number[] } {
    const b = this.base;
    const offsets = new Array<number>(refs.length);
    let size = 0;
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i]!;
      offsets[i] = size;
      size +=
        typeof ref === 'number'
          ? (b[ref]! | (b[ref + 1]! << 8) | (b[ref + 2]! << 16) | (b[ref + 3]! << 24)) >>> 0
          : ref.length;
    }
    const out = new Uint8Array(size);
    // The run being gathered: where it is in its buffer, and a view to copy it from.
    let runBuffer: ArrayBufferLike | undefined;
    let runStart = 0;
    let runEnd = 0;
    let runAt = 0;
    let src: Uint8Array = b;
    let srcStart = 0;
    const flush = () => {
      const n = runEnd - runStart;
      // A loop beats a native copy call for runs this small.
      if (n <= 64) for (let j = 0; j < n; j++) out[runAt + j] = src[srcStart + j]!;
      else out.set(src.subarray(srcStart, srcStart + n), runAt);
    };
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i]!;
      const at = offsets[i]!;
      const length = (i + 1 < refs.length ? offsets[i + 1]! : size) - at;
      const buffer = typeof ref === 'number' ? b.buffer : ref.buffer;
      const start = typeof ref === 'number' ? b.byteOffset + ref : ref.byteOffset;
      if (buffer === runBuffer && start === runEnd) {
        if (src.buffer !== buffer || srcStart + runEnd - runStart + length > src.length) {
          src = new Uint8Array(buffer);
          srcStart = runStart;
        }
        runEnd += length;
        continue;
      }
      if (runBuffer) flush();
      runBuffer = buffer;
      runStart = start;
      runEnd = start + length;
      runAt = at;
      if (typeof ref === 'number') {
        src = b;
        srcStart = ref;
      } else {
        src = ref;
        srcStart = 0;
      }
    }
    if (runBuffer) flush();
    return { bytes: out, offsets };
  }

  private set(key: BoxKey, value: V): void {
    if (!this.data.has(key)) {
      if (typeof key === 'number') this.intKeys.insert(key);
      else this.strKeys.insert(key);
    }
    this.data.set(key, value);
  }

  private remove(key: BoxKey): void {
    if (!this.data.delete(key)) return;
    if (typeof key === 'number') this.intKeys.remove(key);
    else this.strKeys.remove(key);
  }
}

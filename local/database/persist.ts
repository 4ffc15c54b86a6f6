// Keeps the tree on disk: a snapshot (the data file, replaced atomically) and an append-only log of
// every write since, numbered segments beside it. A write is acknowledged only after its log record
// is flushed with fsync; writes that arrive while a flush runs share the next one. The log is folded
// into a new snapshot once it grows, and at a clean stop.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { crc32 } from 'node:zlib';
import { NodeParser } from './jsonStream.js';
import type { Overlay } from './rules.js';
import { DataError, LOAD_LIMITS, checkKey, fromJSON, setAtMut, toJSONString, type Node } from './tree.js';

export class DataFileError extends Error {}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Reads the saved tree piece by piece, so that a file larger than the longest string still loads;
 * undefined when there is no file, null when it is empty.
 */
export function loadDataFile(file: string): { root: Node | null } | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DataFileError(`database file ${file} cannot be read (${errorText(err)})`);
  }
  const parser = new NodeParser({ at: [], limits: LOAD_LIMITS });
  const decoder = new StringDecoder('utf8');
  const buf = Buffer.alloc(1 << 20);
  try {
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, buf, 0, buf.length, null);
      } catch (err) {
        throw new DataFileError(`database file ${file} cannot be read (${errorText(err)})`);
      }
      if (n === 0) break;
      parser.write(decoder.write(buf.subarray(0, n)));
    }
    parser.write(decoder.end());
    return { root: parser.end().node };
  } catch (err) {
    if (!(err instanceof DataError)) throw err;
    const what = /^invalid JSON/.test(err.message)
      ? ` is not valid JSON (${err.message})`
      : `: ${err.message}`;
    throw new DataFileError(`database file ${file}${what}; move it away or start fresh`);
  } finally {
    closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes renames and new files durable where the platform allows syncing a directory.
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    /* not supported here */
  }
}

/** Replaces the file with the text, given whole or in pieces (never joined into one string). */
export async function writeAtomically(file: string, text: string | readonly string[]): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w');
  try {
    for (const piece of typeof text === 'string' ? [text] : text) await fh.write(piece, null, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncDir(dirname(file));
}

// ---------- the log ----------

export interface Segment {
  n: number;
  path: string;
}

/** The log segments of a data file, oldest first. */
export function logSegments(file: string): Segment[] {
  const prefix = `${basename(file)}.log.`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => ({ n: Number(name.slice(prefix.length)), path: join(dirname(file), name) }))
    .sort((a, b) => a.n - b.n);
}

const segmentPath = (file: string, n: number): string => `${file}.log.${n}`;

/** One write as a line: its checksum, then [[path, value], ...] with server values resolved. */
export function encodeRecord(ops: readonly Overlay[]): string {
  const body = '[' + ops.map((o) => `[${JSON.stringify(o.path)},${toJSONString(o.value)}]`).join(',') + ']';
  return `${crc32(body).toString(16).padStart(8, '0')} ${body}\n`;
}

/** The record's writes, or null when the line is not a whole record (a torn or damaged write). */
function decodeRecord(line: string, where: () => string): Overlay[] | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const body = line.slice(9);
  if (Number.parseInt(line.slice(0, 8), 16) !== crc32(body) || !/^[0-9a-f]{8}$/.test(line.slice(0, 8))) {
    return null;
  }
  try {
    const raw = JSON.parse(body) as unknown;
    if (!Array.isArray(raw)) throw new DataError('a record is a list of writes');
    return raw.map((op: unknown) => {
      if (!Array.isArray(op) || op.length !== 2 || !Array.isArray(op[0])) {
        throw new DataError('a write is [path, value]');
      }
      const path = (op[0] as unknown[]).map((k) => {
        if (typeof k !== 'string') throw new DataError('path keys are strings');
        checkKey(k, '/');
        return k;
      });
      return { path, value: fromJSON(op[1], null, 0, path, LOAD_LIMITS) };
    });
  } catch (err) {
    // The checksum holds, so this is not a torn write: refuse rather than guess.
    throw new DataFileError(`database log ${where()} holds an invalid record (${errorText(err)})`);
  }
}

/** Reads a segment's records, dropping an unfinished last one; damage before later records is refused. */
function readSegment(path: string, log: (line: string) => void): Overlay[][] {
  let buf: Buffer;
  try {
    buf = readFileSync(path);
  } catch (err) {
    throw new DataFileError(`database log ${path} cannot be read (${errorText(err)})`);
  }
  const records: Overlay[][] = [];
  let pos = 0;
  while (pos < buf.length) {
    const nl = buf.indexOf(0x0a, pos);
    const end = nl < 0 ? buf.length : nl;
    const at = pos;
    const ops = nl < 0 ? null : decodeRecord(buf.toString('utf8', pos, end), () => `${path} at byte ${at}`);
    if (ops === null) {
      if (laterRecordAfter(buf, end + 1)) {
        throw new DataFileError(
          `database log ${path} is damaged at byte ${pos}, before later writes; move it away or start fresh`,
        );
      }
      // Only the last write can be torn by a crash, and it was never acknowledged.
      log(`log ${path}: dropped ${buf.length - pos} bytes of an unfinished write at byte ${pos}`);
      break;
    }
    records.push(ops);
    pos = end + 1;
  }
  return records;
}

function laterRecordAfter(buf: Buffer, from: number): boolean {
  let pos = from;
  while (pos < buf.length) {
    const nl = buf.indexOf(0x0a, pos);
    if (nl < 0) return false;
    try {
      if (decodeRecord(buf.toString('utf8', pos, nl), () => '') !== null) return true;
    } catch {
      return true;
    }
    pos = nl + 1;
  }
  return false;
}

export interface Loaded {
  root: Node | null;
  /** False when there is no data file (nor a log that replaces the whole tree): the caller seeds. */
  found: boolean;
  segments: Segment[];
  replayed: number;
}

/** The saved tree: the data file with the log replayed over it. Refusals name the file and the fault. */
export function loadDatabase(file: string, log: (line: string) => void): Loaded {
  const segments = logSegments(file);
  const records = segments.flatMap((s) => readSegment(s.path, log));
  // A write of the whole tree (a fresh start) makes everything before it irrelevant.
  let from = records.length;
  while (from > 0 && !(records[from - 1] as Overlay[]).some((o) => o.path.length === 0)) from--;
  let root: Node | null = null;
  let found = from > 0;
  if (from === 0) {
    const saved = loadDataFile(file);
    found = saved !== undefined;
    root = saved?.root ?? null;
  }
  for (const ops of records.slice(Math.max(0, from - 1))) {
    for (const op of ops) root = setAtMut(root, op.path, op.value);
  }
  return { root, found, segments, replayed: records.length };
}

export interface JournalOptions {
  file: string;
  /** The whole tree as it is now, serialised in pieces. */
  snapshot: () => string[];
  log: (line: string) => void;
  /** Called with the sequence number up to which writes are on disk. */
  onDurable: (seq: number) => void;
  /** The log is folded into the snapshot once it is this large (or as large as the snapshot). */
  foldBytes?: number;
}

export const DEFAULT_FOLD_BYTES = 8 * 1024 * 1024;

const sizeOf = (pieces: readonly string[]): number => pieces.reduce((n, p) => n + p.length, 0);

export interface JournalStart {
  /** The tree replaces what was saved (a fresh start): logged first, so that a crash cannot mix the two. */
  replace: boolean;
  /** A data file exists (written by an earlier start). */
  found: boolean;
  segments: Segment[];
}

export class Journal {
  private fh: FileHandle | null = null;
  private segment: number;
  private segmentBytes = 0;
  private snapshotBytes = 0;
  private queue: string[] = [];
  private queuedSeq = 0;
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  private folding: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private readonly foldBytes: number;
  accepting = true;
  saves = 0;
  flushes = 0;

  private constructor(
    private readonly opts: JournalOptions,
    lastSegment: number,
  ) {
    this.segment = lastSegment;
    this.foldBytes = opts.foldBytes ?? DEFAULT_FOLD_BYTES;
  }

  /** Makes what was loaded (or seeded) the new snapshot when needed, and opens a fresh log segment. */
  static async start(opts: JournalOptions, start: JournalStart): Promise<Journal> {
    const { file } = opts;
    await mkdir(dirname(file), { recursive: true });
    const last = start.segments.reduce((n, s) => Math.max(n, s.n), 0);
    const j = new Journal(opts, last);
    const text = opts.snapshot();
    if (start.replace && start.found) {
      const marker = segmentPath(file, ++j.segment);
      const fh = await open(marker, 'a');
      try {
        // A fresh start's tree is the seed, small enough for one record.
        const body = `[[[],${text.join('')}]]`;
        await fh.appendFile(`${crc32(body).toString(16).padStart(8, '0')} ${body}\n`);
        await fh.datasync();
      } finally {
        await fh.close();
      }
      await syncDir(dirname(file));
    }
    if (start.replace || !start.found || start.segments.length > 0) {
      await writeAtomically(file, text);
      j.saves++;
      await j.removeSegmentsUpTo(j.segment);
    }
    j.snapshotBytes = sizeOf(text);
    await j.openSegment(j.segment + 1);
    return j;
  }

  private async openSegment(n: number): Promise<void> {
    const fh = await open(segmentPath(this.opts.file, n), 'a');
    const old = this.fh;
    this.fh = fh;
    this.segment = n;
    this.segmentBytes = 0;
    await syncDir(dirname(this.opts.file));
    await old?.close();
  }

  private async removeSegmentsUpTo(n: number): Promise<void> {
    for (const s of logSegments(this.opts.file)) {
      if (s.n <= n) await unlink(s.path).catch(() => undefined);
    }
    await syncDir(dirname(this.opts.file));
  }

  /** Queues one write; its number is reported to onDurable once it is on disk. */
  append(ops: readonly Overlay[]): number {
    if (!this.accepting) throw new Error('the database log is closed');
    this.queue.push(encodeRecord(ops));
    this.schedule();
    return ++this.queuedSeq;
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // Every write queued before this runs shares the one flush.
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.flushLoop()
        .catch((err: unknown) => {
          this.opts.log(`database log: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        })
        .finally(() => {
          this.flushing = null;
          if (this.queue.length > 0) this.schedule();
        });
    });
  }

  private async flushLoop(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.join('');
      const upTo = this.queuedSeq;
      this.queue = [];
      await this.commit(batch);
      this.flushes++;
      this.opts.onDurable(upTo);
      if (!this.folding && this.segmentBytes >= Math.max(this.foldBytes, this.snapshotBytes)) {
        // A failed fold keeps the current segment; the next batch tries again.
        await this.startFold().catch((err: unknown) => {
          this.opts.log(`starting a new log segment failed (${errorText(err)})`);
        });
      }
    }
  }

  private async commit(batch: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const fh = this.fh;
        if (!fh) throw new Error('no log file is open');
        await fh.appendFile(batch);
        await fh.datasync();
        this.segmentBytes += Buffer.byteLength(batch);
        return;
      } catch (err) {
        this.opts.log(
          `writing ${segmentPath(this.opts.file, this.segment)} failed (${errorText(err)}); saving a snapshot instead`,
        );
      }
      // The segment may end in a torn record now: leave it, and save a snapshot that holds the batch.
      try {
        await this.folding;
        await this.openSegment(this.segment + 1);
        await this.saveSnapshot(this.opts.snapshot(), this.segment - 1);
        return;
      } catch (err) {
        this.opts.log(`saving ${this.opts.file} failed (${errorText(err)}); retrying`);
        await new Promise((r) => setTimeout(r, Math.min(100 * 2 ** attempt, 5000)));
      }
    }
  }

  /** Switches to a new segment and saves the tree in the background; the old segments go once it is saved. */
  private async startFold(): Promise<void> {
    await this.openSegment(this.segment + 1);
    // Writes queued but not yet logged are in this snapshot and will be logged again in the new
    // segment; replaying a write over a tree that already holds it changes nothing.
    const text = this.opts.snapshot();
    const upTo = this.segment - 1;
    this.folding = this.saveSnapshot(text, upTo)
      .catch((err: unknown) => {
        this.opts.log(`saving ${this.opts.file} failed (${errorText(err)}); the log keeps every write`);
      })
      .finally(() => {
        this.folding = null;
      });
  }

  private async saveSnapshot(text: string[], upToSegment: number): Promise<void> {
    await writeAtomically(this.opts.file, text);
    this.saves++;
    this.snapshotBytes = sizeOf(text);
    await this.removeSegmentsUpTo(upToSegment);
  }

  /** Resolves once every queued write is on disk. */
  async drain(): Promise<void> {
    while (this.scheduled || this.flushing) {
      await (this.flushing ?? new Promise<void>((r) => setImmediate(r)));
    }
  }

  /** Flushes, then folds the whole log into the data file, so that a clean stop leaves only that file. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.accepting = false;
      await this.drain();
      await this.folding;
      await this.fh?.close();
      this.fh = null;
      try {
        await this.saveSnapshot(this.opts.snapshot(), Number.MAX_SAFE_INTEGER);
      } catch (err) {
        this.opts.log(`saving ${this.opts.file} failed (${errorText(err)}); the log keeps every write`);
      }
    })();
    return this.closing;
  }
}

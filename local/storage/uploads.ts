// Resumable uploads in progress: the bytes received so far wait in a file each, not in memory; a
// session no one has touched for a while is dropped, and only so many may be open at once.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ObjectMeta, PutOptions } from './store.js';

export interface UploadSession {
  readonly id: string;
  readonly name: string;
  readonly opts: PutOptions;
  received: number;
  /** The size announced by the client, when known. */
  total: number | null;
  /** Set once the object is stored; kept a little while for clients that ask again. */
  done?: ObjectMeta;
  lastActive: number;
}

export interface UploadLimits {
  /** Sessions open at once (not counting finished ones). */
  maxSessions: number;
  /** A session untouched for this long is dropped with its bytes. */
  idleMs: number;
  /** Bytes one upload may hold. */
  maxBytes: number;
}

export class UploadLimitError extends Error {
  constructor(
    readonly status: 413 | 429,
    message: string,
  ) {
    super(message);
  }
}

/** How long a finished session still answers status queries. */
const FINISHED_KEEP_MS = 60_000;

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly dir: string,
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {
    // Sessions do not outlive the server: what a previous run left is of no use to anyone.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    this.timer = setInterval(() => this.sweep(), Math.max(50, Math.min(limits.idleMs / 2, 30_000)));
    this.timer.unref();
  }

  /** Open (unfinished) sessions. */
  get open(): number {
    let n = 0;
    for (const s of this.sessions.values()) if (!s.done) n++;
    return n;
  }

  start(name: string, opts: PutOptions, total: number | null): UploadSession {
    if (total !== null && total > this.limits.maxBytes) {
      throw new UploadLimitError(413, `Object too large: ${total} bytes, at most ${this.limits.maxBytes}.`);
    }
    this.sweep();
    if (this.open >= this.limits.maxSessions) {
      throw new UploadLimitError(
        429,
        `Too many uploads in progress (${this.limits.maxSessions}); finish or cancel one first.`,
      );
    }
    const s: UploadSession = { id: randomUUID(), name, opts, received: 0, total, lastActive: this.now() };
    writeFileSync(this.path(s.id), new Uint8Array(0));
    this.sessions.set(s.id, s);
    return s;
  }

  /** The session, if it is still open or recently finished; touching it keeps it alive. */
  get(id: string): UploadSession | undefined {
    const s = this.sessions.get(id);
    if (!s) return undefined;
    if (this.expired(s)) {
      this.drop(s.id);
      return undefined;
    }
    s.lastActive = this.now();
    return s;
  }

  append(s: UploadSession, bytes: Buffer): void {
    if (s.received + bytes.length > this.limits.maxBytes) {
      this.drop(s.id);
      throw new UploadLimitError(413, `Object too large: more than ${this.limits.maxBytes} bytes.`);
    }
    // Synchronous, so that two chunks of one session can never interleave.
    appendFileSync(this.path(s.id), bytes);
    s.received += bytes.length;
  }

  /** The bytes received, for storing; the session then only remembers the result. */
  take(s: UploadSession): Buffer {
    const data = readFileSync(this.path(s.id));
    rmSync(this.path(s.id), { force: true });
    return data;
  }

  finish(s: UploadSession, meta: ObjectMeta): void {
    s.done = meta;
    s.lastActive = this.now();
  }

  drop(id: string): void {
    if (!this.sessions.delete(id)) return;
    rmSync(this.path(id), { force: true });
  }

  sweep(): void {
    for (const s of [...this.sessions.values()]) if (this.expired(s)) this.drop(s.id);
  }

  close(): void {
    clearInterval(this.timer);
    this.sessions.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private expired(s: UploadSession): boolean {
    return this.now() - s.lastActive > (s.done ? FINISHED_KEEP_MS : this.limits.idleMs);
  }

  private path(id: string): string {
    return join(this.dir, `${id}.part`);
  }
}

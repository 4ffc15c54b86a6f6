// One client's WebSocket session: handshake, request dispatch, listens and onDisconnect writes.
import type { WebSocket } from 'ws';
import { principalFromAuthRequest } from './auth.js';
import {
  ANONYMOUS,
  ListenRefused,
  ParsedBody,
  type Engine,
  type Listen,
  type Outcome,
  type Principal,
  type Subscriber,
  type WriteKind,
} from './engine.js';
import { parseQuery } from './query.js';
import { FrameAssembler, FrameError, PROTOCOL_VERSION, encodeFrames, isRecord } from './protocol.js';
import { StreamedWrite } from './streamedWrite.js';
import { DataError, checkJSON, isPrefix, parsePath, pathString, toJSONString } from './tree.js';

interface PendingDisconnect {
  kind: WriteKind;
  path: string[];
  data: unknown;
  /** The size of the request that registered it. */
  bytes: number;
}

/** Caps on what one session may make the server hold, as the hosted service caps writes. */
export interface SessionLimits {
  /** Distinct queries (tagged listens) one connection may hold. */
  queriesPerConnection: number;
  /** Distinct queries one signed-in user may hold over all of their connections. */
  queriesPerUser: number;
  /** onDisconnect writes one connection may register, and their total size. */
  disconnectWrites: number;
  disconnectBytes: number;
  /** A connection that has not authenticated after this long is closed (0: never). */
  authTimeoutMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  queriesPerConnection: 100,
  queriesPerUser: 300,
  disconnectWrites: 1000,
  disconnectBytes: 16 * 1024 * 1024,
  authTimeoutMs: 30_000,
};

/** Distinct queries held per user id, over every connection. */
export type QueriesByUser = Map<string, number>;

/** Bytes held in unfinished messages across all connections, and the most the server will hold. */
export interface PendingBudget {
  bytes: number;
  max: number;
}

/**
 * What the server has sent, to signed-in users and guests apart from the Admin SDK: bytes in frames,
 * and messages (each answer or pushed change is one).
 */
export interface SentBytes {
  toClients: number;
  toAdmins: number;
  messagesToClients: number;
  messagesToAdmins: number;
}

export interface ConnectionOptions {
  engine: Engine;
  projectId: string;
  host: string;
  sessionId: string;
  log: (line: string) => void;
  onClosed: (c: Connection) => void;
  maxMessageBytes?: number;
  budget?: PendingBudget;
  sent?: SentBytes;
  /** Credentials that act as the database's owner, bypassing rules. */
  ownerCredentials: readonly string[];
  limits?: SessionLimits;
  queriesByUser?: QueriesByUser;
  flusher?: Flusher;
}

/**
 * Writes the queued messages of connections in short turns, letting requests in
 * between. A listener that falls behind a fast writer gets its updates together, in one write,
 * rather than costing the writer one system call per update.
 */
export class Flusher {
  private readonly waiting = new Set<Connection>();
  private scheduled = false;

  add(c: Connection): void {
    this.waiting.add(c);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    // A short turn, but at least a sixteenth of those waiting, so that a backlog always drains.
    const until = performance.now() + 0.1;
    let least = Math.ceil(this.waiting.size / 16);
    for (const c of this.waiting) {
      this.waiting.delete(c);
      c.flush();
      if (--least <= 0 && performance.now() > until) break;
    }
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }
}

/** How long the parts of a streamed write may be read before the socket waits a turn. */
const YIELD_AFTER_MS = 4;

/** An answer; `raw` is already-serialised data, to avoid parsing and re-serialising large reads. */
type Reply = { s: string; d: unknown; raw?: string };

const OK: Reply = { s: 'ok', d: '' };

function fromOutcome(o: Outcome): Reply {
  return o.ok ? OK : { s: o.code, d: o.message };
}

export class Connection implements Subscriber {
  private readonly frames: FrameAssembler;
  private readonly listens = new Map<string, Listen & { user: string | null }>();
  private queries = 0;
  private onDisconnect: PendingDisconnect[] = [];
  private disconnectBytes = 0;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly limits: SessionLimits;
  private readonly queriesByUser: QueriesByUser;
  private principal: Principal = ANONYMOUS;

  /** Signed in as the database's owner: the Admin SDK of the functions and the local tools. */
  get isAdmin(): boolean {
    return this.principal.admin;
  }
  private closed = false;
  /** The socket is paused until the next turn, so that others are served between parts of a long write. */
  private yielding = false;
  private turnStart = 0;
  /** Messages held until the writes they follow are on disk, in order. */
  private outbox: { seq: number; text: string }[] = [];
  private stopWaiting: (() => void) | null = null;
  private readonly budget: PendingBudget;
  /** Messages cleared to go, written together at the next flush. */
  private queue: string[] = [];
  private readonly flusher: Flusher;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.frames = new FrameAssembler(opts.maxMessageBytes);
    this.budget = opts.budget ?? { bytes: 0, max: Number.POSITIVE_INFINITY };
    this.flusher = opts.flusher ?? new Flusher();
    this.limits = opts.limits ?? DEFAULT_SESSION_LIMITS;
    this.queriesByUser = opts.queriesByUser ?? new Map();
    if (this.limits.authTimeoutMs > 0) {
      // A socket nobody signs in on only holds a place that players need.
      this.authTimer = setTimeout(
        () => this.fail(`no credentials within ${this.limits.authTimeoutMs / 1000} s`, 1008),
        this.limits.authTimeoutMs,
      );
      this.authTimer.unref();
    }
    // Nothing a peer sends may take the server down: unexpected faults end only this session.
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) return this.fail('binary frames are not part of the protocol');
        const bytes = Array.isArray(data)
          ? data.reduce((n, b) => n + b.length, 0)
          : (data as Buffer | ArrayBuffer).byteLength;
        this.onFrame(data.toString(), bytes);
      } catch (err) {
        opts.log(`connection ${opts.sessionId} failed: ${(err as Error).stack ?? String(err)}`);
        this.ws.terminate();
        this.release();
      }
    });
    ws.on('close', () => this.release());
    ws.on('error', (err) => opts.log(`connection ${opts.sessionId} error: ${err.message}`));
    this.sendRaw({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: opts.host, s: opts.sessionId } },
    });
  }

  get listenCount(): number {
    return this.listens.size;
  }

  get pendingDisconnects(): number {
    return this.onDisconnect.length;
  }

  push(message: string): void {
    this.sendString(`{"t":"d","d":${message}}`);
  }

  close(): void {
    this.flush();
    this.ws.close(1000, 'server shutting down');
    this.release();
  }

  private sendRaw(msg: unknown): void {
    this.sendString(JSON.stringify(msg));
  }

  private sendString(text: string): void {
    if (this.closed) return;
    const { engine } = this.opts;
    const seq = engine.appliedSeq;
    if (this.outbox.length === 0 && seq <= engine.durableSeq) return this.sendNow(text);
    // An answer or update must not reach anyone before the writes that precede it are on disk.
    this.outbox.push({ seq, text });
    this.stopWaiting ??= engine.onDurable(() => this.drain());
  }

  private drain(): void {
    const durable = this.opts.engine.durableSeq;
    let i = 0;
    while (i < this.outbox.length && (this.outbox[i] as { seq: number }).seq <= durable) {
      this.sendNow((this.outbox[i] as { text: string }).text);
      i++;
    }
    this.outbox.splice(0, i);
    if (this.outbox.length === 0) this.stopOutbox();
  }

  private stopOutbox(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private sendNow(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.queue.push(text);
    if (this.queue.length === 1) this.flusher.add(this);
  }

  private flushQueued = false;

  /** Flushes once the current read of the socket has been served. */
  private flushSoon(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Writes every queued message in one go: one system call for all of them. */
  flush(): void {
    if (this.queue.length === 0) return;
    const texts = this.queue;
    this.queue = [];
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    try {
      const { sent } = this.opts;
      for (const text of texts) {
        if (sent && this.principal.admin) sent.messagesToAdmins++;
        else if (sent) sent.messagesToClients++;
        for (const frame of encodeFrames(text)) {
          this.ws.send(frame);
          if (!sent) continue;
          const bytes = Buffer.byteLength(frame);
          if (this.principal.admin) sent.toAdmins += bytes;
          else sent.toClients += bytes;
        }
      }
    } finally {
      socket?.uncork();
    }
  }

  private reply(r: number, b: Reply): void {
    if (b.raw !== undefined)
      this.sendString(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(b.s)},"d":${b.raw}}}}`);
    else this.sendRaw({ t: 'd', d: { r, b: { s: b.s, d: b.d } } });
  }

  /** Protocol-level faults: tell the peer, log, and close cleanly (1009 for a message too large). */
  private fail(reason: string, code = 1002): void {
    this.opts.log(`closing connection ${this.opts.sessionId}: ${reason}`);
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.flush();
    this.ws.close(code, reason.slice(0, 120));
    this.release();
  }

  private onFrame(frame: string, bytes: number): void {
    if (this.closed) return;
    let text: string | null;
    let msg: unknown;
    const before = this.frames.buffered;
    try {
      text = this.frames.push(frame, bytes);
    } catch (err) {
      this.budget.bytes -= before;
      if (err instanceof FrameError) return this.fail(err.message, err.tooBig ? 1009 : 1002);
      throw err;
    }
    this.budget.bytes += this.frames.buffered - before;
    if (this.budget.bytes > this.budget.max) {
      return this.fail('the server holds too many unfinished messages; try again later', 1009);
    }
    if (text === null) return this.onFirstPart();
    try {
      msg = JSON.parse(text) as unknown;
    } catch {
      return this.fail('malformed JSON');
    }
    if (!isRecord(msg) || !isRecord(msg['d'])) return this.fail('malformed message');
    const body = msg['d'];
    if (msg['t'] === 'c') {
      if (body['t'] === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg['t'] !== 'd') return this.fail('unknown message layer');
    const r = body['r'];
    const a = body['a'];
    const b = body['b'] ?? {};
    if (typeof r !== 'number' || typeof a !== 'string' || !isRecord(b)) return this.fail('malformed request');
    this.serve(r, a, b, text.length);
  }

  /** Carries out one request and answers it. */
  private serve(r: number, a: string, b: Record<string, unknown>, bytes: number): void {
    const failed = (err: unknown): Reply => {
      if (err instanceof DataError) return { s: err.code, d: err.message };
      this.opts.log(`request ${a} failed: ${(err as Error).stack ?? String(err)}`);
      return { s: 'internal_error', d: 'Internal error' };
    };
    const answer = (reply: Reply): void => {
      if (reply.s !== 'ok' && reply.s !== 'datastale') {
        this.opts.log(`${a} ${typeof b['p'] === 'string' ? b['p'] : ''} -> ${reply.s}: ${String(reply.d)}`);
      }
      this.reply(r, reply);
      // The asker's own updates and answer go out once this read of its socket is served, so that
      // requests that came together share one write; other listeners' follow in the flusher's turn.
      this.flushSoon();
    };
    if (a === 'g') {
      // A read of a large node may take several turns; its answer comes when it is ready.
      void this.read(b).then(answer, (err: unknown) => answer(failed(err)));
      return;
    }
    let reply: Reply;
    try {
      reply = this.handle(a, b, bytes);
    } catch (err) {
      reply = failed(err);
    }
    answer(reply);
  }

  /**
   * The first part of a message in several: a write no rule lets through is refused now; a write
   * the SDK's way is parsed from now on part by part as they come, never as one text.
   */
  private onFirstPart(): void {
    const first = this.frames.firstPart;
    if (first === undefined || this.refuseEarly(first)) return;
    const w = StreamedWrite.start(first);
    if (w === null) return;
    const before = this.frames.buffered;
    this.frames.streamRest((part, last) => this.onStreamedPart(w, part, last));
    this.onStreamedPart(w, first.slice(w.dataStart), false);
    this.budget.bytes += this.frames.buffered - before;
  }

  private onStreamedPart(w: StreamedWrite, part: string, last: boolean): void {
    if (this.closed) return;
    try {
      w.write(part);
      if (!last) return this.yieldTurn();
      const req = w.end();
      this.serve(req.r, req.a, req.b, w.chars);
    } catch (err) {
      if (!(err instanceof DataError)) throw err;
      if (err.message.startsWith('invalid JSON')) return this.fail('malformed JSON');
      // The data cannot be written: answered now, and the rest of the message is not read.
      if (!last) this.frames.dropRest();
      this.opts.log(`${w.action} ${w.pathName} -> ${err.code}: ${err.message}`);
      this.reply(w.r, { s: err.code, d: err.message });
      this.flush();
    }
  }

  /**
   * Lets other clients in before this socket's next part is read, once parts have taken a few
   * milliseconds in this turn: a long write is parsed in turns.
   */
  private yieldTurn(): void {
    if (this.yielding) return;
    const now = performance.now();
    if (this.turnStart === 0) this.turnStart = now;
    if (now - this.turnStart < YIELD_AFTER_MS) return;
    this.turnStart = 0;
    this.yielding = true;
    this.ws.pause();
    setImmediate(() => {
      this.yielding = false;
      // Also once closed here: the peer's closing frame must still be read.
      this.ws.resume();
    });
  }

  private async read(b: Record<string, unknown>): Promise<Reply> {
    const res = await this.opts.engine.readLarge(this.principal, parsePath(b['p']), b['q']);
    return res.ok ? { s: 'ok', d: null, raw: toJSONString(res.node ?? null) } : fromOutcome(res);
  }

  /**
   * A write in several parts that no rule lets this client make is answered from its first part,
   * which names the action and path first as the SDK writes them; the rest is dropped as it comes.
   */
  private refuseEarly(first: string): boolean {
    const m = /^\{"t":"d","d":\{"r":(\d+),"a":"(p|m)","b":\{"p":("(?:[^"\\]|\\.)*")/.exec(first);
    if (!m) return false;
    let path: string[];
    try {
      path = parsePath(JSON.parse(m[3] as string));
    } catch {
      return false;
    }
    if (this.opts.engine.mayWrite(this.principal, path, m[2] === 'p' ? 'set' : 'merge')) return false;
    this.budget.bytes -= this.frames.buffered;
    this.frames.dropRest();
    this.opts.log(
      `${m[2] === 'p' ? 'p' : 'm'} ${pathString(path)} -> permission_denied before its data arrived`,
    );
    this.reply(Number(m[1]), { s: 'permission_denied', d: 'Permission denied' });
    this.flush();
    return true;
  }

  private handle(action: string, b: Record<string, unknown>, bytes: number): Reply {
    const { engine } = this.opts;
    switch (action) {
      case 'q':
        return this.listen(b);
      case 'n': {
        const key = this.listenKey(parsePath(b['p']), b['t']);
        const l = this.listens.get(key);
        if (l) this.dropListen(key, l);
        return OK;
      }
      case 'p':
      case 'm': {
        const hash = b['h'];
        if (hash !== undefined && typeof hash !== 'string') throw new DataError('hash must be a string');
        return fromOutcome(
          engine.write(this.principal, parsePath(b['p']), action === 'p' ? 'set' : 'merge', b['d'], hash),
        );
      }
      case 'o':
      case 'om': {
        const path = parsePath(b['p']);
        const kind: WriteKind = action === 'o' ? 'set' : 'merge';
        // A streamed body was checked as it was parsed; an update's values are checked path by path.
        if (kind === 'set' && !(b['d'] instanceof ParsedBody)) checkJSON(b['d'], path);
        const res = engine.check(this.principal, path, kind, b['d']);
        if (!res.ok) return fromOutcome(res);
        // A set replaces what was registered at or below its path, so re-registering costs nothing.
        if (kind === 'set') this.cancelDisconnects(path);
        const { disconnectWrites, disconnectBytes } = this.limits;
        if (this.onDisconnect.length >= disconnectWrites || this.disconnectBytes + bytes > disconnectBytes) {
          return {
            s: 'too_big',
            d: `at most ${disconnectWrites} onDisconnect writes of ${disconnectBytes} bytes in all per connection`,
          };
        }
        this.onDisconnect.push({ kind, path, data: b['d'], bytes });
        this.disconnectBytes += bytes;
        return OK;
      }
      case 'oc': {
        this.cancelDisconnects(parsePath(b['p']));
        return OK;
      }
      case 'auth':
      case 'gauth': {
        const res = principalFromAuthRequest(b, this.opts.projectId, this.opts.ownerCredentials);
        if (!res.ok) return { s: res.code, d: res.message };
        this.principal = res.principal;
        if (this.authTimer) clearTimeout(this.authTimer);
        this.authTimer = null;
        this.recheckListens();
        const auth = res.principal.admin ? null : res.principal.auth;
        return { s: 'ok', d: { auth, expires: res.expires } };
      }
      case 'unauth':
        this.principal = ANONYMOUS;
        this.recheckListens();
        return OK;
      case 's':
      case 'appcheck':
      case 'unappeck':
        return OK;
      default:
        return { s: 'invalid_action', d: `unknown action ${JSON.stringify(action)}` };
    }
  }

  private listenKey(path: string[], tag: unknown): string {
    return pathString(path) + '#' + (typeof tag === 'number' ? String(tag) : '');
  }

  private cancelDisconnects(path: readonly string[]): void {
    this.onDisconnect = this.onDisconnect.filter((d) => {
      if (!isPrefix(path, d.path)) return true;
      this.disconnectBytes -= d.bytes;
      return false;
    });
  }

  private userOf(): string | null {
    const p = this.principal;
    if (p.admin || !p.auth) return null;
    return typeof p.auth['uid'] === 'string' ? p.auth['uid'] : null;
  }

  private dropListen(key: string, l: Listen & { user: string | null }): void {
    this.opts.engine.removeListen(l);
    this.listens.delete(key);
    if (l.tag === undefined) return;
    this.queries--;
    if (l.user !== null) {
      const n = (this.queriesByUser.get(l.user) ?? 1) - 1;
      if (n > 0) this.queriesByUser.set(l.user, n);
      else this.queriesByUser.delete(l.user);
    }
  }

  private listen(b: Record<string, unknown>): Reply {
    const path = parsePath(b['p']);
    const tag = b['t'];
    if (tag !== undefined && typeof tag !== 'number')
      throw new DataError('tag must be a number', 'invalid_query');
    const query = tag === undefined ? null : parseQuery(b['q']);
    const { engine } = this.opts;
    if (!engine.canRead(this.principal, path)) return { s: 'permission_denied', d: 'Permission denied' };
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) this.dropListen(key, old);
    const user = this.userOf();
    if (tag !== undefined && !this.principal.admin) {
      const { queriesPerConnection, queriesPerUser } = this.limits;
      if (this.queries >= queriesPerConnection) {
        return { s: 'too_many_queries', d: `at most ${queriesPerConnection} queries per connection` };
      }
      if (user !== null && (this.queriesByUser.get(user) ?? 0) >= queriesPerUser) {
        return { s: 'too_many_queries', d: `at most ${queriesPerUser} queries per user` };
      }
    }
    const l = { owner: this, path, query, queryObject: b['q'], tag, user };
    try {
      engine.addListen(l);
    } catch (err) {
      if (err instanceof ListenRefused && !this.principal.admin) return { s: err.code, d: err.message };
      throw err;
    }
    this.listens.set(key, l);
    if (tag !== undefined) {
      this.queries++;
      if (user !== null) this.queriesByUser.set(user, (this.queriesByUser.get(user) ?? 0) + 1);
    }
    return { s: 'ok', d: {} };
  }

  /** After a change of credentials, listens the new identity may not read are revoked. */
  private recheckListens(): void {
    for (const [key, l] of this.listens) {
      if (this.opts.engine.canRead(this.principal, l.path)) continue;
      this.dropListen(key, l);
      const body: Record<string, unknown> = { p: pathString(l.path) };
      if (l.tag !== undefined) body['q'] = l.queryObject;
      this.push(JSON.stringify({ a: 'c', b: body }));
    }
  }

  /** Releases listens and applies the registered onDisconnect writes, once. */
  private release(): void {
    if (this.closed) return;
    this.closed = true;
    this.budget.bytes -= this.frames.buffered;
    this.frames.buffered = 0;
    this.outbox = [];
    this.stopOutbox();
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const [key, l] of [...this.listens]) this.dropListen(key, l);
    const pending = this.onDisconnect;
    this.onDisconnect = [];
    for (const d of pending) {
      try {
        const res = this.opts.engine.write(this.principal, d.path, d.kind, d.data);
        if (!res.ok) this.opts.log(`onDisconnect ${d.kind} ${pathString(d.path)} refused: ${res.message}`);
      } catch (err) {
        this.opts.log(`onDisconnect ${d.kind} ${pathString(d.path)} failed: ${(err as Error).message}`);
      }
    }
    this.opts.onClosed(this);
  }
}

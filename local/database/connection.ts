// One client's WebSocket session: handshake, request dispatch, listens and onDisconnect writes.
import type { WebSocket } from 'ws';
import { principalFromAuthRequest } from './auth.js';
import {
  ANONYMOUS,
  type Engine,
  type Listen,
  type Outcome,
  type Principal,
  type Subscriber,
  type WriteKind,
} from './engine.js';
import { parseQuery } from './query.js';
import { FrameAssembler, FrameError, PROTOCOL_VERSION, encodeFrames, isRecord } from './protocol.js';
import { DataError, checkJSON, isPrefix, parsePath, pathString } from './tree.js';

interface PendingDisconnect {
  kind: WriteKind;
  path: string[];
  data: unknown;
}

/** Bytes held in unfinished messages across all connections, and the most the server will hold. */
export interface PendingBudget {
  bytes: number;
  max: number;
}

/** Bytes the server has sent in frames, to signed-in users and guests apart from the Admin SDK. */
export interface SentBytes {
  toClients: number;
  toAdmins: number;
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
}

/** An answer; `raw` is already-serialised data, to avoid parsing and re-serialising large reads. */
type Reply = { s: string; d: unknown; raw?: string };

const OK: Reply = { s: 'ok', d: '' };

function fromOutcome(o: Outcome): Reply {
  return o.ok ? OK : { s: o.code, d: o.message };
}

export class Connection implements Subscriber {
  private readonly frames: FrameAssembler;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: PendingDisconnect[] = [];
  private principal: Principal = ANONYMOUS;
  private closed = false;
  /** Messages held until the writes they follow are on disk, in order. */
  private outbox: { seq: number; text: string }[] = [];
  private stopWaiting: (() => void) | null = null;
  private readonly budget: PendingBudget;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.frames = new FrameAssembler(opts.maxMessageBytes);
    this.budget = opts.budget ?? { bytes: 0, max: Number.POSITIVE_INFINITY };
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
    for (const frame of encodeFrames(text)) {
      this.ws.send(frame);
      const { sent } = this.opts;
      if (!sent) continue;
      const bytes = Buffer.byteLength(frame);
      if (this.principal.admin) sent.toAdmins += bytes;
      else sent.toClients += bytes;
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
    if (text === null) return;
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
    let answer: Reply;
    try {
      answer = this.handle(a, b);
    } catch (err) {
      if (err instanceof DataError) answer = { s: err.code, d: err.message };
      else {
        this.opts.log(`request ${a} failed: ${(err as Error).stack ?? String(err)}`);
        answer = { s: 'internal_error', d: 'Internal error' };
      }
    }
    if (answer.s !== 'ok' && answer.s !== 'datastale') {
      this.opts.log(`${a} ${typeof b['p'] === 'string' ? b['p'] : ''} -> ${answer.s}: ${String(answer.d)}`);
    }
    this.reply(r, answer);
  }

  private handle(action: string, b: Record<string, unknown>): Reply {
    const { engine } = this.opts;
    switch (action) {
      case 'q':
        return this.listen(b);
      case 'n': {
        const key = this.listenKey(parsePath(b['p']), b['t']);
        const l = this.listens.get(key);
        if (l) {
          engine.removeListen(l);
          this.listens.delete(key);
        }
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
      case 'g': {
        const res = engine.get(this.principal, parsePath(b['p']), b['q']);
        return res.ok ? { s: 'ok', d: null, raw: res.json ?? 'null' } : fromOutcome(res);
      }
      case 'o':
      case 'om': {
        const path = parsePath(b['p']);
        const kind: WriteKind = action === 'o' ? 'set' : 'merge';
        checkJSON(b['d'], path);
        const res = engine.check(this.principal, path, kind, b['d']);
        if (res.ok) this.onDisconnect.push({ kind, path, data: b['d'] });
        return fromOutcome(res);
      }
      case 'oc': {
        const path = parsePath(b['p']);
        this.onDisconnect = this.onDisconnect.filter((d) => !isPrefix(path, d.path));
        return OK;
      }
      case 'auth':
      case 'gauth': {
        const res = principalFromAuthRequest(b, this.opts.projectId);
        if (!res.ok) return { s: res.code, d: res.message };
        this.principal = res.principal;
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

  private listen(b: Record<string, unknown>): Reply {
    const path = parsePath(b['p']);
    const tag = b['t'];
    if (tag !== undefined && typeof tag !== 'number')
      throw new DataError('tag must be a number', 'invalid_query');
    const query = tag === undefined ? null : parseQuery(b['q']);
    if (!this.opts.engine.canRead(this.principal, path))
      return { s: 'permission_denied', d: 'Permission denied' };
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) this.opts.engine.removeListen(old);
    const l: Listen = { owner: this, path, query, queryObject: b['q'], tag };
    this.listens.set(key, l);
    this.opts.engine.addListen(l);
    return { s: 'ok', d: {} };
  }

  /** After a change of credentials, listens the new identity may not read are revoked. */
  private recheckListens(): void {
    for (const [key, l] of this.listens) {
      if (this.opts.engine.canRead(this.principal, l.path)) continue;
      this.opts.engine.removeListen(l);
      this.listens.delete(key);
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
    for (const l of this.listens.values()) this.opts.engine.removeListen(l);
    this.listens.clear();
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

// The REST face: GET/PUT/PATCH/POST/DELETE /<path>.json, for seeding, tests and people with curl.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { originAllowed } from '../storage/cors.js';
import { principalFromToken } from './auth.js';
import { ANONYMOUS, ParsedBody, type Engine, type Outcome, type Principal } from './engine.js';
import { NodeParser, jsonPieces } from './jsonStream.js';
import { DataError, WRITE_LIMITS, getAt, isBranch, parsePath, toJSONString } from './tree.js';

/** The hosted service's REST limit is larger; a local server has no use for more. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const MAX_URL_BYTES = 16 * 1024;

export interface RestOptions {
  engine: Engine;
  projectId: string;
  log: (line: string) => void;
  maxBodyBytes?: number;
  ownerSecret: string;
  allowedOrigins: readonly string[];
}

function send(res: ServerResponse, status: number, body: string, close = false): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  send(res, status, JSON.stringify({ error: message }));
}

/**
 * Answers a request that is too large and closes the connection. The rest of the request is read
 * and dropped meanwhile, since a connection closed while the peer still sends loses the answer.
 */
export function refuseAndClose(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
): void {
  req.removeAllListeners('data');
  req.resume();
  res.on('finish', () => {
    req.socket.end();
    setTimeout(() => req.socket.destroy(), 2000).unref();
  });
  send(res, status, JSON.stringify({ error: message }), true);
}

function statusFor(o: Outcome & { ok: false }): number {
  if (o.code === 'permission_denied') return 401;
  if (o.code === 'datastale') return 412;
  if (o.code === 'unavailable') return 503;
  return 400;
}

class TooLarge extends Error {}

/** Answers are sent in pieces of about this many characters. */
const PIECE_CHARS = 256 * 1024;

const UNPARSABLE = "Invalid data; couldn't parse JSON object, array, or value.";

/**
 * The body parsed into nodes piece by piece as it arrives, so that a large body never holds the
 * event loop for its whole parse; TooLarge as soon as more than max bytes are announced or arrive.
 */
function parseBody(req: IncomingMessage, max: number, at: string[], update: boolean): Promise<ParsedBody> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) return reject(new TooLarge());
    const parser = new NodeParser({ at, limits: WRITE_LIMITS, update });
    const decoder = new StringDecoder('utf8');
    let size = 0;
    let failed = false;
    const fail = (err: unknown): void => {
      if (failed) return;
      failed = true;
      req.off('data', onData);
      reject(err);
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > max) return fail(new TooLarge());
      try {
        parser.write(decoder.write(c));
      } catch (err) {
        fail(err);
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (failed) return;
      try {
        parser.write(decoder.end());
        if (parser.empty) throw new DataError(`invalid JSON: an empty body`);
        resolve(update ? new ParsedBody(null, parser.endUpdate()) : new ParsedBody(parser.end(), null));
      } catch (err) {
        fail(err);
      }
    });
    req.on('error', fail);
  });
}

// Push ids: time-ordered and unique, in the alphabet the SDK uses, so they sort by creation.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export function pushId(now = Date.now()): string {
  let t = now;
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS.charAt(t % 64) + id;
    t = Math.floor(t / 64);
  }
  for (const b of randomBytes(12)) id += PUSH_CHARS.charAt(b % 64);
  return id;
}

function principalOf(req: IncomingMessage, url: URL, opts: RestOptions): Principal | string {
  const header = req.headers.authorization;
  const token = header?.startsWith('Bearer ')
    ? header.slice(7).trim()
    : (url.searchParams.get('auth') ?? url.searchParams.get('access_token'));
  if (!token) return ANONYMOUS;
  const res = principalFromToken(token, opts.projectId, [opts.ownerSecret]);
  return res.ok ? res.principal : res.message;
}

/** Builds the wire query object from REST parameters (orderBy, startAt, endAt, equalTo, limitTo*). */
function restQuery(url: URL): Record<string, unknown> | undefined {
  const p = url.searchParams;
  const orderBy = p.get('orderBy');
  if (orderBy === null) return undefined;
  const parse = (name: string): unknown => {
    const v = p.get(name);
    if (v === null) return undefined;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      throw new DataError(`${name} must be JSON`, 'invalid_query');
    }
  };
  const by = parse('orderBy');
  const q: Record<string, unknown> = {};
  if (by === '$key') q['i'] = '.key';
  else if (by === '$value') q['i'] = '.value';
  else if (typeof by === 'string' && by !== '$priority') q['i'] = by;
  const eq = parse('equalTo');
  const start = eq !== undefined ? eq : parse('startAt');
  const end = eq !== undefined ? eq : parse('endAt');
  if (start !== undefined) q['sp'] = start;
  if (end !== undefined) q['ep'] = end;
  const first = parse('limitToFirst');
  const last = parse('limitToLast');
  if (first !== undefined) Object.assign(q, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(q, { l: last, vf: 'r' });
  return q;
}

export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  opts: RestOptions,
): Promise<void> {
  if (Buffer.byteLength(req.url ?? '') > MAX_URL_BYTES) {
    return refuseAndClose(req, res, 414, `URL longer than ${MAX_URL_BYTES} bytes`);
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    // Pages of other sites get nothing, and their writes are not carried out.
    if (!originAllowed(origin, opts.allowedOrigins)) {
      return refuseAndClose(req, res, 403, `requests from ${origin} are not allowed`);
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    });
    res.end();
    return;
  }
  if (!url.pathname.endsWith('.json')) {
    sendError(res, 404, 'Paths end in .json, for example /users.json');
    return;
  }
  let path: string[];
  try {
    path = parsePath(url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/'));
  } catch (err) {
    sendError(res, 400, (err as Error).message);
    return;
  }
  const principal = principalOf(req, url, opts);
  if (typeof principal === 'string') {
    sendError(res, 401, principal);
    return;
  }
  const silent = url.searchParams.get('print') === 'silent';
  const { engine } = opts;
  // Answers wait until what they show (or the write they confirm) is on disk.
  const done = async (o: Outcome, body: () => string | Iterator<string>): Promise<void> => {
    const answer = o.ok && !silent ? body() : '';
    if (!o.ok || silent || typeof answer === 'string') {
      await engine.whenDurable();
      if (!o.ok) sendError(res, statusFor(o), o.message);
      else if (silent) {
        res.writeHead(204);
        res.end();
      } else send(res, 200, answer as string);
      return;
    }
    // A large answer goes out in pieces, letting other clients in between them.
    const first = answer.next();
    let next = first.done ? first : answer.next();
    if (next.done) {
      await engine.whenDurable();
      return send(res, 200, first.done ? 'null' : first.value);
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.write(first.value);
    while (!next.done) {
      if (!res.write(next.value)) await new Promise((r) => res.once('drain', r));
      else await new Promise((r) => setImmediate(r));
      next = answer.next();
    }
    await engine.whenDurable();
    res.end();
  };
  try {
    switch (req.method) {
      case 'GET': {
        if (url.searchParams.get('shallow') === 'true') {
          if (!engine.canRead(principal, path)) return sendError(res, 401, 'Permission denied');
          const n = getAt(engine.root, path);
          const shallow = isBranch(n)
            ? '{' + [...n.keys()].map((k) => JSON.stringify(k) + ':true').join(',') + '}'
            : toJSONString(n);
          await engine.whenDurable();
          return send(res, 200, shallow);
        }
        const r = await engine.readLarge(principal, path, restQuery(url));
        return await done(r, () => jsonPieces(r.node ?? null, true, PIECE_CHARS));
      }
      case 'PUT':
      case 'PATCH':
      case 'POST': {
        const max = opts.maxBodyBytes ?? MAX_BODY_BYTES;
        const kind = req.method === 'PATCH' ? 'merge' : 'set';
        const name = req.method === 'POST' ? pushId() : null;
        const target = name === null ? path : [...path, name];
        // Refused before a byte of the body is parsed, where no rule could grant the write.
        if (!engine.mayWrite(principal, target, kind))
          return refuseAndClose(req, res, 401, 'Permission denied');
        let body: ParsedBody;
        try {
          body = await parseBody(req, max, target, kind === 'merge');
        } catch (err) {
          if (err instanceof TooLarge) return refuseAndClose(req, res, 413, `body larger than ${max} bytes`);
          if (!(err instanceof DataError)) throw err;
          const message = err.message.startsWith('invalid JSON') ? UNPARSABLE : err.message;
          return req.complete ? sendError(res, 400, message) : refuseAndClose(req, res, 400, message);
        }
        const r = engine.write(principal, target, kind, body);
        if (name !== null) return await done(r, () => JSON.stringify({ name }));
        return await done(r, () => jsonPieces(getAt(engine.root, path), true, PIECE_CHARS));
      }
      case 'DELETE':
        return await done(engine.write(principal, path, 'set', null), () => 'null');
      default:
        return sendError(res, 405, 'Method not allowed');
    }
  } catch (err) {
    if (err instanceof DataError) return sendError(res, 400, err.message);
    opts.log(`REST ${req.method ?? ''} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`);
    sendError(res, 500, 'Internal error');
  }
}

// The REST face: GET/PUT/PATCH/POST/DELETE /<path>.json, for seeding, tests and people with curl.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { principalFromToken } from './auth.js';
import { ANONYMOUS, type Engine, type Outcome, type Principal } from './engine.js';
import { DataError, getAt, isBranch, parsePath, toJSONString } from './tree.js';
import { readLimitedBody } from '../http.js';

const MAX_BODY = 64 * 1024 * 1024;

export interface RestOptions {
  engine: Engine;
  projectId: string;
  log: (line: string) => void;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  send(res, status, JSON.stringify({ error: message }));
}

function statusFor(o: Outcome & { ok: false }): number {
  if (o.code === 'permission_denied') return 401;
  if (o.code === 'datastale') return 412;
  return 400;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const body = await readLimitedBody(req, MAX_BODY, () => new DataError('request body too large', 'too_big'));
  return body.toString('utf8');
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

function principalOf(req: IncomingMessage, url: URL, projectId: string): Principal | string {
  const header = req.headers.authorization;
  const token = header?.startsWith('Bearer ')
    ? header.slice(7).trim()
    : (url.searchParams.get('auth') ?? url.searchParams.get('access_token'));
  if (!token) return ANONYMOUS;
  const res = principalFromToken(token, projectId);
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
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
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
  const principal = principalOf(req, url, opts.projectId);
  if (typeof principal === 'string') {
    sendError(res, 401, principal);
    return;
  }
  const silent = url.searchParams.get('print') === 'silent';
  const { engine } = opts;
  const done = (o: Outcome, body: () => string): void => {
    if (!o.ok) sendError(res, statusFor(o), o.message);
    else if (silent) {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    } else send(res, 200, body());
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
          return send(res, 200, shallow);
        }
        const r = engine.get(principal, path, restQuery(url), true);
        return done(r, () => r.json ?? 'null');
      }
      case 'PUT':
      case 'PATCH':
      case 'POST': {
        const text = await readBody(req);
        let data: unknown;
        try {
          data = JSON.parse(text) as unknown;
        } catch {
          return sendError(res, 400, "Invalid data; couldn't parse JSON object, array, or value.");
        }
        if (req.method === 'POST') {
          const name = pushId();
          const r = engine.write(principal, [...path, name], 'set', data);
          return done(r, () => JSON.stringify({ name }));
        }
        const kind = req.method === 'PUT' ? 'set' : 'merge';
        const r = engine.write(principal, path, kind, data);
        return done(r, () => toJSONString(getAt(engine.root, path), true));
      }
      case 'DELETE':
        return done(engine.write(principal, path, 'set', null), () => 'null');
      default:
        return sendError(res, 405, 'Method not allowed');
    }
  } catch (err) {
    if (err instanceof DataError) return sendError(res, 400, err.message);
    opts.log(`REST ${req.method ?? ''} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`);
    sendError(res, 500, 'Internal error');
  }
}

// A local Cloud Storage server: the REST subset the Firebase JS SDK (v0 API) and the Admin SDK
// (Cloud Storage JSON API) use. Clients are held to the rules file (`storage.rules`); the owner
// credential (the Admin SDK's, or the seed) is not. Browsers get CORS answers for the app's origins only.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STORAGE_RULES, loadStorageRules, resourceOf, StorageAccess } from './access.js';
import { callerFromToken, tokenFromHeader, type Caller } from './auth.js';
import {
  checkHeaderFields,
  EDITABLE_KEYS,
  isHeaderSafe,
  MetadataError,
  ObjectStore,
  type EditableMeta,
  type ObjectMeta,
  type PutOptions,
} from './store.js';
import { UploadLimitError, UploadSessions, type UploadSession } from './uploads.js';

export const DEFAULT_SEED_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed');

export interface StorageServerOptions {
  host?: string;
  /** 0 = any free port */
  port: number;
  bucket?: string;
  projectId?: string;
  /** folder for the objects; absent keeps them in memory */
  dataDir?: string;
  /** drop what the data folder holds and start from the seed */
  fresh?: boolean;
  /** folder whose files become objects (path below it = object name); null = no seed */
  seedDir?: string | null;
  /** the security rules for clients (default: the repository's `storage.rules`); unreadable refuses to start */
  rulesFile?: string;
  /**
   * Origins whose pages may call the server (CORS): exact origins, or `scheme://host:*` for any port
   * (or none). Default: the app's dev and preview servers on 127.0.0.1 and localhost, any port.
   */
  allowedOrigins?: readonly string[];
  /** largest request body, in bytes (an upload chunk or a whole simple upload) */
  maxBodyBytes?: number;
  /** longest request target (path and query), in bytes */
  maxUrlBytes?: number;
  /** resumable uploads open at once */
  maxUploadSessions?: number;
  /** a resumable upload untouched for this long is dropped */
  uploadIdleMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'https://127.0.0.1:*',
  'https://localhost:*',
];

/** True when `origin` matches one of `patterns` (see `allowedOrigins`). */
export function originAllowed(origin: string, patterns: readonly string[]): boolean {
  for (const p of patterns) {
    if (p === origin) return true;
    if (p.endsWith(':*')) {
      const base = p.slice(0, -2);
      if (origin === base) return true;
      if (origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1))) return true;
    }
  }
  return false;
}

/**
 * Types a browser would run or render as a page from our origin. Their downloads are attachments, so
 * an uploaded page or script cannot act with the server's origin.
 */
const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'application/xslt+xml',
  'application/javascript',
  'application/x-javascript',
  'text/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/pdf',
  'multipart/x-mixed-replace',
  'application/x-shockwave-flash',
  'text/vnd.wap.wml',
]);

export function isActiveType(contentType: string): boolean {
  // A browser takes the last of several comma-separated types: check every one.
  return contentType.split(',').some((part) => {
    const base = (part.split(';')[0] ?? '').trim().toLowerCase();
    return ACTIVE_TYPES.has(base) || base.endsWith('+xml') || base.endsWith('/xml');
  });
}

export interface StorageServer {
  host: string;
  port: number;
  url: string;
  bucket: string;
  /** GET here answers 200 when the server is up (used by connectivity checks) */
  pingUrl: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Location',
  'Range',
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'ETag',
].join(', ');

const MAX_BODY = 64 * 1024 * 1024;
const MAX_URL = 8 * 1024;
const MAX_UPLOAD_SESSIONS = 32;
const UPLOAD_IDLE_MS = 10 * 60_000;
const CHUNK_GRANULARITY = 256 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Close the connection after answering: the rest of the request is not worth reading. */
    readonly close = false,
  ) {
    super(message);
  }
}

/** The whole body; past `max` bytes the rest is not kept, and the request fails with 413. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const tooBig = () => new HttpError(413, `Request body too large: at most ${max} bytes.`, true);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.reject(tooBig());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        // Answered at once; what is still coming is read and dropped until the connection closes.
        req.off('data', onData);
        req.resume();
        chunks.length = 0;
        reject(tooBig());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (size <= max) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** The answer to a request too large to be parsed at all (it never reaches the handler). */
function rawJsonResponse(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: { code: status, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function seedFiles(dir: string): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d).sort()) {
      const p = join(d, entry);
      if (statSync(p).isDirectory()) walk(p);
      else if (CONTENT_TYPES[extname(entry).toLowerCase()] && !entry.endsWith('.ts')) {
        out.push({ name: relative(dir, p).split(sep).join('/'), path: p });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

function parseJsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid JSON in request body.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Expected a JSON object.');
  return value as Record<string, unknown>;
}

/** Splits a multipart/related body into its parts (headers + bytes). */
function parseMultipart(
  body: Buffer,
  contentType: string,
): { headers: Record<string, string>; data: Buffer }[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new HttpError(400, 'Multipart upload without a boundary.');
  const delim = Buffer.from(`--${boundary}`);
  const parts: { headers: Record<string, string>; data: Buffer }[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    const next = body.indexOf(delim, pos);
    if (next < 0) break;
    let part = body.subarray(pos, next);
    if (part.subarray(0, 2).toString() === '\r\n') part = part.subarray(2);
    if (part.subarray(part.length - 2).toString() === '\r\n') part = part.subarray(0, part.length - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const headText = headEnd >= 0 ? part.subarray(0, headEnd).toString('utf8') : '';
    const headers: Record<string, string> = {};
    for (const line of headText.split('\r\n')) {
      const i = line.indexOf(':');
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    parts.push({ headers, data: headEnd >= 0 ? part.subarray(headEnd + 4) : part });
    pos = next;
  }
  if (parts.length < 2) throw new HttpError(400, 'Multipart upload needs a metadata part and a media part.');
  return parts;
}

function stringRecord(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null) out[k] = String(v);
  return out;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Metadata fields as both APIs send them ('metadata' holds the custom pairs). */
function editableFrom(body: Record<string, unknown>): EditableMeta {
  const out: EditableMeta = {};
  for (const key of EDITABLE_KEYS) {
    if (key in body) out[key] = body[key] === null ? '' : str(body[key]);
  }
  if ('metadata' in body) {
    const raw = body.metadata;
    out.customMetadata = raw && typeof raw === 'object' ? (raw as Record<string, string>) : {};
  }
  return out;
}

export async function startStorageServer(opts: StorageServerOptions): Promise<StorageServer> {
  const host = opts.host ?? '127.0.0.1';
  const bucket = opts.bucket ?? 'lumora-local.firebasestorage.app';
  const projectId = opts.projectId ?? 'lumora-local';
  const log = opts.log ?? (() => {});
  const allowedOrigins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const maxBody = opts.maxBodyBytes ?? MAX_BODY;
  const maxUrl = opts.maxUrlBytes ?? MAX_URL;
  const access = new StorageAccess(loadStorageRules(opts.rulesFile ?? DEFAULT_STORAGE_RULES), bucket);
  if (opts.fresh && opts.dataDir) rmSync(opts.dataDir, { recursive: true, force: true });
  const store = new ObjectStore(opts.dataDir);
  const seedDir = opts.seedDir === undefined ? DEFAULT_SEED_DIR : opts.seedDir;
  if (seedDir && store.size === 0) {
    for (const f of seedFiles(seedDir)) {
      store.put(f.name, readFileSync(f.path), { contentType: CONTENT_TYPES[extname(f.path).toLowerCase()] });
    }
  }
  const ownUploadDir = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'lumora-uploads-'));
  const sessions = new UploadSessions(ownUploadDir ?? join(opts.dataDir!, 'uploads'), {
    maxSessions: opts.maxUploadSessions ?? MAX_UPLOAD_SESSIONS,
    idleMs: opts.uploadIdleMs ?? UPLOAD_IDLE_MS,
    maxBytes: maxBody,
  });

  const readRequestBody = (req: IncomingMessage) => readBody(req, maxBody);

  function v0Resource(meta: ObjectMeta): Record<string, unknown> {
    const base = meta.name.split('/').pop() ?? meta.name;
    const res: Record<string, unknown> = {
      name: meta.name,
      bucket,
      generation: meta.generation,
      metageneration: String(meta.metageneration),
      contentType: meta.contentType,
      timeCreated: meta.timeCreated,
      updated: meta.updated,
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      contentEncoding: meta.contentEncoding ?? 'identity',
      contentDisposition: meta.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(base)}`,
      etag: meta.md5Hash,
      downloadTokens: meta.downloadTokens,
    };
    if (meta.cacheControl) res.cacheControl = meta.cacheControl;
    if (meta.contentLanguage) res.contentLanguage = meta.contentLanguage;
    if (meta.customMetadata) res.metadata = meta.customMetadata;
    return res;
  }

  function gcsResource(meta: ObjectMeta, origin: string): Record<string, unknown> {
    const enc = encodeURIComponent(meta.name);
    const res: Record<string, unknown> = {
      kind: 'storage#object',
      id: `${bucket}/${meta.name}/${meta.generation}`,
      selfLink: `${origin}/storage/v1/b/${bucket}/o/${enc}`,
      mediaLink: `${origin}/download/storage/v1/b/${bucket}/o/${enc}?generation=${meta.generation}&alt=media`,
      name: meta.name,
      bucket,
      generation: meta.generation,
      metageneration: String(meta.metageneration),
      contentType: meta.contentType,
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      crc32c: meta.crc32c,
      etag: meta.md5Hash,
      timeCreated: meta.timeCreated,
      updated: meta.updated,
      metadata: { ...(meta.customMetadata ?? {}), firebaseStorageDownloadTokens: meta.downloadTokens },
    };
    for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
      if (meta[key]) res[key] = meta[key];
    }
    return res;
  }

  function putOptionsFrom(body: Record<string, unknown>, contentType?: string): PutOptions {
    const edit = editableFrom(body);
    const custom = { ...(edit.customMetadata ?? {}) };
    const tokens = str(custom.firebaseStorageDownloadTokens);
    delete custom.firebaseStorageDownloadTokens;
    return {
      ...edit,
      contentType: edit.contentType || contentType,
      customMetadata: stringRecord(custom),
      downloadTokens: tokens,
    };
  }

  /** Stores an object; metadata that could never be sent back as a header is the client's fault. */
  function putObject(name: string, data: Buffer, options: PutOptions): ObjectMeta {
    try {
      const meta = store.put(name, data, options);
      log(`storage: stored ${name} (${meta.size} bytes)`);
      return meta;
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
  }

  function updateObject(name: string, patch: EditableMeta): ObjectMeta | undefined {
    try {
      return store.updateMeta(name, patch);
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
  }

  function sendJson(
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(text);
  }

  function sendMedia(req: IncomingMessage, res: ServerResponse, meta: ObjectMeta, data: Buffer): void {
    // Values stored before they were checked must not break the download: such a header is left out.
    const safe = (v: string | undefined) => (v !== undefined && isHeaderSafe(v) ? v : undefined);
    const contentType = safe(meta.contentType) || 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Cache-Control': safe(meta.cacheControl) ?? 'private, max-age=0',
      ETag: meta.md5Hash,
    };
    const base = meta.name.split('/').pop() ?? meta.name;
    const disposition = safe(meta.contentDisposition);
    if (isActiveType(contentType)) {
      headers['Content-Disposition'] = `attachment; filename*=utf-8''${encodeURIComponent(base)}`;
    } else if (disposition) headers['Content-Disposition'] = disposition;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && data.length > 0) {
      const start = range[1] ? Number(range[1]) : Math.max(0, data.length - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
      if (start <= end && start < data.length) {
        res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${data.length}` });
        res.end(data.subarray(start, end + 1));
        return;
      }
    }
    res.writeHead(200, headers);
    res.end(data);
  }

  function requireBucket(name: string | undefined): void {
    if (name !== bucket)
      throw new HttpError(404, `Bucket ${name ?? ''} does not exist here (this server holds ${bucket}).`);
  }

  /** Opens a resumable upload for either API: the object's name from the query or the metadata. */
  function startSession(
    name: string | null,
    body: Buffer,
    contentType: string | undefined,
    length: string | string[] | undefined,
    caller: Caller,
  ): UploadSession {
    const meta = parseJsonObject(body);
    const target = name ?? str(meta.name);
    if (!target) throw new HttpError(400, 'Upload without an object name.');
    const total = Number(length);
    const options = putOptionsFrom(meta, contentType);
    try {
      // Checked now, not when the last chunk arrives.
      checkHeaderFields(options);
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
    const declared = length !== undefined && length !== '' && Number.isFinite(total) ? total : null;
    // the announced size and type are checked now; the bytes received are checked again at the end
    if (!writeAllowed(caller, target, declared ?? undefined, options)) throw denied();
    try {
      const session = sessions.start(target, options, declared);
      sessionCallers.set(session, caller);
      return session;
    } catch (err) {
      if (err instanceof UploadLimitError) throw new HttpError(err.status, err.message, err.status === 413);
      throw err;
    }
  }

  function appendChunk(s: UploadSession, body: Buffer): void {
    try {
      sessions.append(s, body);
    } catch (err) {
      if (err instanceof UploadLimitError) throw new HttpError(err.status, err.message, true);
      throw err;
    }
  }

  function finishUpload(s: UploadSession): ObjectMeta {
    let meta: ObjectMeta;
    try {
      meta = putObject(s.name, sessions.take(s), s.opts);
    } catch (err) {
      sessions.drop(s.id);
      throw err;
    }
    sessions.finish(s, meta);
    return meta;
  }

  const denied = () => new HttpError(403, 'Permission denied. Could not perform this operation');
  const sessionCallers = new WeakMap<UploadSession, Caller>();
  const writeMethod = (name: string) => (store.get(name) ? 'update' : 'create');

  /** A write of `size` bytes (unknown: only what else the rules ask is checked) with these options. */
  function writeAllowed(
    caller: Caller,
    name: string,
    size: number | undefined,
    options: PutOptions,
  ): boolean {
    const existing = store.get(name)?.meta;
    const resource =
      size === undefined
        ? undefined
        : resourceOf(
            {
              name,
              size,
              contentType: options.contentType || 'application/octet-stream',
              customMetadata: options.customMetadata,
            },
            bucket,
          );
    return access.allows(caller, { method: existing ? 'update' : 'create', path: name, resource, existing });
  }

  function metaUpdateAllowed(caller: Caller, existing: ObjectMeta, patch: EditableMeta): boolean {
    const resource = resourceOf(
      {
        name: existing.name,
        size: existing.size,
        contentType: patch.contentType || existing.contentType,
        customMetadata: patch.customMetadata ?? existing.customMetadata,
      },
      bucket,
    );
    return access.allows(caller, { method: 'update', path: existing.name, resource, existing });
  }

  /** Firebase JS SDK endpoints: /v0/b/<bucket>/o[/<name>] */
  async function handleV0(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segs: string[],
    caller: Caller,
  ) {
    requireBucket(segs[2]);
    if (segs[3] !== 'o') throw new HttpError(404, 'Not found.');
    const method = req.method ?? 'GET';
    const objectName = segs.length > 4 ? segs.slice(4).join('/') : undefined;

    if (objectName === undefined) {
      if (method === 'GET') {
        const prefix = url.searchParams.get('prefix') ?? '';
        if (!access.allows(caller, { method: 'list', path: prefix })) throw denied();
        const page = store.list(
          prefix,
          url.searchParams.get('delimiter') ?? '',
          url.searchParams.get('pageToken') ?? undefined,
          Math.max(1, Math.min(1000, Number(url.searchParams.get('maxResults') ?? 1000) || 1000)),
        );
        const body: Record<string, unknown> = {
          prefixes: page.prefixes,
          items: page.items.map((m) => ({ name: m.name, bucket })),
        };
        if (page.nextPageToken) body.nextPageToken = page.nextPageToken;
        sendJson(res, 200, body);
        return;
      }
      if (method === 'POST') {
        const uploadId = url.searchParams.get('upload_id');
        if (uploadId) {
          await continueV0Resumable(req, res, uploadId);
          return;
        }
        const name = url.searchParams.get('name');
        // Refused before a byte of the body is read, when no object could be written there. A client
        // names the object in the query, as the SDK does; only the owner may name it in the metadata.
        if (caller.kind !== 'admin' && !name) throw denied();
        if (name && !access.allows(caller, { method: writeMethod(name), path: name })) throw denied();
        const body = await readRequestBody(req);
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
        if (
          protocol === 'resumable' &&
          String(req.headers['x-goog-upload-command']).toLowerCase() === 'start'
        ) {
          const s = startSession(
            name,
            body,
            str(req.headers['x-goog-upload-header-content-type']),
            req.headers['x-goog-upload-header-content-length'],
            caller,
          );
          const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
          const uploadUrl = `${origin}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(s.name)}&upload_id=${s.id}&upload_protocol=resumable`;
          res.writeHead(200, {
            'X-Goog-Upload-Status': 'active',
            'X-Goog-Upload-URL': uploadUrl,
            'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
            'Content-Type': 'text/plain',
          });
          res.end();
          return;
        }
        let meta: Record<string, unknown> = {};
        let data = body;
        let mediaType = str(req.headers['content-type']);
        if (protocol === 'multipart' || (mediaType ?? '').startsWith('multipart/')) {
          const parts = parseMultipart(body, mediaType ?? '');
          meta = parseJsonObject(parts[0]?.data ?? Buffer.alloc(0));
          data = parts[1]?.data ?? Buffer.alloc(0);
          mediaType = parts[1]?.headers['content-type'];
        }
        const target = name ?? str(meta.name);
        if (!target) throw new HttpError(400, 'Upload without an object name.');
        const options = putOptionsFrom(meta, mediaType);
        if (!writeAllowed(caller, target, data.length, options)) throw denied();
        sendJson(res, 200, v0Resource(putObject(target, data, options)));
        return;
      }
      throw new HttpError(405, 'Method not allowed.');
    }

    if (method === 'GET') {
      const obj = store.get(objectName);
      const isMedia = url.searchParams.get('alt') === 'media';
      const token = url.searchParams.get('token');
      // a download URL carries its token and works without signing in, as the service does
      const tokenOk = isMedia && !!token && !!obj && obj.meta.downloadTokens.split(',').includes(token);
      if (!tokenOk && !access.allows(caller, { method: 'get', path: objectName, existing: obj?.meta }))
        throw denied();
      if (!obj) throw new HttpError(404, `Object ${objectName} does not exist.`);
      if (isMedia) sendMedia(req, res, obj.meta, obj.data);
      else sendJson(res, 200, v0Resource(obj.meta));
      return;
    }
    if (method === 'PATCH') {
      const existing = store.get(objectName)?.meta;
      if (!access.allows(caller, { method: 'update', path: objectName, existing })) throw denied();
      const patch = editableFrom(parseJsonObject(await readRequestBody(req)));
      if (existing && !metaUpdateAllowed(caller, existing, patch)) throw denied();
      const meta = updateObject(objectName, patch);
      if (!meta) throw new HttpError(404, `Object ${objectName} does not exist.`);
      sendJson(res, 200, v0Resource(meta));
      return;
    }
    if (method === 'DELETE') {
      const existing = store.get(objectName)?.meta;
      if (!access.allows(caller, { method: 'delete', path: objectName, existing })) throw denied();
      if (!store.delete(objectName)) throw new HttpError(404, `Object ${objectName} does not exist.`);
      res.writeHead(204);
      res.end();
      return;
    }
    throw new HttpError(405, 'Method not allowed.');
  }

  async function continueV0Resumable(req: IncomingMessage, res: ServerResponse, id: string) {
    const s = sessions.get(id);
    if (!s) throw new HttpError(404, 'Unknown upload session.');
    const body = await readRequestBody(req);
    const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
    const words = command.split(',').map((w) => w.trim());
    if (words.includes('cancel')) {
      sessions.drop(id);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled' });
      res.end();
      return;
    }
    if (words.includes('query')) {
      res.writeHead(200, {
        'X-Goog-Upload-Status': s.done ? 'final' : 'active',
        'X-Goog-Upload-Size-Received': String(s.received),
      });
      res.end();
      return;
    }
    if (s.done) {
      sendJson(res, 200, v0Resource(s.done), { 'X-Goog-Upload-Status': 'final' });
      return;
    }
    if (words.includes('upload')) {
      const offset = Number(req.headers['x-goog-upload-offset'] ?? s.received);
      if (offset !== s.received)
        throw new HttpError(400, `Upload offset ${offset} does not match ${s.received} received.`);
      appendChunk(s, body);
    }
    if (words.includes('finalize')) {
      const starter = sessionCallers.get(s);
      if (!starter || !writeAllowed(starter, s.name, s.received, s.opts)) {
        sessions.drop(id);
        throw denied();
      }
      const meta = finishUpload(s);
      sendJson(res, 200, v0Resource(meta), { 'X-Goog-Upload-Status': 'final' });
      return;
    }
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-Size-Received': String(s.received),
    });
    res.end();
  }

  /**
   * The JSON API answers like the service: 401 without credentials, 403 for a user who may not. It
   * is the Admin SDK's: only the owner writes through it; others read what the rules let them.
   */
  function gcsAccess(caller: Caller, what: string, read?: { method: 'get' | 'list'; path: string }): void {
    if (caller.kind === 'admin') return;
    if (read && access.allows(caller, read)) return;
    if (caller.kind === 'anonymous') {
      throw new HttpError(401, `Anonymous caller does not have ${what} access to bucket ${bucket}.`);
    }
    throw new HttpError(403, `User ${caller.uid} does not have ${what} access to bucket ${bucket}.`);
  }

  /** Cloud Storage JSON API (what the Admin SDK speaks), with the same credentials as the v0 API. */
  async function handleGcs(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segs: string[],
    caller: Caller,
  ) {
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    const method = req.method ?? 'GET';
    // /storage/v1/b/..., /upload/storage/v1/b/..., /download/storage/v1/b/..., or /b/... (the
    // client library drops the /storage/v1 part when it talks to an emulator)
    const kind = segs[0] === 'b' ? 'storage' : segs[0];
    const rest = segs[0] === 'b' ? segs : kind === 'storage' ? segs.slice(2) : segs.slice(3);
    if (rest[0] !== 'b') throw new HttpError(404, 'Not found.');
    requireBucket(rest[1]);
    if (rest.length === 2) {
      if (method !== 'GET') throw new HttpError(405, 'Method not allowed.');
      // the bucket's own description tells a signed-in user nothing the rules keep back
      if (caller.kind !== 'user') gcsAccess(caller, 'storage.buckets.get');
      sendJson(res, 200, {
        kind: 'storage#bucket',
        id: bucket,
        name: bucket,
        location: 'US',
        storageClass: 'STANDARD',
      });
      return;
    }
    if (rest[2] !== 'o') throw new HttpError(404, 'Not found.');
    const objectName = rest.length > 3 ? rest.slice(3).join('/') : undefined;

    if (kind === 'upload') {
      gcsAccess(caller, 'storage.objects.create');
      const uploadType = url.searchParams.get('uploadType') ?? 'media';
      const uploadId = url.searchParams.get('upload_id');
      if (uploadId) {
        const s = sessions.get(uploadId);
        if (!s) throw new HttpError(404, 'Unknown upload session.');
        if (method === 'DELETE') {
          sessions.drop(uploadId);
          res.writeHead(499);
          res.end();
          return;
        }
        const body = await readRequestBody(req);
        if (s.done) {
          sendJson(res, 200, gcsResource(s.done, origin));
          return;
        }
        // "bytes 0-99/200", "bytes 0-*/200" (one streamed chunk), "bytes */200" (status query)
        const cr = /^bytes (\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(String(req.headers['content-range'] ?? ''));
        if (cr) {
          if (cr[4] !== '*') s.total = Number(cr[4]);
          // an open-ended range streams the rest of the object in this one request
          else if (cr[3] === '*') s.total = s.received + body.length;
          if (cr[2] !== undefined && Number(cr[2]) !== s.received) {
            throw new HttpError(400, `Upload offset ${cr[2]} does not match ${s.received} received.`);
          }
        } else if (!req.headers['content-range']) {
          s.total = s.received + body.length;
        }
        appendChunk(s, body);
        if (s.total !== null && s.received >= s.total) {
          sendJson(res, 200, gcsResource(finishUpload(s), origin));
          return;
        }
        const headers: Record<string, string> = {};
        if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
        res.writeHead(308, headers);
        res.end();
        return;
      }
      if (method !== 'POST') throw new HttpError(405, 'Method not allowed.');
      const body = await readRequestBody(req);
      const name = url.searchParams.get('name');
      if (uploadType === 'resumable') {
        const s = startSession(
          name,
          body,
          str(req.headers['x-upload-content-type']),
          req.headers['x-upload-content-length'],
          caller,
        );
        const location = `${origin}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable&name=${encodeURIComponent(s.name)}&upload_id=${s.id}`;
        res.writeHead(200, { Location: location, 'Content-Type': 'application/json' });
        res.end('{}');
        return;
      }
      let meta: Record<string, unknown> = {};
      let data = body;
      let mediaType = str(req.headers['content-type']);
      if (uploadType === 'multipart') {
        const parts = parseMultipart(body, mediaType ?? '');
        meta = parseJsonObject(parts[0]?.data ?? Buffer.alloc(0));
        data = parts[1]?.data ?? Buffer.alloc(0);
        mediaType = parts[1]?.headers['content-type'];
      }
      const target = name ?? str(meta.name);
      if (!target) throw new HttpError(400, 'Upload without an object name.');
      sendJson(res, 200, gcsResource(putObject(target, data, putOptionsFrom(meta, mediaType)), origin));
      return;
    }

    if (objectName === undefined) {
      if (method !== 'GET') throw new HttpError(405, 'Method not allowed.');
      const prefix = url.searchParams.get('prefix') ?? '';
      gcsAccess(caller, 'storage.objects.list', { method: 'list', path: prefix });
      const page = store.list(
        prefix,
        url.searchParams.get('delimiter') ?? '',
        url.searchParams.get('pageToken') ?? undefined,
        Math.max(1, Math.min(1000, Number(url.searchParams.get('maxResults') ?? 1000) || 1000)),
      );
      const body: Record<string, unknown> = {
        kind: 'storage#objects',
        items: page.items.map((m) => gcsResource(m, origin)),
      };
      if (page.prefixes.length > 0) body.prefixes = page.prefixes;
      if (page.nextPageToken) body.nextPageToken = page.nextPageToken;
      sendJson(res, 200, body);
      return;
    }
    if (method === 'GET') {
      gcsAccess(caller, 'storage.objects.get', { method: 'get', path: objectName });
      const obj = store.get(objectName);
      if (!obj) throw new HttpError(404, `No such object: ${bucket}/${objectName}`);
      if (kind === 'download' || url.searchParams.get('alt') === 'media')
        sendMedia(req, res, obj.meta, obj.data);
      else sendJson(res, 200, gcsResource(obj.meta, origin));
      return;
    }
    if (method === 'PATCH' || method === 'PUT') {
      gcsAccess(caller, 'storage.objects.update');
      const patch = putOptionsFrom(parseJsonObject(await readRequestBody(req)));
      const meta = updateObject(objectName, patch);
      if (!meta) throw new HttpError(404, `No such object: ${bucket}/${objectName}`);
      sendJson(res, 200, gcsResource(meta, origin));
      return;
    }
    if (method === 'DELETE') {
      gcsAccess(caller, 'storage.objects.delete');
      if (!store.delete(objectName)) throw new HttpError(404, `No such object: ${bucket}/${objectName}`);
      res.writeHead(204);
      res.end();
      return;
    }
    throw new HttpError(405, 'Method not allowed.');
  }

  /** CORS headers for a page of an allowed origin; false when the request comes from another page. */
  function setCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (!originAllowed(origin, allowedOrigins)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      req.headers['access-control-request-headers'] ??
        'Authorization, Content-Type, X-Firebase-Storage-Version, X-Firebase-GMPID, X-Firebase-AppCheck, X-Goog-Upload-Protocol, X-Goog-Upload-Command, X-Goog-Upload-Offset, X-Goog-Upload-Header-Content-Length, X-Goog-Upload-Header-Content-Type, Range',
    );
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '3600');
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Nothing here is meant to be sniffed into something else.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if ((req.url ?? '').length > maxUrl) {
      throw new HttpError(414, `Request URL too long: at most ${maxUrl} bytes.`, true);
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/ping' || url.pathname === '/') {
      // a reachability check reveals nothing, so any page may make it
      res.setHeader('Access-Control-Allow-Origin', '*');
      sendJson(res, 200, { ok: true, service: 'storage', bucket });
      return;
    }
    if (!setCors(req, res)) {
      throw new HttpError(403, `Requests from ${req.headers.origin} are not allowed.`, true);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // the object name is one encoded segment ("avatars%2F1.jpg"); decode after splitting
    let segs: string[];
    try {
      segs = url.pathname
        .split('/')
        .filter((s) => s !== '')
        .map((s) => decodeURIComponent(s));
    } catch {
      throw new HttpError(400, 'Malformed path.');
    }
    const caller = callerFromToken(tokenFromHeader(req.headers.authorization), projectId);
    if (segs[0] === 'v0' && segs[1] === 'b') {
      await handleV0(req, res, url, segs, caller);
      return;
    }
    if (
      segs[0] === 'b' ||
      (segs[0] === 'storage' && segs[1] === 'v1') ||
      ((segs[0] === 'upload' || segs[0] === 'download') && segs[1] === 'storage')
    ) {
      await handleGcs(req, res, url, segs, caller);
      return;
    }
    throw new HttpError(404, 'Not found.');
  }

  const server = createServer((req, res) => {
    if (process.env.LUMORA_STORAGE_TRACE) log(`storage: ${req.method} ${req.url}`);
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof Error ? err.message : String(err);
      if (status >= 500) log(`storage: ${req.method} ${req.url} failed: ${message}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A refused request whose body was not read: no point in reading it to keep the connection.
      const close = (err instanceof HttpError && err.close) || !req.complete;
      if (close) {
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket.destroy());
      }
      sendJson(res, status, { error: { code: status, message } });
    });
  });
  server.keepAliveTimeout = 1000;
  // Requests whose line or headers are too long for the parser never reach the handler.
  const answered = new WeakSet<Socket>();
  server.on('clientError', (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => {
    if (answered.has(socket) || !socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    answered.add(socket);
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      const head = err.rawPacket ?? Buffer.alloc(0);
      const lineEnd = head.indexOf('\r\n');
      const response =
        lineEnd < 0 || lineEnd > maxUrl
          ? rawJsonResponse(414, 'URI Too Long', `Request URL too long: at most ${maxUrl} bytes.`)
          : rawJsonResponse(431, 'Request Header Fields Too Large', 'Request headers too large.');
      socket.end(response);
      return;
    }
    socket.end(rawJsonResponse(400, 'Bad Request', 'Malformed request.'));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  log(`storage: serving bucket ${bucket} at ${url}`);
  return {
    host,
    port,
    url,
    bucket,
    pingUrl: `${url}/ping`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          sessions.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

// A local Cloud Storage server: the REST subset the Firebase JS SDK (v0 API) and the Admin SDK
// (Cloud Storage JSON API) use. Clients are held to the rules file (`storage.rules`); the owner
// (a secret made per server, or per stack) and the seed are not. Browsers get CORS answers for the app's origins only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STORAGE_RULES, loadStorageRules, StorageAccess } from './access.js';
import { callerFromToken, tokenFromHeader } from './auth.js';
import { Bucket } from './bucket.js';
import { DEFAULT_ALLOWED_ORIGINS, setStorageCors } from './cors.js';
import { handleGcs, isGcsPath } from './gcs.js';
import { answerClientErrors, HttpError, sendError, sendJson } from './http.js';
import { DEFAULT_SEED_DIR, seedStore } from './seeding.js';
import { ObjectStore } from './store.js';
import { UploadSessions } from './uploads.js';
import { handleV0 } from './v0.js';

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
  /**
   * The owner's credential (`Authorization: Bearer <secret>`, or the JS SDK's `mockUserToken`), which
   * the rules do not bind; default: a random secret made for this server, in `ownerSecret`.
   */
  ownerSecret?: string;
  log?: (line: string) => void;
}

export interface StorageServer {
  host: string;
  port: number;
  url: string;
  bucket: string;
  /** GET here answers 200 when the server is up (used by connectivity checks) */
  pingUrl: string;
  /** The owner's credential, for tools and tests that write as the owner. */
  ownerSecret: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;
const MAX_URL = 8 * 1024;
const MAX_UPLOAD_SESSIONS = 32;
const UPLOAD_IDLE_MS = 10 * 60_000;

export async function startStorageServer(opts: StorageServerOptions): Promise<StorageServer> {
  const host = opts.host ?? '127.0.0.1';
  const bucketName = opts.bucket ?? 'lumora-local.firebasestorage.app';
  const projectId = opts.projectId ?? 'lumora-local';
  const log = opts.log ?? (() => {});
  const allowedOrigins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const maxBody = opts.maxBodyBytes ?? MAX_BODY;
  const maxUrl = opts.maxUrlBytes ?? MAX_URL;
  const ownerSecret = opts.ownerSecret ?? randomBytes(24).toString('base64url');
  const access = new StorageAccess(loadStorageRules(opts.rulesFile ?? DEFAULT_STORAGE_RULES), bucketName);
  if (opts.fresh && opts.dataDir) rmSync(opts.dataDir, { recursive: true, force: true });
  const store = new ObjectStore(opts.dataDir);
  const seedDir = opts.seedDir === undefined ? DEFAULT_SEED_DIR : opts.seedDir;
  if (seedDir) seedStore(store, seedDir);
  const ownUploadDir = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'lumora-uploads-'));
  const sessions = new UploadSessions(ownUploadDir ?? join(opts.dataDir!, 'uploads'), {
    maxSessions: opts.maxUploadSessions ?? MAX_UPLOAD_SESSIONS,
    idleMs: opts.uploadIdleMs ?? UPLOAD_IDLE_MS,
    maxBytes: maxBody,
  });
  const bucket = new Bucket(bucketName, store, access, sessions, maxBody, log);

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
      sendJson(res, 200, { ok: true, service: 'storage', bucket: bucketName });
      return;
    }
    if (!setStorageCors(req, res, allowedOrigins)) {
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
    const caller = callerFromToken(tokenFromHeader(req.headers.authorization), projectId, ownerSecret);
    // links in answers point where the client reached us
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    if (segs[0] === 'v0' && segs[1] === 'b') {
      await handleV0(bucket, req, res, url, segs, caller, origin);
      return;
    }
    if (isGcsPath(segs)) {
      await handleGcs(bucket, req, res, url, segs, caller, origin);
      return;
    }
    throw new HttpError(404, 'Not found.');
  }

  const server = createServer((req, res) => {
    if (process.env.LUMORA_STORAGE_TRACE) log(`storage: ${req.method} ${req.url}`);
    handle(req, res).catch((err: unknown) => sendError(req, res, err, log));
  });
  server.keepAliveTimeout = 1000;
  // Requests whose line or headers are too long for the parser never reach the handler.
  server.on('clientError', answerClientErrors(maxUrl));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  log(`storage: serving bucket ${bucketName} at ${url}`);
  return {
    host,
    port,
    url,
    bucket: bucketName,
    pingUrl: `${url}/ping`,
    ownerSecret,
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

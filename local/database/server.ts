// A local Realtime Database server for the unmodified Firebase SDKs: the WebSocket protocol (v5)
// at /.ws, a REST face at /<path>.json, security rules and a data file.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { ADMIN_SDK_CREDENTIAL } from './auth.js';
import { peerUid, peersVisible } from './peer.js';
import {
  Connection,
  DEFAULT_SESSION_LIMITS,
  Flusher,
  type PendingBudget,
  type SentBytes,
  type QueriesByUser,
  type SessionLimits,
} from './connection.js';
import { DEFAULT_MAX_INDEXED_CHILDREN, Engine } from './engine.js';
import { DEFAULT_ALLOWED_ORIGINS, originAllowed } from '../storage/cors.js';
import { DataFileError, Journal, loadDatabase, logSegments, type JournalStart } from './persist.js';
import { MAX_MESSAGE_BYTES } from './protocol.js';
import { MAX_URL_BYTES, handleRest } from './rest.js';
import { Rules } from './rules.js';
import { emitJSON } from './jsonStream.js';
import { DataError, fromJSON, type Node } from './tree.js';

export interface DatabaseServerOptions {
  host?: string /* default 127.0.0.1 */;
  port: number /* 0 = any free */;
  namespace?: string /* default 'lumora-local-default-rtdb' */;
  dataFile?: string /* persistence; absent = memory */;
  fresh?: boolean;
  seed?: unknown /* JSON written when fresh or when there is no data file yet */;
  rulesFile?: string;
  /** Project id that ID tokens must name as their audience; default 'lumora-local'. */
  projectId?: string;
  log?: (line: string) => void;
  /** Largest message a client may send over the socket; default 16 MB. */
  maxMessageBytes?: number;
  /** Open WebSocket connections allowed from one address; default 128. */
  maxConnectionsPerAddress?: number;
  /** Largest REST request body; default 64 MB. */
  maxBodyBytes?: number;
  /** The write log is folded into the data file once it is this large; default 8 MB. */
  foldLogBytes?: number;
  /**
   * The owner's credential (REST `Bearer <secret>` or `?auth=<secret>`, or the socket's `auth`);
   * default: a random secret made for this server, in `ownerSecret`.
   */
  ownerSecret?: string;
  /**
   * Whether the Admin SDK's fixed emulator credential "owner" is taken, from a socket that is no
   * browser page's (no Origin), announces it on the upgrade as the Admin SDK does, and comes from
   * a process of the user this server runs as; default true, since the Admin SDK can send no other.
   */
  adminSdkCredential?: boolean;
  /** Origins whose pages may call the server (CORS, and WebSocket upgrades); as storage's. */
  allowedOrigins?: readonly string[];
  /** Per-session caps (queries, onDisconnect writes, the sign-in time-out). */
  sessionLimits?: Partial<SessionLimits>;
  /** Children all query indexes together may hold; a listen needing more is refused. */
  maxIndexedChildren?: number;
}

export interface DatabaseStats {
  connections: number;
  /** Of those, the ones signed in as the owner (the Admin SDK). */
  adminConnections: number;
  listens: number;
  /** Children held by the query indexes, which every query of a node in one order shares. */
  indexedChildren: number;
  pendingDisconnects: number;
  writes: number;
  /** Snapshots of the whole tree written to the data file. */
  saves: number;
  /** Flushes of the write log (each covers every write waiting at the time). */
  flushes: number;
  /** Bytes and messages sent over WebSockets since the start, to clients and to the Admin SDK. */
  sent: SentBytes;
}

export interface DatabaseServer {
  port: number;
  host: string;
  url: string /* http://127.0.0.1:PORT */;
  namespace: string;
  /** The owner's credential, for tools that write as the owner. */
  ownerSecret: string;
  /** Counters for benchmarks and leak checks. */
  stats(): DatabaseStats;
  /** Loads new rules (for example after editing the rules file). */
  setRules(rulesJson: string): void;
  close(): Promise<void>;
}

export const DEFAULT_NAMESPACE = 'lumora-local-default-rtdb';
export const DEFAULT_PROJECT_ID = 'lumora-local';
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new DataFileError(`rules file ${file} cannot be read (${(err as Error).message})`);
  }
  try {
    return Rules.parse(text);
  } catch (err) {
    throw new DataFileError(`rules file ${file}: ${(err as Error).message}`);
  }
}

function seedTree(opts: DatabaseServerOptions): Node | null {
  if (opts.seed === undefined) return null;
  try {
    return fromJSON(opts.seed, null, Date.now());
  } catch (err) {
    if (err instanceof DataError) throw new DataFileError(`seed data: ${err.message}`);
    throw err;
  }
}

/** The starting tree: what was saved, or the seed when fresh or when nothing was saved yet. */
function initialTree(
  opts: DatabaseServerOptions,
  log: (line: string) => void,
): { root: Node | null; start: JournalStart | null } {
  const file = opts.dataFile;
  if (!file) return { root: seedTree(opts), start: null };
  if (opts.fresh) {
    return {
      root: seedTree(opts),
      start: { replace: true, found: existsSync(file), segments: logSegments(file) },
    };
  }
  const loaded = loadDatabase(file, log);
  if (!loaded.found) {
    if (loaded.segments.length > 0) log(`no data file ${file}; its old log files are discarded`);
    return { root: seedTree(opts), start: { replace: false, found: false, segments: loaded.segments } };
  }
  log(
    `loaded ${file}` +
      (loaded.replayed > 0
        ? ` and ${loaded.replayed} logged writes from ${loaded.segments.length} log file(s)`
        : ''),
  );
  return { root: loaded.root, start: { replace: false, found: true, segments: loaded.segments } };
}

/**
 * Whether the peer of a local connection may use the Admin SDK's fixed credential: it runs as the
 * user this server runs as (who can read the stack's secret anyway). Where the system does not show
 * whose a socket is, any local tool is taken at its word, as before.
 */
async function adminSdkAllowed(socket: Socket): Promise<boolean> {
  const uid = await peerUid(socket);
  if (uid !== null) return uid === process.getuid?.();
  return !(await peersVisible());
}

/** A plain HTTP answer on a socket the HTTP parser gave up on. */
function answerRaw(socket: Socket, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), 2000).unref();
}

export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const log = opts.log ?? ((line: string) => console.log(`database: ${line}`));
  const maxMessageBytes = opts.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const maxPerAddress = opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const ownerSecret = opts.ownerSecret ?? randomBytes(24).toString('base64url');
  const allowedOrigins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const limits: SessionLimits = { ...DEFAULT_SESSION_LIMITS, ...opts.sessionLimits };
  const queriesByUser: QueriesByUser = new Map();
  const flusher = new Flusher();

  let rules = Rules.open();
  if (opts.rulesFile) rules = loadRules(opts.rulesFile);
  else log('no rules file given; every read and write is allowed');

  const { root, start } = initialTree(opts, log);
  const engine = new Engine(root, rules);
  engine.maxIndexedChildren = opts.maxIndexedChildren ?? DEFAULT_MAX_INDEXED_CHILDREN;
  let journal: Journal | null = null;
  if (opts.dataFile && start) {
    const file = opts.dataFile;
    journal = await Journal.start(
      {
        file,
        snapshot: () => {
          // In pieces: a tree may serialise to more than the longest string.
          const pieces: string[] = [];
          emitJSON(engine.root, (p) => pieces.push(p));
          return pieces;
        },
        log,
        onDurable: (seq) => engine.markDurable(seq),
        foldBytes: opts.foldLogBytes,
      },
      start,
    ).catch((err: unknown) => {
      throw new DataFileError(`database file ${file} cannot be written (${(err as Error).message})`);
    });
    engine.useLog(journal);
  }

  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  // Unfinished messages of all connections together stay within a few messages' worth.
  const budget: PendingBudget = { bytes: 0, max: 8 * maxMessageBytes };
  const sent: SentBytes = { toClients: 0, toAdmins: 0, messagesToClients: 0, messagesToAdmins: 0 };
  let hostHeader = `${host}:${opts.port}`;
  const http: Server = createServer({ maxHeaderSize: 4 * MAX_URL_BYTES }, (req, res) => {
    void handleRest(req, res, {
      engine,
      projectId,
      log,
      maxBodyBytes: opts.maxBodyBytes,
      ownerSecret,
      allowedOrigins,
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.min(1024 * 1024, maxMessageBytes) });
  http.on('upgrade', (req, socket: Socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, allowedOrigins)) {
      // A page of another site must not talk to the database in the developer's name.
      log(`refused a connection from a page of ${origin}`);
      answerRaw(socket, 403, 'Forbidden', `connections from ${origin} are not allowed`);
      return;
    }
    // Pages (players) and local tools (the functions' Admin SDK, scripts) are counted apart, so
    // that idle function workers holding sockets never lock players out.
    const address = `${socket.remoteAddress ?? ''} ${origin === undefined ? 'tool' : 'page'}`;
    const open = perAddress.get(address) ?? 0;
    if (open >= maxPerAddress) {
      log(`refused a connection from ${address}: ${open} are open`);
      answerRaw(socket, 429, 'Too Many Requests', `at most ${maxPerAddress} connections per address`);
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    const ns = url.searchParams.get('ns');
    if (ns && ns !== namespace) log(`client asked for namespace ${ns}; serving ${namespace}`);
    // The Admin SDK announces its fixed credential on the upgrade already; it is taken only from a
    // tool that is no page, run by the user this server runs as.
    const adminSdk =
      origin === undefined &&
      opts.adminSdkCredential !== false &&
      req.headers.authorization === `Bearer ${ADMIN_SDK_CREDENTIAL}`;
    if (!adminSdk) return accept(false);
    void adminSdkAllowed(socket).then(
      (allowed) => {
        if (!allowed) log(`a connection of another user offers the Admin SDK credential; not taken`);
        accept(allowed);
      },
      () => accept(false),
    );

    function accept(withAdminSdk: boolean): void {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, {
          engine,
          projectId,
          host: hostHeader,
          sessionId: randomBytes(8).toString('hex'),
          log,
          onClosed: (c) => connections.delete(c),
          maxMessageBytes,
          budget,
          sent,
          ownerCredentials: withAdminSdk ? [ownerSecret, ADMIN_SDK_CREDENTIAL] : [ownerSecret],
          limits,
          queriesByUser,
          flusher,
        });
        connections.add(conn);
      });
    }
  });
  http.on('clientError', (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      // The parser stopped inside the request line when the bytes it held end before a header starts.
      const first = err.rawPacket?.toString('latin1').split('\r\n', 1)[0] ?? '';
      const inUrl = !err.rawPacket?.includes('\r\n') || / HTTP\/1\.[01]$/.test(first);
      if (inUrl) answerRaw(socket, 414, 'URI Too Long', `URL longer than ${MAX_URL_BYTES} bytes`);
      else answerRaw(socket, 431, 'Request Header Fields Too Large', 'request headers too large');
      return;
    }
    answerRaw(socket, 400, 'Bad Request', 'malformed HTTP request');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(opts.port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await journal?.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;
  hostHeader = `${host}:${port}`;
  log(`listening on http://${host}:${port} (namespace ${namespace})`);

  let closing: Promise<void> | null = null;
  return {
    port,
    host,
    url: `http://${host}:${port}`,
    namespace,
    ownerSecret,
    stats: () => ({
      connections: connections.size,
      adminConnections: [...connections].filter((c) => c.isAdmin).length,
      listens: engine.listenCount,
      indexedChildren: engine.indexedChildren,
      pendingDisconnects: [...connections].reduce((n, c) => n + c.pendingDisconnects, 0),
      writes: engine.writes,
      saves: journal?.saves ?? 0,
      flushes: journal?.flushes ?? 0,
      sent: { ...sent },
    }),
    setRules: (text) => {
      engine.rules = Rules.parse(text);
    },
    close: () => {
      closing ??= (async () => {
        // Writes already applied are flushed first, so that their answers still go out.
        await journal?.drain();
        for (const c of [...connections]) c.close();
        wss.close();
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await journal?.close();
      })();
      return closing;
    },
  };
}

// A local Realtime Database server for the unmodified Firebase SDKs: the WebSocket protocol (v5)
// at /.ws, a REST face at /<path>.json, security rules and a data file.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Connection } from './connection.js';
import { Engine } from './engine.js';
import { Persister, loadDataFile } from './persist.js';
import { handleRest } from './rest.js';
import { Rules } from './rules.js';
import { fromJSON, toJSONString, type Node } from './tree.js';

export interface DatabaseServerOptions {
  host?: string /* default 127.0.0.1 */;
  port: number /* 0 = any free */;
  namespace?: string /* default 'lumora-local-default-rtdb' */;
  dataFile?: string /* persistence; absent = memory */;
  fresh?: boolean;
  seed?: unknown /* JSON written at start when fresh or empty */;
  rulesFile?: string;
  /** Project id that ID tokens must name as their audience; default 'lumora-local'. */
  projectId?: string;
  log?: (line: string) => void;
}

export interface DatabaseStats {
  connections: number;
  listens: number;
  pendingDisconnects: number;
  writes: number;
  saves: number;
}

export interface DatabaseServer {
  port: number;
  host: string;
  url: string /* http://127.0.0.1:PORT */;
  namespace: string;
  /** Counters for benchmarks and leak checks. */
  stats(): DatabaseStats;
  /** Loads new rules (for example after editing the rules file). */
  setRules(rulesJson: string): void;
  close(): Promise<void>;
}

export const DEFAULT_NAMESPACE = 'lumora-local-default-rtdb';
export const DEFAULT_PROJECT_ID = 'lumora-local';

function initialTree(opts: DatabaseServerOptions, log: (line: string) => void): Node | null {
  const seed = (): Node | null => (opts.seed === undefined ? null : fromJSON(opts.seed, null, Date.now()));
  if (!opts.dataFile || opts.fresh) return seed();
  const saved = loadDataFile(opts.dataFile);
  const tree = saved === undefined ? null : fromJSON(saved, null, Date.now());
  if (tree !== null) {
    log(`loaded ${opts.dataFile}`);
    return tree;
  }
  return seed();
}

export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const log = opts.log ?? ((line: string) => console.log(`database: ${line}`));

  let rules = Rules.open();
  if (opts.rulesFile) rules = Rules.parse(readFileSync(opts.rulesFile, 'utf8'));
  else log('no rules file given; every read and write is allowed');

  const root = initialTree(opts, log);
  let persister: Persister | null = null;
  const engine: Engine = new Engine(root, rules, () => persister?.markDirty());
  if (opts.dataFile) {
    persister = new Persister(opts.dataFile, () => toJSONString(engine.root), log);
    // Write the starting state so that a fresh start replaces what was saved before.
    if (opts.fresh || root !== null) persister.markDirty();
  }

  const connections = new Set<Connection>();
  let hostHeader = `${host}:${opts.port}`;
  const http: Server = createServer((req, res) => {
    void handleRest(req, res, { engine, projectId, log });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    const ns = url.searchParams.get('ns');
    if (ns && ns !== namespace) log(`client asked for namespace ${ns}; serving ${namespace}`);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, {
        engine,
        projectId,
        host: hostHeader,
        sessionId: randomBytes(8).toString('hex'),
        log,
        onClosed: (c) => connections.delete(c),
      });
      connections.add(conn);
    });
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  hostHeader = `${host}:${port}`;
  log(`listening on http://${host}:${port} (namespace ${namespace})`);

  let closing: Promise<void> | null = null;
  return {
    port,
    host,
    url: `http://${host}:${port}`,
    namespace,
    stats: () => ({
      connections: connections.size,
      listens: engine.listenCount,
      pendingDisconnects: [...connections].reduce((n, c) => n + c.pendingDisconnects, 0),
      writes: engine.writes,
      saves: persister?.saves ?? 0,
    }),
    setRules: (text) => {
      engine.rules = Rules.parse(text);
    },
    close: () => {
      closing ??= (async () => {
        for (const c of [...connections]) c.close();
        wss.close();
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await persister?.flush();
      })();
      return closing;
    },
  };
}

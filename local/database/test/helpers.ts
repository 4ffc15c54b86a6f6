// Test helpers: a server per test file, client SDK apps (optionally signed in) and an Admin SDK app.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import admin from 'firebase-admin';
import WebSocket from 'ws';
import { FrameAssembler, encodeFrames } from '../protocol.js';
import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from '../server.js';

export const PROJECT_ID = 'lumora-local';

let appCounter = 0;

export interface Harness {
  server: DatabaseServer;
  logs: string[];
  /** A client SDK database; with uid, signed in through an unsigned emulator-style token. */
  client(uid?: string, claims?: Record<string, unknown>): Database;
  admin(): admin.database.Database;
  restUrl(path: string, params?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startHarness(opts: Partial<DatabaseServerOptions> = {}): Promise<Harness> {
  const logs: string[] = [];
  const server = await startDatabaseServer({ port: 0, log: (l) => logs.push(l), ...opts });
  const apps: FirebaseApp[] = [];
  const adminApps: admin.app.App[] = [];
  return {
    server,
    logs,
    client(uid, claims) {
      const app = initializeApp(
        { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${server.namespace}` },
        `client-${++appCounter}`,
      );
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(
        db,
        '127.0.0.1',
        server.port,
        uid ? { mockUserToken: { user_id: uid, email: `${uid}@example.com`, ...claims } } : {},
      );
      return db;
    },
    admin() {
      process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
      const app = admin.initializeApp(
        { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${server.namespace}` },
        `admin-${++appCounter}`,
      );
      adminApps.push(app);
      return app.database();
    },
    restUrl(path, params = {}) {
      const q = new URLSearchParams({ ns: server.namespace, ...params });
      return `${server.url}/${path}.json?${q.toString()}`;
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await Promise.all(adminApps.map((a) => a.delete()));
      await server.close();
    },
  };
}

/** An Auth-emulator-style ID token (alg none) for REST calls and raw sockets. */
export function idToken(uid: string, projectId = PROJECT_ID): string {
  const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [
    b64({ alg: 'none', typ: 'JWT' }),
    b64({
      aud: projectId,
      iss: `https://securetoken.google.com/${projectId}`,
      sub: uid,
      user_id: uid,
      iat: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'password' },
    }),
    '',
  ].join('.');
}

/** Resolves with the first value a predicate accepts from a stream of callbacks. */
export function waitFor<T>(
  subscribe: (emit: (v: T) => void) => () => void,
  accept: (v: T) => boolean,
  ms = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      unsubscribe?.();
      reject(new Error('timed out waiting for a matching event'));
    }, ms);
    unsubscribe = subscribe((v) => {
      if (done || !accept(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      resolve(v);
    });
    if (done) unsubscribe();
  });
}

/** Polls until the check passes (for effects that happen after a socket closes). */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export type Msg = { t: string; d: Record<string, unknown> };

/** A client speaking the wire protocol directly, recording every message it receives. */
export class RawClient {
  readonly messages: Msg[] = [];
  readonly frames: string[] = [];
  closed: { code: number } | null = null;
  private readonly assembler = new FrameAssembler();
  private next = 1;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      const whole = this.assembler.push(text);
      if (whole !== null) this.messages.push(JSON.parse(whole) as Msg);
    });
    ws.on('close', (code) => (this.closed = { code }));
  }
  static async open(h: Harness, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/.ws?v=5&ns=${h.server.namespace}`, { headers });
    const c = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await c.waitFor((m) => m.t === 'c');
    return c;
  }
  async waitFor(match: (m: Msg) => boolean, ms = 2000): Promise<Msg> {
    const end = Date.now() + ms;
    for (;;) {
      const m = this.messages.find(match);
      if (m) return m;
      if (Date.now() > end || this.closed) throw new Error('no matching message');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  /** Sends a request and resolves with its answer body {s, d}. */
  async request(a: string, b: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    for (const f of encodeFrames(JSON.stringify({ t: 'd', d: { r, a, b } }))) this.ws.send(f);
    const m = await this.waitFor((x) => x.t === 'd' && x.d['r'] === r);
    return m.d['b'] as { s: string; d: unknown };
  }
  pushes(): Record<string, unknown>[] {
    return this.messages.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d);
  }
  async closedWith(): Promise<number> {
    const end = Date.now() + 2000;
    while (!this.closed && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    return this.closed?.code ?? -1;
  }
}

// What one client can make the server hold or do for it: queries, onDisconnect writes, idle
// sockets, pages of other sites and the owner's credential. Each case is an attack kept small.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  type Database,
  type Query,
} from 'firebase/database';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import WebSocket from 'ws';
import { encodeFrames } from '../protocol.js';
import { RawClient, idToken, startHarness, until, type Harness } from './helpers.js';

/**
 * Size of the shared node, and also the unit of the index budget below: 3 * 20,000 = 60,000
 * indexed children leave room for three orders over it and not for a fourth.
 */
const CHILDREN = 20_000;
const RULES = JSON.stringify({
  rules: {
    big: { '.read': 'auth != null' },
    reviews: { $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid' } },
  },
});

/**
 * One server for the whole file except the cases that start their own. Counts read from stats()
 * and the rules set on it carry over from case to case, so a case that listens or changes the
 * rules has to undo that.
 */
let h: Harness;
beforeAll(async () => {
  // The limits are small so that a case reaches them with a few dozen requests. The expected
  // counts further down (40, 10, 19) are worked out from these numbers and change with them.
  h = await startHarness({
    sessionLimits: { queriesPerConnection: 40, queriesPerUser: 60, disconnectWrites: 20 },
    maxIndexedChildren: 3 * CHILDREN,
  });
  h.server.setRules(RULES);
  const big: Record<string, unknown> = {};
  // The padding makes key order equal to numeric order. The values follow from the index: m000001
  // holds t 1 and u "u1", and m000100 holds t 3 (100 % 97) and u "u9" (100 % 13).
  for (let i = 0; i < CHILDREN; i++) big[`m${String(i).padStart(6, '0')}`] = { t: i % 97, u: `u${i % 13}` };
  await h.admin().ref('big').set(big);
});
afterAll(() => h.close());

/**
 * Unsubscribe functions of the listeners opened by firstEvent. splice(0) empties the list while
 * handing it over, so a second call does not run the same functions again.
 */
const listening: (() => void)[] = [];
const stopListening = (): void => listening.splice(0).forEach((off) => off());

/** Listens (until stopListening) and resolves with the first value, or with the error the SDK reports. */
function firstEvent(q: Query): Promise<{ ok: true; size: number } | { ok: false; code: string }> {
  // The listener stays on after the promise settles, because a query counts against the caps only
  // while it is listened to. Later events call resolve again, which has no effect on a settled
  // promise.
  return new Promise((resolve) => {
    listening.push(
      onValue(
        q,
        (s) => resolve({ ok: true, size: s.size }),
        (err) => resolve({ ok: false, code: (err as Error & { code: string }).code }),
      ),
    );
  });
}

describe('distinct queries', () => {
  it('share one index per node and order, and past the cap per connection the SDK reports a refusal', async () => {
    const db = h.client('guest');
    const answers = [];
    // A different n makes a different query. Each answer is awaited before the next query goes
    // out, so the refused ones are exactly the last five, n = 41 to 45.
    for (let n = 1; n <= 45; n++) answers.push(await firstEvent(query(ref(db, 'big'), limitToLast(n))));
    expect(answers.slice(0, 40).every((a) => a.ok)).toBe(true);
    expect(answers.slice(40)).toEqual(Array(5).fill({ ok: false, code: 'TOO_MANY_QUERIES' }));
    // Forty windows over the node, one index of its children.
    expect(h.server.stats().indexedChildren).toBe(CHILDREN);
    stopListening();
  });

  it('caps a user over several connections', async () => {
    // Two connections of one user. With 70 queries dealt out by n % 2, each connection gets 35,
    // which is under its own cap of 40, so only the cap of 60 per user can refuse: 70 - 60 = 10.
    const dbs = [h.client('many'), h.client('many')];
    let refused = 0;
    for (let n = 1; n <= 70; n++) {
      const a = await firstEvent(query(ref(dbs[n % 2] as Database, 'big'), limitToLast(n)));
      if (!a.ok) refused++;
    }
    expect(refused).toBe(10);
    stopListening();
    // Listeners are given up by messages to the server, so the count falls a little later. The
    // next case compares it with an exact number and would also count an index still held from
    // here.
    await until(() => h.server.stats().indexedChildren === 0);
  });

  it('refuses a query whose new index would pass the budget, with an error the SDK reports', async () => {
    const db = h.client('orders');
    // Each child key needs an index of its own over the node. No child has an x or y, yet such an
    // order still costs the full 20,000, as the expected total shows.
    const orders = ['t', 'u', 'x', 'y'].map((c) =>
      firstEvent(query(ref(db, 'big'), orderByChild(c), limitToLast(1))),
    );
    const answers = await Promise.all(orders);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, false]);
    expect(answers[3]).toEqual({ ok: false, code: 'TOO_BIG' });
    // Three indexes fill the budget exactly, so reaching the limit is allowed and only passing it
    // is refused. The refused fourth, which would have made 80,000, leaves nothing behind in the
    // count.
    expect(h.server.stats().indexedChildren).toBe(3 * CHILDREN);
    stopListening();
  });
});

describe('one-off reads of a large node', () => {
  it('give the same answer when read in slices between other clients', async () => {
    const huge: Record<string, unknown> = {};
    // 7919 shares no factor with 45,000, so t takes each value from 0 to 44,999 once and no two
    // children tie. For example 22,679 * 7919 = 179,595,001, which leaves 1, so h22679 comes
    // second by t.
    for (let i = 0; i < 45_000; i++) huge[`h${String(i).padStart(5, '0')}`] = { t: (i * 7919) % 45_000 };
    await h.admin().ref('hugeNode').set(huge);
    // RULES says nothing about hugeNode, so a client could not read it. The open rules hold only
    // for this case; the finally block puts RULES back, since later cases expect refusals from it.
    h.server.setRules(JSON.stringify({ rules: { '.read': true } }));
    try {
      const db = h.client('reader');
      const byKey = await get(query(ref(db, 'hugeNode'), limitToLast(2)));
      expect(Object.keys(byKey.val() as object)).toEqual(['h44998', 'h44999']);
      const byChild = await get(query(ref(db, 'hugeNode'), orderByChild('t'), limitToFirst(2)));
      expect(byChild.val()).toEqual({ h00000: { t: 0 }, h22679: { t: 1 } });
      const rest = await fetch(h.restUrl('hugeNode', { orderBy: '"t"', limitToLast: '1' }));
      expect(await rest.json()).toEqual({ h22321: { t: 44_999 } });
    } finally {
      h.server.setRules(RULES);
      await h.admin().ref('hugeNode').remove();
    }
  });
});

describe('onDisconnect writes', () => {
  it('replace one another at the same place, and past the cap of a connection are refused', async () => {
    const db = h.client('leaver');
    // A baseline, because the count covers the whole server and not only this connection.
    const before = h.server.stats().pendingDisconnects;
    // Fifty writes are well past the cap of 20, so they go through only if a later write to the
    // same place takes over the slot of the earlier one.
    for (let i = 0; i < 50; i++) await onDisconnect(ref(db, 'reviews/leaver')).set({ i });
    expect(h.server.stats().pendingDisconnects).toBe(before + 1);
    const results: string[] = [];
    // The write at reviews/leaver still holds one of the 20 slots. That leaves 19 for the children
    // k0 to k18, and the six from k19 to k24 are refused.
    for (let i = 0; i < 25; i++) {
      results.push(
        await onDisconnect(ref(db, `reviews/leaver/k${i}`))
          .set(i)
          .then(
            () => 'ok',
            (err: Error) => err.message,
          ),
      );
    }
    expect(results.filter((r) => r === 'ok')).toHaveLength(19);
    expect(results.slice(19)).toEqual(
      Array(6).fill(expect.stringMatching(/^TOO_BIG: at most 20 onDisconnect/)),
    );
  });

  it('cannot hold more bytes than one write may carry', async () => {
    const c = await RawClient.open(h);
    expect((await c.request('auth', { cred: idToken('heavy') })).s).toBe('ok');
    // 6 MiB each under keys of their own, so none replaces another. Two add up to 12 MiB and are
    // held; a third would make 18 MiB and is refused, and so is the fourth, because a refusal
    // frees no room.
    const chunk = 'x'.repeat(6 * 1024 * 1024);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await c.request('o', { p: `/reviews/heavy/k${i}`, d: chunk })).s);
    }
    expect(answers).toEqual(['ok', 'ok', 'too_big', 'too_big']);
    c.ws.close();
  });
});

describe('sockets', () => {
  it('closes a socket that does not authenticate in time, and keeps one that does', async () => {
    // A server of its own, so that the short deadline of 300 ms cannot close sockets of the other
    // cases.
    const quick = await startHarness({ sessionLimits: { authTimeoutMs: 300 } });
    try {
      const idle = await RawClient.open(quick);
      const signedIn = await RawClient.open(quick);
      expect((await signedIn.request('auth', { cred: idToken('p1') })).s).toBe('ok');
      // 1008 is the WebSocket close code for a policy violation. The wait after it is longer than
      // the whole deadline, so the signed-in socket has outlived its own as well when it is
      // checked.
      expect(await idle.closedWith()).toBe(1008);
      await new Promise((r) => setTimeout(r, 400));
      expect(signedIn.closed).toBeNull();
      signedIn.ws.close();
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['a page of another site', 'https://evil.example', 403],
    ['the app', 'http://localhost:5173', 101],
    ['no page (a local tool)', undefined, 101],
  ])('answers a WebSocket upgrade from %s with %s', async (_n, origin, status) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/.ws?v=5`, {
      headers: origin ? { Origin: origin } : {},
    });
    // A refused upgrade never opens: ws reports the plain HTTP answer as unexpected-response. An
    // accepted one is mapped to 101, so both outcomes can be compared as a status.
    const got = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // A refused socket is still connecting when terminate() is called, and ws then emits an
      // error. Without a listener Node would throw it as uncaught.
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(got).toBe(status);
  });
});

describe('sockets of local tools', () => {
  it('do not take the places of players: pages and tools are counted apart', async () => {
    // The cap counts open sockets per address and every socket here comes from the same one, so
    // the case needs a server without the connections of the others.
    const capped = await startHarness({ maxConnectionsPerAddress: 3 });
    // The Origin header decides which count a socket falls under: with one it is a page, without
    // one a local tool. The socket is returned open, because a closed one would give its place
    // back.
    const open = (origin?: string) =>
      new Promise<{ status: number; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${capped.server.port}/.ws?v=5`, {
          headers: origin ? { Origin: origin } : {},
        });
        ws.once('open', () => resolve({ status: 101, ws }));
        ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
        ws.once('error', () => undefined);
      });
    try {
      // Idle function workers, each with the Admin SDK's socket, up to the cap and one past it.
      const tools = await Promise.all([1, 2, 3, 4].map(() => open()));
      // The four connect at once and which of them comes too late is not fixed, so the statuses
      // are sorted before comparing.
      expect(tools.map((t) => t.status).sort()).toEqual([101, 101, 101, 429]);
      const players = await Promise.all([1, 2, 3].map(() => open('http://localhost:5173')));
      // The three tools are still connected, so a single count would have refused these three at
      // the cap.
      expect(players.map((p) => p.status)).toEqual([101, 101, 101]);
      for (const c of [...tools, ...players]) c.ws.terminate();
    } finally {
      await capped.close();
    }
  });
});

describe('the owner credential', () => {
  it('is a secret of this server: "owner" reads nothing over REST, the secret reads everything', async () => {
    expect((await fetch(h.restUrl('big/m000001', { auth: 'owner' }))).status).toBe(401);
    const res = await fetch(h.restUrl('big/m000001', { auth: h.server.ownerSecret }));
    expect(await res.json()).toEqual({ t: 1, u: 'u1' });
  });

  it('answers CORS only for the app, and carries out no request of another site', async () => {
    const app = await fetch(h.restUrl('big/m000002', { auth: h.server.ownerSecret }), {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(app.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The request carries the valid secret, so the 403 can come only from its Origin. Reading the
    // place back afterwards shows that the write was not carried out either.
    const foreign = await fetch(h.restUrl('reviews/x', { auth: h.server.ownerSecret }), {
      method: 'PUT',
      body: '"from elsewhere"',
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(await (await fetch(h.restUrl('reviews/x', { auth: h.server.ownerSecret }))).json()).toBeNull();
  });

  it('takes the Admin SDK credential only from a socket that is not a page', async () => {
    // Sends the same upgrade header and credential as the tool below, plus the Origin of the app
    // itself. Even that page may not sign in as the Admin SDK does.
    const page = new RawClient(
      new WebSocket(`ws://127.0.0.1:${h.server.port}/.ws?v=5`, {
        headers: { Origin: 'http://localhost:5173', ...ADMIN_SDK_UPGRADE },
      }),
    );
    await until(() => page.messages.length > 0);
    expect((await page.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
    // As the Admin SDK connects: the credential on the upgrade too.
    const tool = await RawClient.open(h, ADMIN_SDK_UPGRADE);
    expect((await tool.request('auth', { cred: 'owner' })).s).toBe('ok');
    // Without the Authorization header on the upgrade, the same credential in the auth message is
    // refused, so both are needed.
    const unannounced = await RawClient.open(h);
    expect((await unannounced.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
    page.ws.close();
    tool.ws.close();
    unannounced.ws.close();
  });

  // Only the superuser can start a process of another user here.
  it.skipIf(process.getuid?.() !== 0)(
    'takes the Admin SDK credential only from a process of the user the server runs as',
    async () => {
      const asUser = (uid: number) =>
        new Promise<string>((resolve, reject) => {
          // The script is passed with -e and runs in the temporary directory, so the other user
          // needs no access to the project's files. With -e the first extra argument, the port, is
          // process.argv[1].
          const child = spawn(process.execPath, ['-e', RAW_ADMIN_SDK_AUTH, String(h.server.port)], {
            uid,
            gid: uid,
            cwd: tmpdir(),
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.once('error', reject);
          child.once('exit', () => resolve(out.trim()));
        });
      expect(await asUser(65534)).toBe('invalid_token');
      // The case runs only as user 0, and the server lives in this process, so user 0 is the
      // server's own user here.
      expect(await asUser(0)).toBe('ok');
      expect(h.logs.some((l) => l.includes('of another user offers the Admin SDK credential'))).toBe(true);
    },
  );
});

/**
 * Declared below its uses, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const ADMIN_SDK_UPGRADE = { Authorization: 'Bearer owner' };

/** A process that connects as the Admin SDK does and prints the answer to its sign-in (Node built-ins only). */
const RAW_ADMIN_SDK_AUTH = `
const net = require('node:net');
const { randomBytes } = require('node:crypto');
const s = net.connect(Number(process.argv[1]), '127.0.0.1', () =>
  s.write('GET /.ws?v=5 HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
    'Sec-WebSocket-Key: ' + randomBytes(16).toString('base64') + '\\r\\nSec-WebSocket-Version: 13\\r\\n' +
    'Authorization: Bearer owner\\r\\n\\r\\n'));
let seen = '';
let sent = false;
s.on('data', (d) => {
  seen += d.toString('latin1');
  if (!sent && seen.includes('\\r\\n\\r\\n')) {
    sent = true;
    const text = Buffer.from(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
    const mask = randomBytes(4);
    s.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length]), mask, text.map((b, i) => b ^ mask[i % 4])]));
  }
  const m = /"r":1,"b":\\{"s":"(\\w+)"/.exec(seen);
  if (m) { process.stdout.write(m[1]); s.destroy(); }
});
`;

describe('writes refused by the rules', () => {
  it('are answered before their body has arrived, let alone been parsed', async () => {
    const declared = 16 * 1024 * 1024;
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: h.server.port,
        method: 'PUT',
        path: `/reviews/victim.json?ns=${h.server.namespace}`,
        headers: { 'Content-Length': declared },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // destroy() or a connection closed by the server can raise an error once the answer is in.
      // Ignoring it leaves the timer as the only way to fail.
      req.on('error', () => undefined);
      // A sixteenth of the body, then nothing: only an answer that needs none of the rest comes back.
      req.write(`{"t":"${'x'.repeat(declared / 16)}`);
      // Once the answer has come, the late reject does nothing, and unref() keeps the timer from
      // holding the process open.
      setTimeout(() => reject(new Error('no answer while the body was still coming')), 10_000).unref();
    });
    expect(status).toBe(401);
  });

  it('over the socket, are answered from the first part of the message, and the rest is dropped', async () => {
    const c = await RawClient.open(h);
    const message = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/reviews/victim', d: { t: 'x'.repeat(2 * 1024 * 1024) } } },
    });
    const frames = encodeFrames(message);
    // The count and the first part only: the answer must not need the other parts.
    c.ws.send(frames[0] as string);
    c.ws.send(frames[1] as string);
    const answer = await c.waitFor((m) => m.t === 'd' && m.d['r'] === 7, 5000);
    expect(answer.d['b']).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // The remaining parts must be swallowed as the tail of the refused message. If the server took
    // them for new messages, the next request would not get its own answer; permission_denied is
    // right for it, as this socket never signed in.
    for (const f of frames.slice(2)) c.ws.send(f);
    expect((await c.request('g', { p: '/big/m000003' })).s).toBe('permission_denied');
    expect(c.closed).toBeNull();
    c.ws.close();
  });
});

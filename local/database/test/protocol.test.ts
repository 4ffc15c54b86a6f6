// The wire protocol seen from a raw WebSocket: handshake, framing, server-side query filtering,
// and bad input, which must get an error answer or a clean close without harming stored data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RawClient, startHarness, until, type Harness, type Msg } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seed: { keep: { me: 'safe' } } });
});
afterAll(() => h.close());

describe('protocol', () => {
  it('opens with a version 5 handshake and answers pings', async () => {
    const c = await RawClient.open(h);
    const hello = c.messages[0] as Msg;
    expect(hello.d['t']).toBe('h');
    expect(hello.d['d']).toMatchObject({ v: '5', h: `127.0.0.1:${h.server.port}` });
    expect(typeof (hello.d['d'] as { ts: unknown }).ts).toBe('number');
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d['t'] === 'o');
    c.ws.close();
  });

  it('filters tagged queries on the server and sends data before the listen answer', async () => {
    const c = await RawClient.open(h);
    const games = { g1: { e: { i: 1 } }, g2: { e: { i: 2 } }, g3: { e: { i: 1 } }, g4: { e: { i: 3 } } };
    expect((await c.request('p', { p: '/games', d: games })).s).toBe('ok');
    const answer = await c.request('q', {
      p: '/games',
      q: { sp: 1, ep: 1, sin: true, ein: true, i: 'e/i' },
      t: 7,
      h: '',
    });
    expect(answer.s).toBe('ok');
    const first = c.pushes().find((m) => (m['b'] as { t?: number }).t === 7);
    expect(first).toEqual({
      a: 'd',
      b: { p: '/games', d: { g1: { e: { i: 1 } }, g3: { e: { i: 1 } } }, t: 7 },
    });
    const dataIndex = c.messages.findIndex((m) => m.d === first);
    const answerIndex = c.messages.findIndex(
      (m) => m.d['r'] !== undefined && (m.d['b'] as { s: string }).s === 'ok' && m.d['r'] === 2,
    );
    expect(dataIndex).toBeLessThan(answerIndex);

    // A change outside the filter sends nothing for the tag; a child moving in is sent alone.
    const before = c.pushes().length;
    await c.request('p', { p: '/games/g4/e/i', d: 4 });
    await c.request('p', { p: '/games/g2/e/i', d: 1 });
    const tagged = c
      .pushes()
      .slice(before)
      .filter((m) => (m['b'] as { t?: number }).t === 7);
    expect(tagged).toEqual([{ a: 'm', b: { p: '/games', d: { g2: { e: { i: 1 } } }, t: 7 } }]);
    c.ws.close();
  });

  it('splits large answers into a frame count then frames of at most 16384 characters', async () => {
    const c = await RawClient.open(h);
    const big = 'y'.repeat(40_000);
    expect((await c.request('p', { p: '/bigraw', d: big })).s).toBe('ok');
    const got = await c.request('g', { p: '/bigraw' });
    expect(got).toEqual({ s: 'ok', d: big });
    const countIndex = c.frames.findIndex((f) => /^\d+$/.test(f) && f !== '0');
    expect(c.frames[countIndex]).toBe('3');
    expect(c.frames.slice(countIndex + 1, countIndex + 4).every((f) => f.length <= 16384)).toBe(true);
    c.ws.close();
  });

  it('answers a stale transaction hash with datastale', async () => {
    const c = await RawClient.open(h);
    await c.request('p', { p: '/txraw', d: 3 });
    expect((await c.request('p', { p: '/txraw', d: 4, h: 'not-the-hash' })).s).toBe('datastale');
    expect((await c.request('g', { p: '/txraw' })).d).toBe(3);
    c.ws.close();
  });
});

describe('protocol, continued', () => {
  it('refuses an increment that would overflow, keeping the stored number', async () => {
    const c = await RawClient.open(h);
    await c.request('p', { p: '/big', d: 1.7e308 });
    const answer = await c.request('p', { p: '/big', d: { '.sv': { increment: 1e308 } } });
    expect(answer).toEqual({ s: 'invalid_data', d: expect.stringMatching(/overflows/) as string });
    expect((await c.request('g', { p: '/big' })).d).toBe(1.7e308);
    c.ws.close();
  });

  it('sends a limit query only the child that moves in and the one pushed out', async () => {
    const c = await RawClient.open(h);
    await c.request('p', { p: '/win', d: { k1: 1, k2: 2, k3: 3 } });
    await c.request('q', { p: '/win', q: { l: 2, vf: 'r', i: '.key' }, t: 3, h: '' });
    const before = c.pushes().length;
    await c.request('p', { p: '/win/k4', d: 4 });
    await c.request('p', { p: '/win/k3', d: 30 });
    await c.request('p', { p: '/win/k1', d: 10 }); // outside the window: nothing to send
    await c.request('p', { p: '/win/k4', d: null });
    expect(c.pushes().slice(before)).toEqual([
      { a: 'm', b: { p: '/win', d: { k4: 4, k2: null }, t: 3 } },
      { a: 'm', b: { p: '/win', d: { k3: 30 }, t: 3 } },
      { a: 'm', b: { p: '/win', d: { k4: null, k2: 2 }, t: 3 } },
    ]);
    c.ws.close();
  });
});

describe('bad input', () => {
  it.each([
    ['an unknown action', 'zz', { p: '/x' }, 'invalid_action'],
    ['a path with forbidden characters', 'p', { p: '/a.b/c', d: 1 }, 'invalid_path'],
    ['a path with a control character', 'g', { p: '/a\u0001' }, 'invalid_path'],
    ['a key with forbidden characters', 'p', { p: '/x', d: { 'a#b': 1 } }, 'invalid_data'],
    ['a key with a slash', 'm', { p: '/x', d: { y: { 'a/b': 1 } } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/x', d: { '.sv': 'bogus' } }, 'invalid_data'],
    ['a merge that is not an object', 'm', { p: '/x', d: 5 }, 'invalid_data'],
    ['a bad query', 'g', { p: '/x', q: { l: -1 } }, 'invalid_query'],
    ['a path that is not text', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['a path key over 768 bytes', 'p', { p: `/${'é'.repeat(385)}`, d: 1 }, 'invalid_path'],
    ['a data key over 768 bytes', 'p', { p: '/x', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data'],
    ['a string over 10 MB', 'p', { p: '/x', d: 'é'.repeat(5 * 1024 * 1024 + 1) }, 'invalid_data'],
    [
      'an update path deeper than 32 keys from the root',
      'm',
      { p: '/a/b/c/d/e/f/g/h/i/j/k/l/m/n/o/p', d: { 'q/r/s/t/u/v/w/x/y/z/a/b/c/d/e/f/g': 1 } },
      'invalid_path',
    ],
  ])('%s gets an error answer and the connection keeps working', async (_name, a, b, code) => {
    const c = await RawClient.open(h);
    const answer = await c.request(a, b);
    expect(answer.s).toBe(code);
    expect((await c.request('g', { p: '/keep' })).d).toEqual({ me: 'safe' });
    c.ws.close();
  });

  it.each([
    ['malformed JSON', ['{"t":"d","d":']],
    ['a message that is not an envelope', ['[1,2,3]']],
    ['an unknown layer', ['{"t":"x","d":{}}']],
    ['a request without an id', ['{"t":"d","d":{"a":"g","b":{"p":"/"}}}']],
    ['a frame count too large', ['999999']],
    ['broken parts of a split message', ['2', '{"t":"d",', 'nonsense']],
  ])('%s closes the connection cleanly', async (_name, frames) => {
    const c = await RawClient.open(h);
    for (const f of frames) c.ws.send(f);
    expect(await c.closedWith()).toBe(1002);
    expect(h.logs.some((l) => l.includes('closing connection'))).toBe(true);
  });

  it('survives a burst of garbage without losing committed data', async () => {
    for (let i = 0; i < 20; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/.ws?v=5`);
      await new Promise((r) => ws.once('open', r));
      ws.send(Buffer.from([0xff, 0x00, 0x13]));
      ws.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/keep","d":');
      ws.terminate();
    }
    const res = await fetch(h.restUrl('keep'));
    expect(await res.json()).toEqual({ me: 'safe' });
    expect(h.server.stats().listens).toBe(0);
  });
});

describe('resource limits', () => {
  let small: Harness;
  beforeAll(async () => {
    small = await startHarness({ maxMessageBytes: 64 * 1024, maxConnectionsPerAddress: 3 });
  });
  afterAll(() => small.close());

  it('closes a connection whose split message grows past the cap, counting parts as they arrive', async () => {
    const c = await RawClient.open(small);
    c.ws.send('1024');
    for (let i = 0; i < 8; i++) c.ws.send('x'.repeat(16 * 1024));
    expect(await c.closedWith()).toBe(1009);
    expect(c.messages.some((m) => m.t === 'c' && /larger than 65536 bytes/.test(String(m.d['d'])))).toBe(
      true,
    );

    const unsplit = await RawClient.open(small);
    unsplit.ws.send('x'.repeat(100 * 1024));
    expect(await unsplit.closedWith()).toBe(1009);

    const fine = await RawClient.open(small);
    expect((await fine.request('p', { p: '/fits', d: 'y'.repeat(40_000) })).s).toBe('ok');
    fine.ws.close();
  });

  it('refuses connections past the cap for one address until one of them closes', async () => {
    await until(() => small.server.stats().connections === 0);
    const clients = await Promise.all([1, 2, 3].map(() => RawClient.open(small)));
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${small.server.port}/.ws?v=5`);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('a fourth connection was accepted')));
    });
    expect(status).toBe(429);
    clients[0]?.ws.close();
    await until(() => small.server.stats().connections === 2);
    const again = await RawClient.open(small);
    expect((await again.request('g', { p: '/fits' })).s).toBe('ok');
    for (const c of [...clients, again]) c.ws.close();
  });
});

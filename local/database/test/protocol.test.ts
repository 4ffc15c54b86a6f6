// The wire protocol seen from a raw WebSocket: handshake, framing, server-side query filtering,
// and bad input, which must get an error answer or a clean close without harming stored data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FrameAssembler, encodeFrames } from '../protocol.js';
import { startHarness, type Harness } from './helpers.js';

type Msg = { t: string; d: Record<string, unknown> };

class RawClient {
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
  static async open(h: Harness): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/.ws?v=5&ns=${h.server.namespace}`);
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

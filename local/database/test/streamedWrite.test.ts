// Writes over the socket too large for one frame are parsed part by part as they arrive: they must
// store exactly what a whole parse stores, refuse what it refuses, and leave other clients served
// while they are read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  onDisconnect,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { encodeFrames } from '../protocol.js';
import { RawClient, idToken, startHarness, until, type Harness } from './helpers.js';

let h: Harness;
// One harness serves the whole file, so data written by one test is still there for the next.
beforeAll(async () => {
  h = await startHarness();
  // Everything is readable, but a client may write only under its own uid. That is why each test
  // writes below w/ followed by the uid it signed in with.
  h.server.setRules(
    JSON.stringify({ rules: { '.read': true, w: { $uid: { '.write': 'auth.uid == $uid' } } } }),
  );
});
afterAll(() => h.close());

/** Text whose escapes fall across frame boundaries somewhere. */
const TRICKY = 'quote " back \\ line\n tab\t ctrl \u0001 é 日本 🎲 '.repeat(40);

/**
 * Deterministic, so one child can be rebuilt for comparison without the rest: children(1, 149)
 * holds only c149, equal to the c149 of children(150). No value in it is null, as nulls would not
 * be stored and the comparison would fail.
 */
function children(n: number, from = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = from; i < from + n; i++)
    out[`c${i}`] = { t: `${TRICKY}${i}`, n: i * 1.5, ok: i % 2 === 0, l: [i, 'x'] };
  return out;
}

const read = async (path: string): Promise<unknown> => (await get(ref(h.client('reader'), path))).val();

describe('a write in many parts', () => {
  it('stores what a whole parse stores: a set, an update of slash paths, server values and a transaction', async () => {
    const db = h.client('u1');
    const data = { ...children(150), at: serverTimestamp(), deep: { a: { b: { c: 'd' } } } };
    const before = Date.now();
    await set(ref(db, 'w/u1/set'), data);
    const stored = (await read('w/u1/set')) as Record<string, unknown>;
    expect(stored['at']).toBeGreaterThanOrEqual(before);
    // The server's time can't be predicted, so it is checked as a lower bound above and then set
    // to 0 on both sides.
    expect({ ...stored, at: 0 }).toEqual({ ...children(150), at: 0, deep: { a: { b: { c: 'd' } } } });

    const paths: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(children(150))) paths[`merged/${k}/v`] = v;
    // An update replaces what is at each path and leaves its siblings: a loses its old child b and
    // becomes { z: 1 }, while set/c0 stays as the first write left it.
    paths['set/deep/a'] = { z: 1 };
    await update(ref(db, 'w/u1'), paths);
    expect(await read('w/u1/merged/c149/v')).toEqual(children(1, 149)['c149']);
    expect(await read('w/u1/set/deep')).toEqual({ a: { z: 1 } });
    expect(await read('w/u1/set/c0')).toEqual(children(1)['c0']);

    // A transaction's hash comes after its data.
    const result = await runTransaction(ref(db, 'w/u1/merged'), (cur: Record<string, unknown> | null) => ({
      ...cur,
      extra: TRICKY,
    }));
    expect(result.committed).toBe(true);
    expect(await read('w/u1/merged/extra')).toBe(TRICKY);
  });

  it('keeps a large onDisconnect set, with its server values filled in when it is carried out', async () => {
    const db = h.client('u3');
    await set(ref(db, 'w/u3/gone'), 'here');
    const registered = Date.now();
    await onDisconnect(ref(db, 'w/u3/gone')).set({ ...children(120), at: serverTimestamp() });
    // One pending write and the old value still in place show that the data was registered, not
    // yet stored.
    expect(h.server.stats().pendingDisconnects).toBe(1);
    expect(await read('w/u3/gone')).toBe('here');
    goOffline(db);
    // The client is offline and gets no answer, so the server's own count tells when the write was
    // carried out. Reading earlier could still find 'here'.
    await until(() => h.server.stats().pendingDisconnects === 0);
    const stored = (await read('w/u3/gone')) as Record<string, unknown>;
    expect(stored['at']).toBeGreaterThanOrEqual(registered);
    expect({ ...stored, at: 0 }).toEqual({ ...children(120), at: 0 });
  });

  // Built as text because JSON.stringify could not produce a repeated key, a chosen key order or
  // broken JSON. `rest` lands just after the data inside "b": envelope('7', ',"h":"x"') ends in
  // "d":7,"h":"x"}}}.
  const envelope = (d: string, rest = '', r = 50): string =>
    `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/w/u2/x","d":${d}${rest}}}}`;
  const filler = JSON.stringify(children(60));

  // The rows share one path and depend on their order: the stale hash must leave the 5 stored by
  // the row before it. A null in the last column stands for the array, checked by its length:
  // 20,000 ones and the final 2 make 20,001.
  it.each([
    ['a later "d" key wins, as in a whole parse', envelope(filler, ',"d":5'), 'ok', 5],
    ['a stale hash after the data', envelope(filler, ',"h":"not-the-hash"'), 'datastale', 5],
    ['an array for data', envelope(`[${'1,'.repeat(20_000)}2]`), 'ok', null],
    ['a number for data, then more keys', envelope('7', `,"x":"${'y'.repeat(20_000)}"`), 'ok', 7],
  ])('%s', async (_name, message, status, after) => {
    const c = await RawClient.open(h);
    expect((await c.request('auth', { cred: idToken('u2') })).s).toBe('ok');
    for (const f of encodeFrames(message)) c.ws.send(f);
    const answer = await c.waitFor((m) => m.t === 'd' && m.d['r'] === 50, 5000);
    expect((answer.d['b'] as { s: string }).s).toBe(status);
    const stored = await read('w/u2/x');
    if (after === null) expect((stored as number[]).length).toBe(20_001);
    else expect(stored).toBe(after);
    c.ws.close();
  });

  it('closes the connection on text that is no JSON, wherever it is', async () => {
    // The first text loses two of its three closing braces, so it ends too early. The second has a
    // comma before the data's closing brace, as in {"a":1,}, so the error comes before the end of
    // the text.
    for (const message of [envelope(filler).slice(0, -2), envelope(`${filler.slice(0, -1)},}`)]) {
      // Each text needs a new connection, since the one before was closed with 1002, the WebSocket
      // code for a protocol error.
      const c = await RawClient.open(h);
      expect((await c.request('auth', { cred: idToken('u2') })).s).toBe('ok');
      for (const f of encodeFrames(message)) c.ws.send(f);
      expect(await c.closedWith()).toBe(1002);
    }
  });

  it('answers bad data in its middle before the rest has come, and drops the rest', async () => {
    const c = await RawClient.open(h);
    expect((await c.request('auth', { cred: idToken('u2') })).s).toBe('ok');
    const d = `{"a":${filler},"bad.key":1,"b":${filler}}`;
    const message = envelope(d, '', 9);
    const frames = encodeFrames(message);
    // The count and the parts up to the bad key and its value, not the last one.
    const upTo = Math.floor((message.indexOf('"bad.key"') + 12) / 16384) + 1;
    // At least one frame must remain unsent, or the answer would not prove that it came early.
    // With the bad key at offset 40,000, upTo is floor(40,012 / 16,384) + 1 = 3, so frames 0 to 3
    // go first.
    expect(upTo).toBeLessThan(frames.length - 1);
    for (const f of frames.slice(0, upTo + 1)) c.ws.send(f);
    const answer = await c.waitFor((m) => m.t === 'd' && m.d['r'] === 9, 5000);
    expect((answer.d['b'] as { s: string }).s).toBe('invalid_data');
    for (const f of frames.slice(upTo + 1)) c.ws.send(f);
    // A normal answer here shows that the late frames were taken as the rest of the refused write,
    // not as the start of a new message.
    expect((await c.request('g', { p: '/w/u2/x' })).s).toBe('ok');
    expect(c.closed).toBeNull();
    c.ws.close();
  });
});

describe('a large write', () => {
  const child = (i: number) => ({ t: `message number ${i} with some text`, n: i, ok: i % 2 === 0 });
  // About 5 MB either way. The update has fewer paths, each with a subtree: applying many thousands
  // of paths is the write's own work, which no parse can spread out.
  const big = (merge: boolean): Record<string, unknown> => {
    // Both shapes hold 70,000 children: directly under one node, or as 2,000 paths of 35 each,
    // numbered by i * 35 + j from 0 to 69,999.
    const out: Record<string, unknown> = {};
    if (!merge) for (let i = 0; i < 70_000; i++) out[`s${i}`] = child(i);
    else
      for (let i = 0; i < 2_000; i++)
        out[`m${i}/v`] = Object.fromEntries(
          Array.from({ length: 35 }, (_, j) => [`c${j}`, child(i * 35 + j)]),
        );
    return out;
  };

  it.each([
    ['set', 'p', big(false)],
    ['update of slash paths', 'm', big(true)],
  ])(
    '(%s) leaves other clients served while it is read: no read waits half as long as the write',
    async (_name, action, data) => {
      const writer = await RawClient.open(h);
      expect((await writer.request('auth', { cred: idToken('w1') })).s).toBe('ok');
      const reader = await RawClient.open(h);
      // Serialised and split before the clock starts, so that this work is not counted as part of
      // the write.
      const frames = encodeFrames(
        JSON.stringify({ t: 'd', d: { r: 99, a: action, b: { p: '/w/w1/big', d: data } } }),
      );
      let writing = true;
      let longest = 0;
      let reads = 0;
      // Sends one read after another for as long as the write lasts, each of a path with no data
      // so that the read itself costs little, and keeps the longest wait.
      const reading = (async () => {
        while (writing) {
          const t = performance.now();
          await reader.request('g', { p: '/w/none' });
          longest = Math.max(longest, performance.now() - t);
          reads++;
        }
      })();
      const t0 = performance.now();
      for (const f of frames) writer.ws.send(f);
      const answer = await writer.waitFor((m) => m.t === 'd' && m.d['r'] === 99, 60_000);
      const took = performance.now() - t0;
      writing = false;
      // The read still under way when the flag drops may be the longest one, so it has to finish
      // before the figures are compared.
      await reading;
      expect((answer.d['b'] as { s: string }).s).toBe('ok');
      expect(reads).toBeGreaterThan(2);
      // Parsed whole, the write holds every reader for nearly all of its time.
      expect(
        longest,
        `longest read ${longest.toFixed(0)} ms of a write of ${took.toFixed(0)} ms`,
      ).toBeLessThan(took / 2);
      writer.ws.close();
      reader.ws.close();
    },
    60_000,
  );
});

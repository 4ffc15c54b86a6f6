// Behaviour through the real client SDK (and the Admin SDK): reads, writes, listeners, queries,
// server values, transactions, onDisconnect, framing and data shapes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  endAt,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Database,
} from 'firebase/database';
import { startHarness, until, waitFor, type Harness } from './helpers.js';

let h: Harness;
let a: Database;
let b: Database;

beforeAll(async () => {
  h = await startHarness();
  a = h.client('alice');
  b = h.client('bob');
});
afterAll(() => h.close());

const values = (q: Parameters<typeof onValue>[0]) => (emit: (s: DataSnapshot) => void) => onValue(q, emit);
const keys = (s: DataSnapshot): string[] => {
  const out: string[] = [];
  s.forEach((c) => {
    out.push(c.key as string);
  });
  return out;
};

describe('reads and writes', () => {
  it('sets, updates (nested and multi-path), removes and reads without a listener', async () => {
    await set(ref(a, 'rw/user'), { p: { i: 'a1', n: 'Ann' }, s: 1 });
    await update(ref(a, 'rw/user'), { 'p/n': 'Anna', v: 7 });
    await update(ref(a), { 'rw/user/s': 0, 'rw/other/x': true });
    expect((await get(ref(b, 'rw'))).val()).toEqual({
      user: { p: { i: 'a1', n: 'Anna' }, s: 0, v: 7 },
      other: { x: true },
    });
    await remove(ref(a, 'rw/user/p'));
    await set(ref(a, 'rw/other/x'), null);
    expect((await get(ref(b, 'rw'))).val()).toEqual({ user: { s: 0, v: 7 } });
  });

  it('keeps integers as integers and returns integer-keyed nodes as arrays', async () => {
    await set(ref(a, 'shapes'), {
      n: 5,
      neg: -12,
      big: 2 ** 40,
      f: 1.5,
      list: ['x', 'y', 'z'],
      sparse: { 0: 'a', 7: 'b' },
    });
    const v = (await get(ref(b, 'shapes'))).val() as Record<string, unknown>;
    expect(v).toEqual({
      n: 5,
      neg: -12,
      big: 2 ** 40,
      f: 1.5,
      list: ['x', 'y', 'z'],
      sparse: { 0: 'a', 7: 'b' },
    });
    const rest = await (await fetch(h.restUrl('shapes'))).text();
    expect(rest).toContain('"n":5,');
    expect(rest).toContain('"list":["x","y","z"]');
    expect(rest).toContain('"sparse":{"0":"a","7":"b"}');
  });

  it('carries messages larger than one frame both ways', async () => {
    const big = 'é' + 'x'.repeat(100_000) + '☃';
    await set(ref(a, 'big/text'), big);
    expect((await get(ref(b, 'big/text'))).val()).toBe(big);
    const admin = h.admin();
    expect((await admin.ref('big/text').get()).val()).toBe(big);
  });

  it('fills in server timestamps and increments', async () => {
    const before = Date.now();
    await set(ref(a, 'sv/counter'), 10);
    await update(ref(a, 'sv'), { counter: increment(5), at: serverTimestamp(), fresh: increment(2) });
    await set(ref(b, 'sv/counter'), increment(-1));
    const v = (await get(ref(a, 'sv'))).val() as { counter: number; at: number; fresh: number };
    expect(v.counter).toBe(14);
    expect(v.fresh).toBe(2);
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
  });
});

describe('listeners', () => {
  it("delivers a client's own write at once, and no wrong echo afterwards", async () => {
    await set(ref(a, 'own/v'), 1);
    const seen: unknown[] = [];
    const off = onValue(ref(a, 'own/v'), (s) => seen.push(s.val()));
    await until(() => seen.length === 1);
    const pending = set(ref(a, 'own/v'), 2);
    expect(seen).toEqual([1, 2]); // raised before the server answered
    await pending;
    await get(ref(a, 'own')); // a round trip, so any echo has arrived
    expect(seen).toEqual([1, 2]);
    off();
  });

  it('shows each client the other one’s writes', async () => {
    const got = waitFor(values(ref(b, 'shared/msg')), (s) => s.val() === 'hi bob');
    await set(ref(a, 'shared/msg'), 'hi bob');
    await got;
    const back = waitFor(values(ref(a, 'shared')), (s) => s.child('reply').val() === 'hi alice');
    await update(ref(b, 'shared'), { reply: 'hi alice' });
    expect((await back).val()).toEqual({ msg: 'hi bob', reply: 'hi alice' });
  });

  it('gives existing children first, then added, changed and removed ones', async () => {
    await set(ref(a, 'kids'), { c1: 1, c2: 2, c3: 3 });
    const events: string[] = [];
    const list = ref(b, 'kids');
    const offs = [
      onChildAdded(list, (s) => events.push(`+${s.key}`)),
      onChildChanged(list, (s) => events.push(`~${s.key}=${String(s.val())}`)),
      onChildRemoved(list, (s) => events.push(`-${s.key}`)),
    ];
    await until(() => events.length === 3);
    expect(events).toEqual(['+c1', '+c2', '+c3']);
    await set(ref(a, 'kids/c4'), 4);
    await update(ref(a, 'kids'), { c2: 20 });
    await remove(ref(a, 'kids/c1'));
    await until(() => events.length === 6);
    expect(events.slice(3)).toEqual(['+c4', '~c2=20', '-c1']);
    offs.forEach((off) => off());
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const games: Record<string, unknown> = {};
    for (let n = 1; n <= 8; n++) games[`g${n}`] = { e: { i: n % 3, c: 1000 + n }, m: 5 };
    await set(ref(a, 'q/games'), games);
    const messages: Record<string, unknown> = {};
    for (let t = 1; t <= 6; t++)
      messages[`170000000000${t}`] = { text: `m${t}`, ...(t % 2 ? { deleted: t } : {}) };
    await set(ref(a, 'q/messages'), messages);
  });

  it.each([
    [
      'orderByChild nested, equalTo',
      () => query(ref(b, 'q/games'), orderByChild('e/i'), equalTo(1)),
      ['g1', 'g4', 'g7'],
    ],
    [
      'orderByChild nested, startAfter',
      () => query(ref(b, 'q/games'), orderByChild('e/c'), startAfter(1005)),
      ['g6', 'g7', 'g8'],
    ],
    [
      'orderByChild, limitToLast',
      () => query(ref(b, 'q/games'), orderByChild('e/i'), limitToLast(3)),
      ['g2', 'g5', 'g8'],
    ],
    [
      'orderByKey, startAfter, limitToLast',
      () => query(ref(b, 'q/messages'), orderByKey(), startAfter('1700000000002'), limitToLast(2)),
      ['1700000000005', '1700000000006'],
    ],
    [
      'orderByChild on a child some lack',
      () => query(ref(b, 'q/messages'), orderByChild('deleted'), startAfter(2)),
      ['1700000000003', '1700000000005'],
    ],
    [
      'orderByChild, endBefore',
      () => query(ref(b, 'q/games'), orderByChild('e/i'), endBefore(1)),
      ['g3', 'g6'],
    ],
  ])('%s: with get() and with a listener, in query order', async (_name, make, expected) => {
    expect(keys(await get(make()))).toEqual(expected);
    const s = await waitFor(values(make()), () => true);
    expect(keys(s)).toEqual(expected);
  });

  it('moves the limitToLast window when children arrive', async () => {
    const q = query(ref(b, 'q/window'), orderByKey(), limitToLast(2));
    await set(ref(a, 'q/window'), { k1: 1, k2: 2, k3: 3 });
    const events: string[] = [];
    const offs = [
      onChildAdded(q, (s) => events.push(`+${s.key}`)),
      onChildRemoved(q, (s) => events.push(`-${s.key}`)),
    ];
    await until(() => events.length === 2);
    await set(ref(a, 'q/window/k4'), 4);
    await until(() => events.length === 4);
    expect(events).toEqual(['+k2', '+k3', '-k2', '+k4']);
    offs.forEach((off) => off());
  });

  it('keeps every query listener equal to a fresh read through random changes', async () => {
    const oracle = h.client('oracle');
    const made = [
      (db: Database) => query(ref(db, 'q/random'), orderByKey(), limitToLast(4)),
      (db: Database) => query(ref(db, 'q/random'), orderByChild('s'), limitToLast(3)),
      (db: Database) => query(ref(db, 'q/random'), orderByChild('e/i'), startAfter(1), limitToFirst(3)),
      (db: Database) => query(ref(db, 'q/random'), orderByChild('s'), startAt(2), endAt(6)),
    ];
    const ordered = (snap: DataSnapshot): [string, unknown][] => {
      const out: [string, unknown][] = [];
      snap.forEach((c) => {
        out.push([c.key as string, c.val()]);
      });
      return out;
    };
    let seed = 7;
    const rand = (n: number): number => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    const value = () => (rand(6) === 0 ? null : { s: rand(8), ...(rand(3) ? { e: { i: rand(4) } } : {}) });
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++) initial[`k${i}`] = value();
    await set(ref(a, 'q/random'), initial);
    const latest = made.map(() => [] as [string, unknown][]);
    const offs = made.map((m, i) => onValue(m(b), (snap) => (latest[i] = ordered(snap))));
    for (let step = 0; step < 40; step++) {
      const r = rand(10);
      if (r < 5) await set(ref(a, `q/random/k${rand(14)}`), value());
      else if (r < 7) await set(ref(a, `q/random/k${rand(14)}/s`), rand(8));
      else if (r < 9)
        await update(ref(a, 'q/random'), { [`k${rand(14)}`]: value(), [`k${rand(14)}/e/i`]: rand(4) });
      else await remove(ref(a, `q/random/k${rand(14)}`));
      for (const [i, m] of made.entries()) {
        const expected = ordered(await get(m(oracle)));
        await until(() => JSON.stringify(latest[i]) === JSON.stringify(expected)).catch(() => {
          expect({ step, query: i, got: latest[i] }).toEqual({ step, query: i, got: expected });
        });
      }
    }
    offs.forEach((off) => off());
  });

  it('finds a user by numeric id through the Admin SDK too', async () => {
    await set(ref(a, 'q/users'), { u1: { id: 3 }, u2: { id: 11 }, u3: { id: 7 } });
    const admin = h.admin();
    const s = await admin.ref('q/users').orderByChild('id').equalTo(11).get();
    expect(s.val()).toEqual({ u2: { id: 11 } });
  });
});

describe('transactions', () => {
  it('sends a stale guess back as datastale and retries with the stored value', async () => {
    await set(ref(b, 'tx/count'), 5);
    let calls = 0;
    // `a` has never seen the node: its first attempt works on null.
    const r = await runTransaction(ref(a, 'tx/count'), (v: number | null) => {
      calls++;
      return (v ?? 0) + 1;
    });
    expect(r.committed).toBe(true);
    expect(r.snapshot.val()).toBe(6);
    expect(calls).toBeGreaterThan(1);
  });

  it('agrees with the client on the hash of every kind of value (commits at the first try)', async () => {
    const node = {
      i: 1,
      f: 0.1,
      neg: -3.5,
      huge: 1e21,
      tiny: 5e-324,
      pow: 2 ** 29,
      s: 'héllo ☃ 😀',
      t: true,
      no: false,
      list: [1, 2, 3],
      keys: { '10': 'a', '9': 'b', '-1': 'c', '007': 'd', x: 'e', '2147483648': 'f' },
    };
    await set(ref(b, 'tx/hash'), node);
    const off = onValue(ref(a, 'tx/hash'), () => undefined);
    await waitFor(values(ref(a, 'tx/hash')), (s) => s.exists());
    let calls = 0;
    const r = await runTransaction(ref(a, 'tx/hash'), (v: Record<string, unknown> | null) => {
      calls++;
      return v === null ? v : { ...v, i: 2 };
    });
    off();
    expect(r.committed).toBe(true);
    expect(calls).toBe(1);
    expect((await get(ref(b, 'tx/hash/i'))).val()).toBe(2);
  });

  it('serialises concurrent increments from two clients', async () => {
    await set(ref(a, 'tx/race'), 0);
    const bump = (db: Database) => runTransaction(ref(db, 'tx/race'), (v: number | null) => (v ?? 0) + 1);
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await get(ref(a, 'tx/race'))).val()).toBe(10);
  });

  it('runs Admin SDK transactions (as the cloud functions do for counters)', async () => {
    const admin = h.admin();
    await admin.ref('tx/ids/next').set(100);
    const results = await Promise.all(
      [1, 2, 3].map(() => admin.ref('tx/ids/next').transaction((v: number | null) => (v ?? 0) + 1)),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect(results.map((r) => r.snapshot.val() as number).sort()).toEqual([101, 102, 103]);
    expect((await get(ref(b, 'tx/ids/next'))).val()).toBe(103);
  });
});

describe('connection lifecycle', () => {
  it('applies onDisconnect set, update and remove when the socket drops, but not cancelled ones', async () => {
    const c = h.client('carol');
    await set(ref(c, 'od'), { presence: { s: 1 }, gone: 'yes', kept: 'yes', setme: 0 });
    await onDisconnect(ref(c, 'od/presence')).update({ s: 0, l: serverTimestamp() });
    await onDisconnect(ref(c, 'od/gone')).remove();
    await onDisconnect(ref(c, 'od/setme')).set(42);
    await onDisconnect(ref(c, 'od/kept')).set('overwritten');
    await onDisconnect(ref(c, 'od/kept')).cancel();
    expect(h.server.stats().pendingDisconnects).toBe(3);
    const observed = waitFor(values(ref(a, 'od')), (s) => s.child('setme').val() === 42);
    goOffline(c);
    const v = (await observed).val() as { presence: { s: number; l: number }; kept: string };
    expect(v.presence.s).toBe(0);
    expect(typeof v.presence.l).toBe('number');
    expect(v.kept).toBe('yes');
    expect(v).not.toHaveProperty('gone');
  });

  it('applies an onDisconnect update of several paths, small or in many parts', async () => {
    const c = h.client('dave');
    await set(ref(c, 'odm'), { a: { b: 1, keep: true }, c: 1 });
    const long = 'x'.repeat(40_000);
    await onDisconnect(ref(c, 'odm')).update({ 'a/b': 2, c: serverTimestamp() });
    await onDisconnect(ref(c, 'odm/big')).update({ 'p/q': long, 'r/s': { t: long } });
    const observed = waitFor(values(ref(a, 'odm')), (s) => s.child('big').exists());
    goOffline(c);
    const v = (await observed).val() as Record<string, unknown>;
    expect(v).toEqual({ a: { b: 2, keep: true }, c: v['c'], big: { p: { q: long }, r: { s: { t: long } } } });
    expect(typeof v['c']).toBe('number');
  });

  it('reports .info/connected and resumes listening after reconnecting', async () => {
    const c = h.client();
    const states: boolean[] = [];
    onValue(ref(c, '.info/connected'), (s) => states.push(s.val() as boolean));
    await until(() => states.includes(true));
    const seen: unknown[] = [];
    onValue(ref(c, 'resume/v'), (s) => seen.push(s.val()));
    await until(() => seen.length === 1);
    goOffline(c);
    await until(() => states[states.length - 1] === false);
    await set(ref(a, 'resume/v'), 'while away');
    goOnline(c);
    await until(() => seen.includes('while away'));
    expect(states[states.length - 1]).toBe(true);
  });

  it('releases the listens of closed connections', async () => {
    const base = h.server.stats();
    const c = h.client('dave');
    onValue(ref(c, 'rel/one'), () => undefined);
    onValue(query(ref(c, 'rel/list'), orderByKey(), limitToLast(3)), () => undefined);
    onChildAdded(push(ref(c, 'rel/pushed')), () => undefined);
    await until(() => h.server.stats().listens === base.listens + 3);
    goOffline(c);
    await until(() => h.server.stats().connections === base.connections);
    expect(h.server.stats().listens).toBe(base.listens);
  });
});

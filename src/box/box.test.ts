/*
 * Drives box stores over in-memory files, checking both what a box shows and the bytes its file
 * ends up with. Tests either build a file from raw frames and open it, or write through a box and
 * parse the file back, often closing and reopening so that the answer comes from the bytes and not
 * from memory. Failures come from the memory files' `fault` hook, while timing is steered by
 * wrappers that hold an append or a staging step until the test lets it go. Where a write is left
 * unawaited, that is deliberate: the pending state is what the test looks at.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BoxFile, BoxFiles } from '../platform/boxfiles/contract';
import { MemoryBoxFiles } from '../platform/boxfiles/memory';
import { BinaryReader, BinaryWriter, BoxDouble, noAdapters, type TypeAdapter } from './binary';
import { ascii, bytesOf, F64, frame, intKey, strKey, u32 } from './fixture-bytes';
import { compareKeys, readFrames, type BoxKey } from './frames';
import { BoxStore } from './store';

/**
 * The store's log goes into the `logs` array in place of `console.warn`, so a test can also assert
 * that an open reported nothing.
 */
function setup(initial: Record<string, Uint8Array> = {}) {
  const files = new MemoryBoxFiles(initial);
  const logs: string[] = [];
  const store = new BoxStore(files, { log: (m) => logs.push(m) });
  return { files, logs, store };
}

/** The frames in a memory file, as [key, value | 'deleted']. */
function framesIn(files: MemoryBoxFiles, name: string): [BoxKey, unknown][] {
  // Parses the raw file without the store, so overwritten and deleted entries still show up as
  // frames in file order. There are no adapters here, so a file holding records cannot be read
  // this way.
  const out: [BoxKey, unknown][] = [];
  readFrames(files.files.get(name)!, noAdapters, {
    frame: (key, value, deleted) => out.push([key, deleted ? 'deleted' : value]),
  });
  return out;
}

async function reopen(store: BoxStore, name: string) {
  // With only the name at hand, the first `openBox` fetches the box that is already open. Closing
  // it waits for its queued writes, and the second open has to build its entries from the file.
  await (await store.openBox(name)).close();
  return store.openBox(name);
}

describe('opening', () => {
  it('reads live entries from hand-made frames: later frames replace, deletions remove', async () => {
    // Key 'b' goes from 'x' to 0.5 and key 9 from true to deleted, so three of the six frames'
    // results survive: b, a and 2. The file order b, a, 2 differs from the expected key order,
    // which puts integers before strings.
    const file = bytesOf(
      frame(strKey('b'), [4, ...u32(1), ...ascii('x')]),
      frame(intKey(9), [3, 1]),
      frame(strKey('a'), [1, ...F64['1']]),
      frame(strKey('b'), [2, ...F64['0.5']]),
      frame(intKey(9)),
      frame(intKey(2), [0]),
    );
    // The file is stored in lower case while the box is opened as 'Cache_V1': names are lowered
    // before they reach the files.
    const { store, logs } = setup({ cache_v1: file });
    const box = await store.openBox('Cache_V1');
    expect([...box.toMap()]).toEqual([
      [2, null],
      ['a', 1],
      ['b', 0.5],
    ]);
    expect(box.keys).toEqual([2, 'a', 'b']);
    expect(box.values).toEqual([null, 1, 0.5]);
    // A missing key gives undefined or the fallback, which keeps it apart from key 2, whose stored
    // value is null and which still counts as contained.
    expect(box.get(9)).toBeUndefined();
    expect(box.get(9, 'fallback')).toBe('fallback');
    expect(box.containsKey(2)).toBe(true);
    // Integer 2 and string '2' are different keys.
    expect(box.containsKey('2')).toBe(false);
    expect([box.isEmpty, box.isNotEmpty, box.length]).toEqual([false, true, 3]);
    expect(logs).toEqual([]);
  });

  it('creates an empty box', async () => {
    const { store, files } = setup();
    const box = await store.openBox('fresh');
    expect([box.isEmpty, box.isNotEmpty, box.keys]).toEqual([true, false, []]);
    // An empty box is a file of zero bytes: the format has no header.
    expect(files.files.get('fresh')).toEqual(new Uint8Array(0));
  });

  const good = [frame(strKey('a'), [1, ...F64['1']]), frame(intKey(5), [3, 0])];
  const goodLength = good.flat().length;
  const last = frame(strKey('z'), [0]);
  // Flipping one bit near the end leaves the frame's length as it was, so the frame still fits the
  // file and only the checksum can tell.
  const flipped = [...last];
  flipped[last.length - 2] = flipped[last.length - 2]! ^ 1;

  const recovery = (fault: string, dropped: number) =>
    `Recovering corrupted box. Box "b": the frame at byte ${goodLength} ${fault}; ` +
    `dropping ${dropped} bytes, from byte ${goodLength} to the end of the file.`;

  // In the garbage case the twelve bytes announce a frame of length 12, which fits but does not
  // match its checksum. The intact frame behind it is dropped too, hence 12 + last.length: reading
  // stops at the first fault and does not look for a later frame to resume from.
  it.each([
    [
      'cut short',
      [...good, last.slice(0, last.length - 1)],
      'runs past the end of the file',
      last.length - 1,
    ],
    ['with a flipped byte', [...good, flipped], 'fails its checksum', last.length],
    [
      'with garbage in the middle',
      [...good, u32(12), u32(1), u32(2), last],
      'fails its checksum',
      12 + last.length,
    ],
  ])(
    'recovers a file %s: keeps every frame before the fault, cuts the file there and says where',
    async (_, parts, fault, dropped) => {
      const { store, files, logs } = setup({ b: bytesOf(...parts) });
      const box = await store.openBox('b');
      expect([...box.toMap()]).toEqual([
        [5, false],
        ['a', 1],
      ]);
      expect(logs).toEqual([recovery(fault, dropped)]);
      // The cut is made in the file itself, not just in the entries held in memory; otherwise the
      // next put would land behind the damaged bytes and be lost on the following open.
      expect(files.files.get('b')).toEqual(bytesOf(...good));
      expect(files.files.get('b')!.length).toBe(goodLength);
      // New frames follow the good ones and read back without another recovery.
      await box.put('z', 'new');
      const again = await reopen(store, 'b');
      expect(again.get('z')).toBe('new');
      expect(logs).toHaveLength(1);
    },
  );

  it('logs through console.warn by default', async () => {
    // The mock keeps the warning out of the test output, and the `finally` restores it even when
    // an expectation throws, so other tests get the real `console.warn`.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Three trailing bytes are fewer than the four of a length field, which gives this fault a
      // message of its own.
      const store = new BoxStore(new MemoryBoxFiles({ b: bytesOf(good[0]!, [1, 2, 3]) }));
      await store.openBox('b');
      expect(warn).toHaveBeenCalledWith(
        `Recovering corrupted box. Box "b": the file ends inside the length of the frame at byte ${good[0]!.length}; ` +
          `dropping 3 bytes, from byte ${good[0]!.length} to the end of the file.`,
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('fails to open, leaving the file as it is, when a sound frame does not read', async () => {
    // Type byte 33 means record type id 1 (33 - 32), for which no adapter is registered. The frame
    // passes its checksum, so this is not corruption: cutting it off would destroy good data that
    // a registered adapter could read.
    const bad = bytesOf(good[0]!, frame(strKey('r'), [33, 1, 2]));
    const { store, files } = setup({ b: bad });
    await expect(store.openBox('b')).rejects.toThrow(
      'Cannot read, unknown typeId: 1. Did you forget to register an adapter?',
    );
    expect(files.files.get('b')).toEqual(bad);
    // The failed open has to give up its lock, or the name could not be opened again after
    // registering the adapter.
    expect(files.locked.has('b')).toBe(false);
  });

  // 200,000 levels: far deeper than any call stack, and nothing in the format forbids it.
  const DEPTH = 200_000;
  // Each level is a container header announcing one element, and the next level is that element;
  // the final 0 byte is a null in the innermost one. A list level takes 5 bytes, so the list value
  // is 1,000,001 bytes long. The reader takes the first 200 levels by recursion and the other
  // 199,800 on its own stack.
  const nested = (level: number[]) => {
    const bytes: number[] = [];
    for (let i = 0; i < DEPTH; i++) bytes.push(...level);
    bytes.push(0);
    return bytes;
  };
  it.each([
    ['lists', nested([10, ...u32(1)]), (v: unknown) => (v as unknown[])[0]],
    ['maps', nested([11, ...u32(1), 4, ...u32(1), ...ascii('k')]), (v: unknown) => (v as { k: unknown }).k],
  ])('opens a sound frame of %s nested 200,000 deep, with the frames around it', async (_, value, inner) => {
    const { store, logs } = setup({
      b: bytesOf(good[0]!, frame(strKey('deep'), value), good[1]!),
    });
    const box = await store.openBox('b');
    expect(box.keys).toEqual([5, 'a', 'deep']);
    // Walked with a loop because a deep equality check recurses once per level and would overflow
    // the call stack.
    let v = box.get('deep');
    let depth = 0;
    while (v !== null) {
      v = inner(v);
      depth++;
    }
    expect(depth).toBe(DEPTH);
    expect(logs).toEqual([]);
  });

  it('returns the same box to concurrent and later opens of a name, in any case', async () => {
    const { store, files } = setup();
    const open = vi.spyOn(files, 'open');
    // The second call comes while the first open is still pending, so the store has to remember
    // the open under its lowered name before it finishes. Two separate opens would give two boxes
    // appending to one file.
    const [a, b] = await Promise.all([store.openBox('Chat_v1'), store.openBox('chat_V1')]);
    expect(a).toBe(b);
    expect(await store.openBox('CHAT_V1')).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('chat_v1');
    expect(store.isBoxOpen('Chat_V1')).toBe(true);
  });

  it('gives a fresh box after close, with what the closed one wrote', async () => {
    const { store } = setup();
    const a = await store.openBox('x');
    // Left unawaited so that the write is still queued when `close` is called; `close` must flush
    // it.
    void a.put('k', 1);
    const closing = a.close();
    // Asked for while the old box is still closing. The new box may read the file only after the
    // queued write is in it, otherwise 'k' would be missing.
    const b = await store.openBox('x');
    await closing;
    expect(b).not.toBe(a);
    expect(b.get('k')).toBe(1);
    await expect(a.put('k', 2)).rejects.toThrow('Box "x" has been closed.');
  });

  it('closes every box at once, after their queued writes', async () => {
    const { store, files } = setup();
    const [a, b] = await Promise.all([store.openBox('a'), store.openBox('b')]);
    void a.put('k', 1);
    void b.put('k', 2);
    await store.close();
    // An empty lock set shows that both files were released, and the frames below show that the
    // queued writes went in first.
    expect([...files.locked]).toEqual([]);
    expect([framesIn(files, 'a'), framesIn(files, 'b')]).toEqual([[['k', 1]], [['k', 2]]]);
    expect([a.isOpen, store.isBoxOpen('a')]).toEqual([false, false]);
  });

  it('lets a failed open be retried', async () => {
    const { store, files } = setup();
    // Only the open fails here. A store that kept the rejected promise under the name would hand
    // the same error to the second call, even with the fault gone.
    files.fault = (op) => (op === 'open' ? { error: new Error('disk gone') } : undefined);
    await expect(store.openBox('x')).rejects.toThrow('disk gone');
    files.fault = undefined;
    expect((await store.openBox('x')).isEmpty).toBe(true);
  });

  it('refuses names that cannot be file names', async () => {
    const { store } = setup();
    // A bad name comes back as a rejected promise, not as an exception thrown at the call.
    await expect(store.openBox('../etc')).rejects.toThrow(/^Box names are letters/);
    await expect(store.openBox('')).rejects.toThrow(/^Box names are letters/);
  });
});

describe('writing', () => {
  it('keeps entries in key order however they were put', async () => {
    const { store } = setup();
    const box = await store.openBox('k');
    const keys: BoxKey[] = ['b', 10, '\uffff', 'B', 4294967295, 2, '😀', 'a', ''];
    for (const k of keys) void box.put(k, String(k));
    const order = [2, 10, 4294967295, '', 'B', 'a', 'b', '😀', '\uffff'];
    expect(box.keys).toEqual(order);
    await box.delete('a');
    await box.delete(10);
    const without = order.filter((k) => k !== 'a' && k !== 10);
    expect([...box.toMap().keys()]).toEqual(without);
    // The file holds the frames in the order of the puts, so this order has to be rebuilt while
    // loading.
    expect((await reopen(store, 'k')).keys).toEqual(without);
  });

  it('keeps thousands of keys in order through random puts and deletes', async () => {
    const { store } = setup();
    const box = await store.openBox('many');
    let seed = 1;
    // A fixed seed makes each run repeat the same sequence. The product stays below 2^31 * 48271,
    // about 1.04e14, so it is exact in a double.
    const rand = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const live = new Set<BoxKey>();
    for (let i = 0; i < 8000; i++) {
      // There are 10,000 possible keys for 8000 steps, so keys come up repeatedly and the run
      // mixes inserts, overwrites, deletes and re-inserts of deleted keys.
      const key: BoxKey = rand(2) === 0 ? rand(5000) : `s${rand(5000)}`;
      if (live.has(key) && rand(3) === 0) {
        void box.delete(key);
        live.delete(key);
      } else {
        void box.put(key, i);
        live.add(key);
      }
    }
    // `live` keeps insertion order, so it is sorted with the store's own comparison; the literal
    // order in the test before this one is what pins that comparison down.
    const order = [...live].sort(compareKeys);
    expect(box.keys).toEqual(order);
    expect([...box.toMap().keys()]).toEqual(order);
    expect((await reopen(store, 'many')).keys).toEqual(order);
  });

  it('appends frames in call order, batching writes made together, and resolves them in order', async () => {
    const { store, files } = setup();
    const box = await store.openBox('q');
    // Spying on the map that holds the file contents counts the appends, since each one stores a
    // new content. It starts after the open, so only the writes below are counted.
    const appends = vi.spyOn(files.files, 'set');
    const done: string[] = [];
    const writes = [
      box.put('a', 1).then(() => done.push('put a')),
      box
        .putAll(
          new Map<BoxKey, unknown>([
            [3, 'x'],
            ['b', 2],
          ]),
        )
        .then(() => done.push('putAll')),
      box.delete('a').then(() => done.push('delete a')),
      box.put('a', 4).then(() => done.push('put a again')),
    ];
    await Promise.all(writes);
    expect(done).toEqual(['put a', 'putAll', 'delete a', 'put a again']);
    // Batching merges the appends, not the frames: 'a' keeps all three of its frames, and the
    // entries of `putAll` stay together in their place between the other calls.
    expect(framesIn(files, 'q')).toEqual([
      ['a', 1],
      [3, 'x'],
      ['b', 2],
      ['a', 'deleted'],
      ['a', 4],
    ]);
    expect(appends).toHaveBeenCalledTimes(1);
    await box.put('c', 5);
    expect(framesIn(files, 'q').at(-1)).toEqual(['c', 5]);
  });

  it('writes the documented example and reads it back with plain numbers', async () => {
    const { store, files } = setup();
    const box = await store.openBox('gameSettings_v0');
    const written = box.putAll({
      voiceSpeed: new BoxDouble(0.5),
      autoPlaySpeed: 10,
      gameSound: true,
      rate: new BoxDouble(1),
    });
    // Read before the write is done: the box already shows the plain number 1, not the `BoxDouble`
    // wrapper, just as it will after a reopen. In the file, the wrapper makes the rate type 2,
    // while the bare 10 becomes type 1.
    expect(box.get('rate')).toBe(1);
    await written;
    expect(files.files.get('gamesettings_v0')).toEqual(
      bytesOf(
        frame(strKey('voiceSpeed'), [2, ...F64['0.5']]),
        frame(strKey('autoPlaySpeed'), [1, ...F64['10']]),
        frame(strKey('gameSound'), [3, 1]),
        frame(strKey('rate'), [2, ...F64['1']]),
      ),
    );
    const again = await reopen(store, 'gameSettings_v0');
    expect(Object.fromEntries(again.toMap())).toEqual({
      autoPlaySpeed: 10,
      gameSound: true,
      rate: 1,
      voiceSpeed: 0.5,
    });
  });

  it('rejects a value of unknown type and changes nothing', async () => {
    const { store, files } = setup();
    const box = await store.openBox('u');
    await box.put('a', 1);
    class Ticket {}
    // `a: 2` can be encoded before `b` is found to be unwritable, so the whole call has to be
    // discarded: neither the entry in memory nor the file may keep the first half.
    await expect(box.putAll({ a: 2, b: new Ticket() })).rejects.toThrow(
      'Cannot write, unknown type: Ticket. Did you forget to register an adapter?',
    );
    await expect(box.put(-1, 'x')).rejects.toThrow(/^Integer keys must be whole numbers/);
    expect([...box.toMap()]).toEqual([['a', 1]]);
    expect(framesIn(files, 'u')).toEqual([['a', 1]]);
  });
});

/** Memory files whose appends wait until the test lets each one through, or fail it. */
function gated() {
  const inner = new MemoryBoxFiles();
  const gates: { pass: () => void; fail: (e: Error) => void }[] = [];
  const files: BoxFiles = {
    async open(name) {
      const f = await inner.open(name);
      // The spread copies own properties only, so this relies on the memory file carrying its
      // functions on the object itself. Everything but `append` goes straight to the real file.
      const file: BoxFile = {
        ...f,
        append: (bytes) =>
          new Promise<void>((resolve, reject) => {
            // `pass` performs the real append and settles with its outcome; `fail` rejects without
            // writing a byte. Until one of them is called, the store sees the append as still
            // running.
            gates.push({ pass: () => void f.append(bytes).then(resolve, reject), fail: reject });
          }),
      };
      return file;
    },
  };
  const next = async () => {
    // The store may start its append some time after the `put` call, so this polls until one is
    // waiting. `shift` removes it, so the next call gets the following append.
    await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
    return gates.shift()!;
  };
  return { inner, files, next };
}

describe('failed writes', () => {
  it('shows a pending change at once and takes it back when the append fails', async () => {
    const { store, files } = setup();
    const box = await store.openBox('f');
    await box.putAll({ a: 1, b: 2 });
    files.fault = (op) => (op === 'append' ? { error: new Error('disk full') } : undefined);
    // The writes are wrapped in functions so that each starts only after the one before has failed
    // and been taken back.
    const cases: [string, () => Promise<void>, () => unknown][] = [
      ['overwrite', () => box.put('a', 9), () => box.get('a')],
      ['new key', () => box.put('c', 3), () => box.containsKey('c')],
      ['delete', () => box.delete('b'), () => box.containsKey('b')],
    ];
    const shownWhilePending = [9, true, false];
    for (const [i, [, write, look]] of cases.entries()) {
      const p = write();
      // Looked at before the promise is awaited, while the change is pending: 9 for the overwrite,
      // true for the new key, false for the deleted one.
      expect(look()).toBe(shownWhilePending[i]);
      await expect(p).rejects.toThrow('disk full');
    }
    expect([...box.toMap()]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    files.fault = undefined;
    expect([...(await reopen(store, 'f')).toMap()]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('takes back every write of a failed batched append', async () => {
    const { store, files } = setup();
    const box = await store.openBox('f');
    await box.put('a', 1);
    files.fault = (op) => (op === 'append' ? { error: new Error('disk full') } : undefined);
    // `allSettled` waits for all three results. Undoing must lead back to the committed 1;
    // restoring just the value before the last put would leave the equally failed 2.
    const results = await Promise.allSettled([box.put('a', 2), box.put('b', 3), box.put('a', 4)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect([...box.toMap()]).toEqual([['a', 1]]);
  });

  it('keeps a later queued value when an earlier write of the key fails', async () => {
    const { files, next, inner } = gated();
    const store = new BoxStore(files);
    const box = await store.openBox('g');
    const first = box.put('a', 1);
    (await next()).pass();
    await first;

    const failing = box.put('a', 2);
    // Waiting for the gate makes sure that the append of 2 is already under way, so the put of 3
    // is queued behind it and does not join its batch.
    const gate = await next();
    const later = box.put('a', 3);
    expect(box.get('a')).toBe(3);
    gate.fail(new Error('io'));
    await expect(failing).rejects.toThrow('io');
    // Undoing the failed 2 must leave the newer 3 alone, though both are for one key.
    expect(box.get('a')).toBe(3);
    (await next()).pass();
    await later;
    expect(box.get('a')).toBe(3);
    expect(framesIn(inner, 'g')).toEqual([
      ['a', 1],
      ['a', 3],
    ]);
  });

  it('returns to the last committed value when the later write fails', async () => {
    const { files, next } = gated();
    const store = new BoxStore(files);
    const box = await store.openBox('g');
    const committed = box.put('a', 2);
    const gate = await next();
    // When 3 is put, nothing is committed for 'a' yet. The value to fall back to becomes 2 only
    // once the first append passes, so it has to be updated while 3 is already showing; otherwise
    // the failure would remove the key.
    const failing = box.put('a', 3);
    gate.pass();
    await committed;
    (await next()).fail(new Error('io'));
    await expect(failing).rejects.toThrow('io');
    expect(box.get('a')).toBe(2);
  });

  it('cuts off part of a frame left by a failed append before writing on', async () => {
    const { store, files, logs } = setup();
    const box = await store.openBox('p');
    await box.put('a', 1);
    // The failing append leaves 7 bytes of its frame in the file, as an interrupted write would.
    files.fault = (op) => (op === 'append' ? { error: new Error('short write'), keep: 7 } : undefined);
    await expect(box.put('b', 2)).rejects.toThrow('short write');
    files.fault = undefined;
    await box.put('c', 3);
    expect(framesIn(files, 'p')).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    await reopen(store, 'p');
    // Had the 7 bytes stayed, the open would have stopped at them, logged a recovery and dropped
    // 'c' with them.
    expect(logs).toEqual([]);
  });
});

describe('compaction', () => {
  const fileFrames = (files: MemoryBoxFiles, name: string) => framesIn(files, name).length;

  // [live entries, overwrites of one of them, compacted?]; dead entries = overwrites.
  it.each([
    [1, 60, false],
    [1, 61, true],
    [345, 61, true], // 61 / 406 > 0.15
    [346, 61, false], // 61 / 407 < 0.15
    [346, 62, true],
  ])('%i live entries, %i overwritten: compacted %s', async (live, overwrites, compacted) => {
    // Both conditions must hold: more than 60 dead entries, and a dead share above 0.15. One live
    // entry with 60 dead stays as it is although nearly everything is dead, and 346 live with 62
    // dead is compacted because 62 / 408 is about 0.152.
    const { store, files } = setup();
    const box = await store.openBox('c');
    await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, i] as const)));
    for (let i = 1; i <= overwrites; i++) await box.put(0, -i);
    // Puts resolve without waiting for compaction, so the file can be judged only after `idle`.
    await box.idle();
    expect(fileFrames(files, 'c')).toBe(compacted ? live : live + overwrites);
    const again = await reopen(store, 'c');
    expect(again.length).toBe(live);
    expect(again.get(0)).toBe(-overwrites);
  });

  it('counts deletion frames and deleted entries as dead, and writes live entries only', async () => {
    const { store, files } = setup();
    const box = await store.openBox('c');
    await box.putAll(
      new Map<BoxKey, number>([
        ['z', 1],
        [7, 2],
        ...Array.from({ length: 30 }, (_, i) => [`k${i}`, i] as const),
      ]),
    );
    for (let i = 0; i < 30; i++) await box.delete(`k${i}`);
    // The 32 first frames and 30 deletions are all still there: 30 deleted entries plus 30
    // deletion frames make 60 dead, one short of compaction.
    expect(fileFrames(files, 'c')).toBe(62);
    await box.put('z', 3); // 31 dead frames + 30 deleted entries = 61
    await box.idle();
    // in the order the entries were first written
    expect(framesIn(files, 'c')).toEqual([
      ['z', 3],
      [7, 2],
    ]);
    expect((await reopen(store, 'c')).keys).toEqual([7, 'z']);
  });

  it.each(['stage', 'commit'] as const)(
    'keeps the file whole and the writes committed when the %s step fails',
    async (step) => {
      const { store, files, logs } = setup();
      const box = await store.openBox('c');
      files.fault = (op) => (op === step ? { error: new Error('no space') } : undefined);
      // The 62nd put makes the 61st dead frame and so starts the compaction that fails. The puts
      // themselves still resolve, because their frames were in the old file before it began.
      for (let i = 0; i < 62; i++) await box.put('a', i);
      await box.idle();
      expect(fileFrames(files, 'c')).toBe(62);
      expect(logs).toEqual(['Compacting box "c" failed: no space']);
      expect(files.staged.has('c')).toBe(false);
      expect((await reopen(store, 'c')).get('a')).toBe(61);
      files.fault = undefined;
      // The box reopened above is still open, so this returns the same one. With the fault gone,
      // one more put brings the dead count to 62 and the compaction is tried again.
      const again = await store.openBox('c');
      await again.put('a', 'last');
      await again.idle();
      expect(framesIn(files, 'c')).toEqual([['a', 'last']]);
    },
  );

  /** Memory files whose staging of a replacement waits until the test lets it through. */
  function slowStaging() {
    const inner = new MemoryBoxFiles();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before this function returns. The
    // promise is shared: once released, later stagings pass without waiting.
    const staging = new Promise<void>((r) => (release = r));
    let staged = false;
    const files: BoxFiles = {
      async open(name) {
        const f = await inner.open(name);
        return {
          ...f,
          stageReplacement: async (bytes) => {
            // Set before the wait, so that `started` can tell that a compaction has reached
            // staging while it is still held there. It is handed out as a function because a plain
            // boolean would be fixed at false.
            staged = true;
            await staging;
            await f.stageReplacement(bytes);
          },
        };
      },
    };
    return { inner, files, release, started: () => staged };
  }

  it('runs beside later writes: puts do not wait for it, and what they write is in the new file in order', async () => {
    const { inner, files, release, started } = slowStaging();
    const store = new BoxStore(files);
    const box = await store.openBox('c');
    await box.putAll({ keep: 1, gone: 2, moved: 3 });
    // 61 puts of 'n' leave 60 dead frames, just below the limit, so the next one is the trigger.
    for (let i = 0; i < 61; i++) await box.put('n', i);
    await box.put('n', 'snapshot'); // the 62nd frame of 'n' starts the compaction, and resolves
    expect(started()).toBe(true);
    // Written while the new file is being prepared: an overwrite, a delete, a new key, a re-put.
    await box.put('moved', 'later');
    await box.delete('gone');
    await box.putAll(
      new Map<BoxKey, unknown>([
        [1, 'new'],
        ['n', 'after'],
      ]),
    );
    // Until the swap the old file holds every write, so a crash now loses nothing.
    expect(framesIn(inner, 'c').slice(-4)).toEqual([
      ['moved', 'later'],
      ['gone', 'deleted'],
      [1, 'new'],
      ['n', 'after'],
    ]);
    release();
    await box.idle();
    // The snapshot comes first, with its four entries in the order they were first written,
    // followed by the frames written meanwhile. 'gone' is in the snapshot with its old value, so
    // its deletion frame has to be carried over or a reopen would bring it back.
    expect(framesIn(inner, 'c')).toEqual([
      ['keep', 1],
      ['gone', 2],
      ['moved', 3],
      ['n', 'snapshot'],
      ['moved', 'later'],
      ['gone', 'deleted'],
      [1, 'new'],
      ['n', 'after'],
    ]);
    const expected = [
      [1, 'new'],
      ['keep', 1],
      ['moved', 'later'],
      ['n', 'after'],
    ];
    expect([...box.toMap()]).toEqual(expected);
    // Writes after the swap go to the new file, and the next compaction starts from the new counts.
    await box.put('keep', 'x');
    // Eight frames from the swap plus this one. A count left over from the old file would still be
    // above 60 and set off another compaction, shrinking the file.
    expect(framesIn(inner, 'c')).toHaveLength(9);
    expect([...(await reopen(store, 'c')).toMap()]).toEqual([
      [1, 'new'],
      ['keep', 'x'],
      ['moved', 'later'],
      ['n', 'after'],
    ]);
  });

  it('reads a large box in slices while writes go on, and loses none of them', async () => {
    const { store, files } = setup();
    const box = await store.openBox('big');
    await box.putAll(new Map(Array.from({ length: 5000 }, (_, i) => [i, `v${i}`] as const)));
    // 900 dead of 5900: the compaction starts and reads the first slice at once
    await box.putAll(new Map(Array.from({ length: 900 }, (_, i) => [i, `w${i}`] as const)));
    // these land between slices: an entry not yet read, one deleted, one new
    await box.put(4500, 'late');
    await box.delete(4600);
    await box.put(9999, 'new');
    await box.idle();
    // The 900 overwritten frames are gone; what remains is 5000 rewritten entries plus the three
    // frames written while the rewrite was running.
    expect(fileFrames(files, 'big')).toBe(5000 + 3);
    const expected = new Map<BoxKey, string>();
    for (let i = 0; i < 5000; i++) expected.set(i, i < 900 ? `w${i}` : `v${i}`);
    expected.set(4500, 'late');
    expected.delete(4600);
    expected.set(9999, 'new');
    expect(box.toMap()).toEqual(expected);
    expect((await reopen(store, 'big')).toMap()).toEqual(expected);
  });

  it('lets close wait for a compaction under way', async () => {
    const { inner, files, release } = slowStaging();
    const store = new BoxStore(files);
    const box = await store.openBox('c');
    for (let i = 0; i < 62; i++) await box.put('n', i);
    // Not awaited yet: `close` waits for the staging that `release` lets go, so awaiting it first
    // would hang. The single frame below shows that the swap was finished before the lock was
    // given up.
    const closed = box.close();
    release();
    await closed;
    expect(framesIn(inner, 'c')).toEqual([['n', 61]]);
    expect(inner.locked.has('c')).toBe(false);
  });
});

describe('adapters', () => {
  class Score {
    constructor(
      readonly name: string,
      readonly points: number,
    ) {}
  }
  const scoreAdapter: TypeAdapter<Score> = {
    typeId: 1,
    matches: (v): v is Score => v instanceof Score,
    // Neither call writes a type byte or a field name, so `read` has to take the same fields in
    // the same order.
    write(w: BinaryWriter, v: Score) {
      w.writeString(v.name);
      w.writeInt(v.points);
    },
    read: (r: BinaryReader) => new Score(r.readString(), r.readInt()),
  };

  it('stores a record as its type id + 32 in its own layout, also inside lists', async () => {
    const { store, files } = setup();
    store.registerAdapter(scoreAdapter);
    const box = await store.openBox<Score | Score[]>('appDetails_v0');
    await box.put('s', new Score('ab', 3));
    await box.put('l', [new Score('c', 1)]);
    // The array of scores becomes a plain list (type 10), since its element is neither a string
    // nor an integer, and the element inside carries its own type byte 33. The points take 8 bytes
    // as a double, without a type byte.
    expect(files.files.get('appdetails_v0')).toEqual(
      bytesOf(
        frame(strKey('s'), [33, ...u32(2), ...ascii('ab'), ...F64['3']]),
        frame(strKey('l'), [10, ...u32(1), 33, ...u32(1), ...ascii('c'), ...F64['1']]),
      ),
    );
    const again = await reopen(store, 'appDetails_v0');
    expect(again.get('s')).toEqual(new Score('ab', 3));
    expect(again.get('l')).toEqual([new Score('c', 1)]);
  });

  it('fails to open a box whose record ends early', async () => {
    // After the name 'ab' two bytes are left where the points need eight. The frame's checksum is
    // right, so the open fails and the frame is not cut off as damage.
    const { store } = setup({ r: bytesOf(frame(strKey('s'), [33, ...u32(2), ...ascii('ab'), 0, 0])) });
    store.registerAdapter(scoreAdapter);
    await expect(store.openBox('r')).rejects.toThrow('Not enough bytes available.');
  });

  // The stored byte is the id plus 32: 223 gives 255, the largest a byte can hold, while 224 would
  // give 256, and -1 would give 31, below the range kept for records.
  it.each([-1, 224, 1.5])('refuses type id %s', (typeId) => {
    const { store } = setup();
    expect(() => store.registerAdapter({ ...scoreAdapter, typeId })).toThrow(`TypeId ${typeId} not allowed.`);
  });

  it('takes type ids 0 and 223 once each', () => {
    const { store } = setup();
    store.registerAdapter({ ...scoreAdapter, typeId: 0 });
    store.registerAdapter({ ...scoreAdapter, typeId: 223 });
    // A second adapter for an id is refused and does not replace the first, because the id is all
    // a file has to tell which layout a record uses.
    expect(() => store.registerAdapter({ ...scoreAdapter, typeId: 223 })).toThrow(
      'There is already a TypeAdapter for typeId 223.',
    );
    expect(store.isAdapterRegistered(0)).toBe(true);
  });
});

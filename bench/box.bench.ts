// Box store speed against baselines measured in the same run, each pair interleaved round by round so
// that both sides see the same machine, and timed over the same work:
// 1. opening a box of 10,000 chat-sized entries, against JSON.parse of the same entries as one text;
// 2. 10,000 puts queued on an open box, against one append of the same frames to an open file;
// 3. 10,000 puts each awaited, against 10,000 appends of the same frames each awaited;
// 4. 100,000 new keys in random order, against the same keys in ascending order;
// 5. awaited puts on a box of 100,000 entries across compactions: the slowest put, against a put that
//    waits for a whole compaction (what every compacting put cost when compaction ran inside it), with
//    the slowest raw append of the same frames beside them for the disk's own hiccups.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BinaryWriter, BoxStore, COMPACT_MIN_RATIO, writeFrame, type Box, type BoxKey } from '../src/box';
import { concatBytes } from '../src/box/bytes';
import { createMemoryBoxFiles } from '../src/platform/boxfiles/memory';
import { createNodeBoxFiles } from '../src/platform/boxfiles/node';

const ENTRIES = 10_000;
const MANY = 100_000;
const OPEN_TARGET = 3; // at most this many times JSON.parse
// The box encodes, checksums and indexes every entry and settles a promise for each; the raw append
// only hands bytes to the kernel. The ratio shows what that costs (about 50 here); past this it regressed.
const QUEUED_TARGET = 100; // at most this many times one raw append of the same bytes
const AWAITED_TARGET = 2; // at most this many times the awaited raw appends
const RANDOM_TARGET = 2; // random key order at most this many times ascending order
// slowest put at most this share of a put that waits for a compaction (a put that carried one would
// be over 1; the disk's own hiccups, shown beside it, are well under)
const STALL_TARGET = 0.5;

interface ChatValue {
  m: string;
  e: string;
  t: number;
  n: string;
}

function random(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function chatEntries(): [string, ChatValue][] {
  const rand = random(42);
  const words = [
    'full',
    'house',
    'line',
    'ticket',
    'number',
    'called',
    'next',
    'game',
    'win',
    'lucky',
    'hello',
  ];
  const out: [string, ChatValue][] = [];
  let t = 1_700_000_000_000;
  for (let i = 0; i < ENTRIES; i++) {
    t += 1 + Math.floor(rand() * 5000);
    let m = '';
    while (m.length < 80) m += `${words[Math.floor(rand() * words.length)]} `;
    const name = `Player${Math.floor(rand() * 100000)}`;
    out.push([
      String(t),
      { m: m.trim(), e: `${name.toLowerCase()}@example.com`, t: Math.floor(rand() * 3), n: name },
    ]);
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs `a` and `b` in turns (after warm-up rounds) and gives the median time of each. Each returns the
 * milliseconds of the part it measures, so set-up and tear-down stay outside the timing on both sides.
 */
async function pair(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  for (let i = 0; i < 2; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // alternate which goes first, so neither always follows the other's garbage
    if (i % 2 === 0) {
      ta.push(await a());
      tb.push(await b());
    } else {
      tb.push(await b());
      ta.push(await a());
    }
  }
  return [median(ta), median(tb)];
}

function frameBytes(entries: readonly [BoxKey, unknown][]): Uint8Array[] {
  return entries.map(([k, v]) => {
    const w = new BinaryWriter();
    writeFrame(w, k, v);
    return w.bytes().slice();
  });
}

async function writeAll(h: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) done += (await h.write(bytes, done)).bytesWritten;
}

const line = (ok: boolean) => (ok ? 'ok' : 'MISSED');

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const entries = chatEntries();
    const store = new BoxStore(createNodeBoxFiles(dir));
    let round = 0;

    // 1. open
    const chat = await store.openBox<ChatValue>('messages_global_v1');
    await chat.putAll(new Map(entries));
    await chat.close();
    const text = JSON.stringify(Object.fromEntries(entries));
    let read = 0;
    const [openMs, parseMs] = await pair(
      21,
      async () => {
        const t0 = performance.now();
        const box = await store.openBox<ChatValue>('messages_global_v1');
        const ms = performance.now() - t0;
        read += box.length;
        await box.close();
        return ms;
      },
      async () => {
        const t0 = performance.now();
        read += Object.keys(JSON.parse(text) as object).length;
        return performance.now() - t0;
      },
    );
    if (read === 0) throw new Error('nothing was read');

    // 2. and 3.: the box and the raw file both opened before the clock starts and closed after it stops
    const frames = frameBytes(entries);
    const allFrames = concatBytes(frames);
    const withBox = async (fn: (box: Box<ChatValue>) => Promise<void>) => {
      const box = await store.openBox<ChatValue>(`puts${round++}`);
      const t0 = performance.now();
      await fn(box);
      const ms = performance.now() - t0;
      await box.close();
      return ms;
    };
    const withFile = async (fn: (h: FileHandle) => Promise<void>) => {
      const h = await open(join(dir, `raw${round++}.box`), 'a');
      const t0 = performance.now();
      await fn(h);
      const ms = performance.now() - t0;
      await h.close();
      return ms;
    };
    const [queuedMs, oneAppendMs] = await pair(
      9,
      () => withBox(async (box) => void (await Promise.all(entries.map(([k, v]) => box.put(k, v))))),
      () => withFile((h) => writeAll(h, allFrames)),
    );
    const [awaitedMs, awaitedAppendsMs] = await pair(
      5,
      () =>
        withBox(async (box) => {
          for (const [k, v] of entries) await box.put(k, v);
        }),
      () =>
        withFile(async (h) => {
          for (const f of frames) await writeAll(h, f);
        }),
    );

    // 4. key order: in memory, so that only the key index differs
    const keys = Array.from({ length: MANY }, (_, i) => `k${String(i).padStart(7, '0')}`);
    const shuffled = [...keys];
    const rand = random(7);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
    }
    const memory = new BoxStore(createMemoryBoxFiles());
    const insert = (order: string[]) => async () => {
      const box = await memory.openBox(`order${round++}`);
      const t0 = performance.now();
      for (const k of order) void box.put(k, 1);
      await box.idle();
      const ms = performance.now() - t0;
      await box.close();
      return ms;
    };
    const [randomMs, ascendingMs] = await pair(5, insert(shuffled), insert(keys));

    // 5. compaction stall, on a box of chat entries; in turns: a put that waits for the compaction it
    // starts, then a round of puts that go on while one runs. Raw awaited appends of the same frames,
    // in step with the puts, show what the disk and the collector cost alone.
    const big = await store.openBox<ChatValue>('big');
    await big.putAll(new Map(keys.map((k, i) => [k, entries[i % ENTRIES]![1]])));
    const raw = await open(join(dir, 'raw-stall.box'), 'a');
    let written = 0;
    const rawLatencies: number[] = [];
    const timedPut = async () => {
      const i = written++;
      const t0 = performance.now();
      await big.put(keys[i % 1000]!, entries[i % ENTRIES]![1]);
      const ms = performance.now() - t0;
      const t1 = performance.now();
      await writeAll(raw, frames[i % ENTRIES]!);
      rawLatencies.push(performance.now() - t1);
      return ms;
    };
    // every overwrite kills a frame; past this many dead frames the box compacts
    const deadToCompact = Math.floor((MANY * COMPACT_MIN_RATIO) / (1 - COMPACT_MIN_RATIO)) + 1;
    const DURING = 200;
    const withCompaction: number[] = [];
    const latencies: number[] = [];
    let dead = 0;
    for (let r = 0; r < 4; r++) {
      while (dead < deadToCompact - 1) {
        latencies.push(await timedPut());
        dead++;
      }
      if (r % 2 === 0) {
        const t0 = performance.now();
        await big.put(keys[written % 1000]!, entries[written++ % ENTRIES]![1]);
        await big.idle();
        withCompaction.push(performance.now() - t0);
        dead = 0;
      } else {
        latencies.push(await timedPut());
        for (let n = 0; n < DURING; n++) latencies.push(await timedPut());
        await big.idle();
        // the frames written since the compaction's snapshot are dead in the new file
        dead = DURING;
      }
    }
    await big.close();
    await raw.close();
    const compactionMs = median(withCompaction);
    const slowestPut = Math.max(...latencies);
    const slowestAppend = Math.max(...rawLatencies);

    const openRatio = openMs / parseMs;
    const queuedRatio = queuedMs / oneAppendMs;
    const awaitedRatio = awaitedMs / awaitedAppendsMs;
    const orderRatio = randomMs / ascendingMs;
    const stallRatio = slowestPut / compactionMs;
    const results = [
      openRatio <= OPEN_TARGET,
      queuedRatio <= QUEUED_TARGET,
      awaitedRatio <= AWAITED_TARGET,
      orderRatio <= RANDOM_TARGET,
      stallRatio <= STALL_TARGET,
    ];
    console.log(
      `open ${ENTRIES} chat entries (${(text.length / 1e6).toFixed(2)} MB as JSON): box ${openMs.toFixed(2)} ms ` +
        `(file read, lock and decode), JSON.parse ${parseMs.toFixed(2)} ms, ` +
        `ratio ${openRatio.toFixed(2)} (target <= ${OPEN_TARGET}) ${line(results[0]!)}`,
    );
    console.log(
      `${ENTRIES} queued puts: box ${queuedMs.toFixed(1)} ms (encoding, checksums, one batched append), ` +
        `one raw append of the same ${(allFrames.length / 1e6).toFixed(2)} MB ${oneAppendMs.toFixed(2)} ms, ` +
        `ratio ${queuedRatio.toFixed(1)} (target <= ${QUEUED_TARGET}) ${line(results[1]!)}`,
    );
    console.log(
      `${ENTRIES} puts each awaited: box ${awaitedMs.toFixed(1)} ms, ${ENTRIES} awaited raw appends of the same ` +
        `frames ${awaitedAppendsMs.toFixed(1)} ms, ratio ${awaitedRatio.toFixed(2)} (target <= ${AWAITED_TARGET}) ` +
        line(results[2]!),
    );
    console.log(
      `${MANY} new keys: random order ${randomMs.toFixed(1)} ms, ascending ${ascendingMs.toFixed(1)} ms, ` +
        `ratio ${orderRatio.toFixed(2)} (target <= ${RANDOM_TARGET}) ${line(results[3]!)}`,
    );
    console.log(
      `awaited puts on ${MANY} chat entries across 2 compactions: slowest ${slowestPut.toFixed(1)} ms ` +
        `(median ${median(latencies).toFixed(3)} ms; slowest raw append beside them ${slowestAppend.toFixed(1)} ms), ` +
        `a put waiting for a compaction ${compactionMs.toFixed(1)} ms, ` +
        `ratio ${stallRatio.toFixed(2)} (target <= ${STALL_TARGET}) ${line(results[4]!)}`,
    );
    return results.every(Boolean);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

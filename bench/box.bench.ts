// Box store speed against baselines measured in the same run:
// 1. opening a box of 10,000 chat-sized entries, against JSON.parse of the same entries as one text;
// 2. 10,000 puts queued on one box, against appending the same frames to a file one awaited write
//    at a time (the box may batch queued writes, a plain append loop cannot).
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BinaryWriter, BoxStore, writeFrame } from '../src/box';
import { createNodeBoxFiles } from '../src/platform/boxfiles/node';

const ENTRIES = 10_000;
const OPEN_TARGET = 3; // at most this many times JSON.parse
const PUT_TARGET = 0.5; // at least this share of the plain append throughput

interface ChatValue {
  m: string;
  e: string;
  t: number;
  n: string;
}

function chatEntries(): [string, ChatValue][] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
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

/** Median time of `fn`, or of the part it measures itself when it returns a number of ms. */
async function timeIt(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const own = await fn();
    times.push(typeof own === 'number' ? own : performance.now() - t0);
  }
  return median(times);
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const entries = chatEntries();
    const store = new BoxStore(createNodeBoxFiles(dir));

    // 1. open
    const chat = await store.openBox<ChatValue>('messages_global_v1');
    await chat.putAll(new Map(entries));
    await chat.close();
    const text = JSON.stringify(Object.fromEntries(entries));
    let parsed = 0;
    const parseMs = await timeIt(21, () => {
      parsed += Object.keys(JSON.parse(text) as object).length;
    });
    let opened = 0;
    const openMs = await timeIt(21, async () => {
      const t0 = performance.now();
      const box = await store.openBox<ChatValue>('messages_global_v1');
      const ms = performance.now() - t0;
      opened += box.length;
      await box.close();
      return ms;
    });
    if (parsed === 0 || opened === 0) throw new Error('nothing was read');
    const openRatio = openMs / parseMs;

    // 2. queued puts
    const frames = entries.map(([k, v]) => {
      const w = new BinaryWriter();
      writeFrame(w, k, v);
      return w.bytes().slice();
    });
    let round = 0;
    const appendMs = await timeIt(7, async () => {
      const h = await open(join(dir, `plain${round++}.box`), 'a');
      for (const f of frames) await h.write(f);
      await h.close();
    });
    const putMs = await timeIt(7, async () => {
      const box = await store.openBox<ChatValue>(`puts${round++}`);
      const t0 = performance.now();
      await Promise.all(entries.map(([k, v]) => box.put(k, v)));
      const ms = performance.now() - t0;
      await box.close();
      return ms;
    });
    const awaitedMs = await timeIt(3, async () => {
      const box = await store.openBox<ChatValue>(`awaited${round++}`);
      for (const [k, v] of entries) await box.put(k, v);
      await box.close();
    });
    const putRatio = appendMs / putMs;

    const openOk = openRatio <= OPEN_TARGET;
    const putOk = putRatio >= PUT_TARGET;
    console.log(
      `open ${ENTRIES} chat entries (${(text.length / 1e6).toFixed(2)} MB as JSON): box ${openMs.toFixed(2)} ms ` +
        `(file read, lock and decode), JSON.parse ${parseMs.toFixed(2)} ms, ` +
        `ratio ${openRatio.toFixed(2)} (target <= ${OPEN_TARGET}) ${openOk ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `${ENTRIES} queued puts: box ${putMs.toFixed(1)} ms, plain awaited appends ${appendMs.toFixed(1)} ms, ` +
        `throughput ratio ${putRatio.toFixed(2)} (target >= ${PUT_TARGET}) ${putOk ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `${ENTRIES} puts each awaited before the next (no target): ${awaitedMs.toFixed(1)} ms, ` +
        `ratio ${(appendMs / awaitedMs).toFixed(2)} of the plain appends`,
    );
    return openOk && putOk;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

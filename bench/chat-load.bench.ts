// The chat's load sequence over a cache of 1,000 and of 10,000 messages (which the database holds
// too): the holder's build (opening its boxes), then from the request to the cached messages shown
// and to both loading flags set. The 10,000 run against the 1,000 run shows whether any step grows
// faster than the messages. Then a fresh device (an empty cache) over the same 10,000 stored
// messages: its load, and the state updates it publishes, within the warm start's budget.
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { startTestStack } from '../local/stack/testing.js';
import { BoxStore } from '../src/box/index.js';
import { ChatMessage } from '../src/models/chat/index.js';
import { createMemoryBoxFiles, type MemoryBoxFiles } from '../src/platform/boxfiles/memory.js';
import { adminDatabase } from '../src/platform/firebase/testDevice.js';
import { createTestFirebase } from '../src/platform/firebase/testing.js';
import { emulatorGoogleIdToken } from '../src/platform/googleSignIn/emulatorToken.js';
import { createTestPlatform } from '../src/platform/testing.js';
import { chatProvider, kMessagesBox } from '../src/providers/chat/chatProvider.js';
import { Scope, SequenceRandom, systemClock } from '../src/state/index.js';

const SIZES = [1000, 10_000];
const RUNS = 5;
/** The whole load sequence over 10,000 cached messages, on this machine. */
const LOAD_TARGET_MS = 1000;
/** 10 times the messages may cost at most this many times the time: a quadratic step shows as ~100. */
const GROWTH_TARGET = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const authors = Array.from({ length: 20 }, (_, k) => ({ id: 50_000 + k, email: `bench${k}@example.com` }));

function messages(count: number): ChatMessage[] {
  const base = 1_700_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const a = authors[i % authors.length]!;
    const text = i % 9 === 0 ? `message ${i}: ${'a longer line of chat '.repeat(4)}`.trim() : `message ${i}`;
    return new ChatMessage(
      base + i * 1500,
      i % 13 === 0 ? base + (i - 1) * 1500 : undefined,
      a.email,
      text,
      i % 50 === 7 ? base + i * 1500 + 60_000 : undefined,
      undefined,
      a.id,
    );
  });
}

/** Box files holding the messages and their authors' profiles, as a device that ran before has them. */
async function cacheFiles(list: ChatMessage[]): Promise<MemoryBoxFiles> {
  const files = createMemoryBoxFiles();
  const store = new BoxStore(files);
  const box = await store.openBox(kMessagesBox);
  await box.putAll(new Map(list.map((m) => [String(m.epoch), m.toJson()])));
  const users = await store.openBox('currentUser_v1');
  await users.putAll(new Map(authors.map((a) => [a.id, { id: a.id, p: { i: '{#1#}2.jpg', n: a.email } }])));
  await store.close();
  return files;
}

/** Copies the files, so that each run starts from the same cache. */
function copy(files: MemoryBoxFiles): MemoryBoxFiles {
  const out = createMemoryBoxFiles();
  for (const [name, bytes] of files.files) out.files.set(name, bytes.slice());
  return out;
}

/** A device with an empty cache opening the chat over the 10,000 messages the database holds now. */
async function freshLoad(
  stack: Awaited<ReturnType<typeof startTestStack>>,
): Promise<{ load: number; updates: number; shown: number }> {
  const loads: number[] = [];
  const updates: number[] = [];
  let shown = 0;
  for (let r = 0; r < RUNS + 1; r++) {
    const firebase = createTestFirebase(stack.addresses);
    const platform = Object.assign(createTestPlatform(), { firebase });
    const services = await firebase.initialize();
    const token = emulatorGoogleIdToken({ name: 'Bench Reader', email: 'bench.reader@example.com' });
    await signInWithCredential(services.auth, GoogleAuthProvider.credential(token));
    const scope = new Scope(platform, systemClock, new SequenceRandom([0]));
    const chat = scope.read(chatProvider);
    await chat.future;
    let n = 0;
    const stop = chat.subscribe(() => void n++);
    const t0 = performance.now();
    await chat.loadPreviousMessagesFromBox();
    const t1 = performance.now();
    stop();
    if (!chat.value?.isFirebaseDataLoaded) throw new Error('the load did not finish');
    if (r > 0) {
      loads.push(t1 - t0);
      updates.push(n);
    }
    shown = chat.value.messages.size;
    goOffline(services.database);
    await platform.boxes.close();
    await firebase.close();
  }
  return { load: median(loads), updates: median(updates), shown };
}

export async function run(): Promise<boolean> {
  const stack = await startTestStack({ services: ['database', 'auth'] });
  const admin = adminDatabase(stack.addresses);
  // the testing analytics sink prints every event as a debug line
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    const results = new Map<number, { build: number; load: number }>();
    for (const size of SIZES) {
      const list = messages(size);
      await admin.db.ref('chat/global').set({
        messages: Object.fromEntries(list.map((m) => [String(m.epoch), m.toJson()])),
      });
      const files = await cacheFiles(list);
      const builds: number[] = [];
      const loads: number[] = [];
      const shown: number[] = [];
      for (let r = 0; r < RUNS + 1; r++) {
        const firebase = createTestFirebase(stack.addresses);
        const platform = Object.assign(createTestPlatform({ files: copy(files) }), { firebase });
        const services = await firebase.initialize();
        const token = emulatorGoogleIdToken({ name: 'Bench Reader', email: 'bench.reader@example.com' });
        await signInWithCredential(services.auth, GoogleAuthProvider.credential(token));
        const scope = new Scope(platform, systemClock, new SequenceRandom([0]));
        const t0 = performance.now();
        const chat = scope.read(chatProvider);
        await chat.future;
        const t1 = performance.now();
        let cacheShown = 0;
        const stop = chat.subscribe((_, next) => {
          if (!cacheShown && next.value?.isPreviousDataLoadedFromBox) cacheShown = performance.now() - t1;
        });
        await chat.loadPreviousMessagesFromBox();
        stop();
        const t2 = performance.now();
        const data = chat.value!;
        if (data.messages.size !== size || !data.isFirebaseDataLoaded)
          throw new Error('the load did not finish');
        // the first round warms up the code paths and the server
        if (r > 0) {
          builds.push(t1 - t0);
          loads.push(t2 - t1);
          shown.push(cacheShown);
        }
        goOffline(services.database);
        await platform.boxes.close();
        await firebase.close();
      }
      results.set(size, { build: median(builds), load: median(loads) });
      console.log(
        `  ${String(size).padStart(6)} cached: build ${median(builds).toFixed(1)} ms, cache shown after ` +
          `${median(shown).toFixed(1)} ms, load sequence ${median(loads).toFixed(1)} ms (medians of ${RUNS})`,
      );
    }
    const fresh = await freshLoad(stack);
    console.log(
      `  10,000 stored, fresh cache: load sequence ${fresh.load.toFixed(1)} ms, ${fresh.updates} state ` +
        `updates, ${fresh.shown} messages shown (medians of ${RUNS}; target ≤ ${LOAD_TARGET_MS} ms, as warm)`,
    );
    const small = results.get(SIZES[0]!)!;
    const large = results.get(SIZES[1]!)!;
    const growth = (large.build + large.load) / (small.build + small.load);
    console.log(`  10,000 against 1,000: ${growth.toFixed(1)}× the time (target ≤ ${GROWTH_TARGET}×)`);
    console.log(`  load sequence over 10,000: ${large.load.toFixed(0)} ms (target ≤ ${LOAD_TARGET_MS} ms)`);
    return growth <= GROWTH_TARGET && large.load <= LOAD_TARGET_MS && fresh.load <= LOAD_TARGET_MS;
  } finally {
    console.debug = debug;
    await admin.close();
    await stack.stop();
  }
}

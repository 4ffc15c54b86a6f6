// A host's live room with 200 phones on the local stack: every phone a real SDK client following
// the room; the time from the host's draw to the number on each phone (target: p95 under 500 ms),
// and every phone's seat reaching the host. The stack runs in its own process, apart from the clients.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { StackAddresses } from '../local/stack/addresses.js';
import type { ServiceName } from '../local/stack/config.js';
import { startTestStack } from '../local/stack/testing.js';
import { loadSdks } from '../src/platform/firebase/lazySdk.js';
import { RoomDatabase } from '../src/platform/room/roomDatabase.js';
import { forkRemote } from './remote.js';

const PHONES = 200;
const DRAWS = 30;
/** The host's auto-play at its quickest is a draw a second; this is well past it. */
const DRAW_GAP_MS = 250;
const P95_TARGET_MS = 500;
const CODE = 'BENCH2';

const STACK = process.env['ROOM_BENCH_STACK'];
if (STACK) {
  const stack = await startTestStack({
    services: STACK.split(',') as ServiceName[],
    databaseConnectionsPerAddress: PHONES + 50,
  });
  process.send?.({ addresses: stack.addresses });
  process.on('message', () => void stack.stop().then(() => process.exit(0)));
}

const apps: FirebaseApp[] = [];

function databaseAs(a: StackAddresses, uid: string): Database {
  const app = initializeApp(
    { projectId: a.projectId, databaseURL: `${a.database?.url}?ns=${a.database?.namespace}` },
    `room-bench-${apps.length + 1}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, a.database?.host ?? '', a.database?.port ?? 0, {
    mockUserToken: { user_id: uid },
  });
  return db;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<boolean> {
  await loadSdks();
  const remote = await forkRemote<{ addresses: StackAddresses }, never>(import.meta.url, {
    ROOM_BENCH_STACK: 'database',
  });
  try {
    const a = remote.addresses;
    const host = new RoomDatabase(databaseAs(a, 'host'));
    await host.open(CODE, {
      host: 'host',
      kind: 'numbola',
      book: 'K7F2',
      first: 0,
      marking: false,
      calls: [],
      prizes: [{ i: 'p1', n: 'Full house', p: 'fullHouse' }],
    });
    let seats = 0;
    const seated = new Promise<void>((resolve) =>
      host.followSeats(CODE, (raw) => {
        seats = raw && typeof raw === 'object' ? Object.keys(raw).length : 0;
        if (seats >= PHONES) resolve();
      }),
    );

    // Each phone notes when it first sees each call count.
    const drawnAt: number[] = [];
    const delays: number[] = [];
    const phones = Array.from({ length: PHONES }, (_, i) => new RoomDatabase(databaseAs(a, `phone${i}`)));
    await Promise.all(
      phones.map(
        (phone, i) =>
          new Promise<void>((joined) => {
            let seen = 0;
            phone.followRoom(
              CODE,
              (raw) => {
                joined();
                const calls = (raw as { c?: unknown[] } | null)?.c?.length ?? 0;
                const now = performance.now();
                for (; seen < calls; seen++)
                  if (drawnAt[seen] !== undefined) delays.push(now - drawnAt[seen]!);
              },
              (e) => console.error(`phone ${i}:`, e),
            );
          }),
      ),
    );
    await Promise.all(
      phones.map((p, i) => p.takeSeat(CODE, `phone${i}`, { name: `Phone ${i}`, ticketId: `K7F2-${i + 1}` })),
    );
    await seated;

    const order = Array.from({ length: 90 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
    for (let k = 0; k < DRAWS; k++) {
      drawnAt[k] = performance.now();
      await host.publishCalls(CODE, k, [order[k]!]);
      await pause(DRAW_GAP_MS);
    }
    const deadline = Date.now() + 10_000;
    while (delays.length < PHONES * DRAWS && Date.now() < deadline) await pause(50);

    const all = delays.length === PHONES * DRAWS;
    const p95 = percentile(delays, 95);
    const ok = all && seats === PHONES && p95 < P95_TARGET_MS;
    console.log(
      `${PHONES} phones in one room, ${DRAWS} draws: ${delays.length} of ${PHONES * DRAWS} numbers arrived ${all ? 'ok' : 'MISSED'}; ` +
        `${seats} seats at the host ${seats === PHONES ? 'ok' : 'MISSED'}; draw to phone p50 ${percentile(delays, 50).toFixed(0)} ms, ` +
        `p95 ${p95.toFixed(0)} ms (target < ${P95_TARGET_MS}) ${p95 < P95_TARGET_MS ? 'ok' : 'MISSED'}, max ${Math.max(...delays).toFixed(0)} ms`,
    );
    return ok;
  } finally {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await remote.close();
  }
}

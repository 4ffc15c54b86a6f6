// Ends live rooms: a room goes a day after its last call, and an hour after its host ended it.
import type { Log, ServerDatabase } from './db/database.js';
import { ROOM_ACTIVE, ROOM_ENDED, ROOM_ENDED_KEEP_MS, ROOM_IDLE_MS, ROOMS_PATH } from './shared/liveRoom.js';

/** Rooms looked at per query; a sweep repeats until none is left. */
export const ROOM_SWEEP_BATCH = 200;

export async function sweepRooms(db: ServerDatabase, log: Log = () => {}): Promise<number> {
  const now = db.now();
  let removed = 0;
  for (const [orderBy, endAt] of [
    [ROOM_ACTIVE, now - ROOM_IDLE_MS],
    [ROOM_ENDED, now - ROOM_ENDED_KEEP_MS],
  ] as const) {
    for (;;) {
      const found = await db.query(ROOMS_PATH, { orderBy, startAt: 1, endAt, limit: ROOM_SWEEP_BATCH });
      const codes = Object.keys(found);
      if (codes.length === 0) break;
      await db.update(ROOMS_PATH, Object.fromEntries(codes.map((code) => [code, null])));
      removed += codes.length;
      if (codes.length < ROOM_SWEEP_BATCH) break;
    }
  }
  if (removed > 0) log(`removed ${removed} live rooms that were ended or idle`);
  return removed;
}

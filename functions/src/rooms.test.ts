import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './db/memory.js';
import { sweepRooms } from './rooms.js';
import { ROOM_ENDED_KEEP_MS, ROOM_IDLE_MS } from './shared/liveRoom.js';

const NOW = 1_800_000_000_000;
const room = (t: number, e?: number) => ({
  g: { h: 'host', t, ...(e ? { e } : {}) },
  s: { u1: { n: 'Asha', t: 'K7F2-1' } },
});

describe('the live-room sweep', () => {
  it('removes rooms a day without calls and ended rooms after an hour, and keeps the rest', async () => {
    const db = new MemoryDatabase({
      now: () => NOW,
      data: {
        rooms: {
          IDLE22: room(NOW - ROOM_IDLE_MS - 1),
          BUSY22: room(NOW - ROOM_IDLE_MS + 60_000),
          DONE22: room(NOW - 2 * ROOM_ENDED_KEEP_MS, NOW - ROOM_ENDED_KEEP_MS - 1),
          JUST22: room(NOW - 60_000, NOW - 60_000),
        },
        games: { g1: { e: { i: 1 } } },
      },
    });
    expect(await sweepRooms(db)).toBe(2);
    expect(Object.keys(db.read('rooms') as object).sort()).toEqual(['BUSY22', 'JUST22']);
    expect(db.read('games/g1')).not.toBeNull();
    expect(await sweepRooms(db)).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { countNewUser, TOTAL_USERS } from '../counters.js';
import { MemoryDatabase } from '../db/memory.js';
import { MIGRATIONS, MIGRATIONS_DONE, runMigrations, type Migration } from './index.js';

// Records as the app wrote them before push tokens moved to the private record.
const before = {
  users: {
    ann: { p: { i: '{#1#}2.jpg', n: 'Ann' }, id: 7, f: { t: 'ann-token', l: 100 } },
    // a newer token was already registered in the private record: that one stays
    ben: { p: { i: '{#1#}3.jpg', n: 'Ben' }, id: 8, f: { t: 'ben-old', l: 100 } },
    cy: { p: { i: '{#1#}1.jpg', n: 'Guest 3' }, f: 'not a token entry' },
    dee: { s: 0 },
  },
  userPrivate: { ben: { f: { t: 'ben-new', l: 200 } } },
  status: { totalUsers: { count: 3 } },
};

describe('the migrations the server runs at start', () => {
  it('move push tokens out of the public records and mark the users already counted, once', async () => {
    const db = new MemoryDatabase({ data: before });
    const ran = await runMigrations(db, () => {});
    expect(ran).toEqual(MIGRATIONS.map((m) => m.id));
    expect(db.read('users')).toEqual({
      ann: { p: { i: '{#1#}2.jpg', n: 'Ann' }, id: 7 },
      ben: { p: { i: '{#1#}3.jpg', n: 'Ben' }, id: 8 },
      cy: { p: { i: '{#1#}1.jpg', n: 'Guest 3' } },
      dee: { s: 0 },
    });
    expect(db.read('userPrivate')).toEqual({
      ann: { f: { t: 'ann-token', l: 100 } },
      ben: { f: { t: 'ben-new', l: 200 } },
    });
    expect(db.read('server/countedUsers')).toEqual({ ann: true, ben: true, cy: true });
    // a user counted before the marks existed is not counted again when its profile comes back
    await countNewUser(db, 'ann');
    expect(db.read(TOTAL_USERS)).toBe(3);

    const writes = db.writes;
    expect(await runMigrations(db, () => {})).toEqual([]);
    expect(db.writes).toBe(writes);
  });

  it('stops at a migration that fails, leaves it unmarked and runs it again next time', async () => {
    const db = new MemoryDatabase();
    let failures = 1;
    const order: string[] = [];
    const flaky: Migration = {
      id: 'flaky',
      async run() {
        order.push('flaky');
        if (failures-- > 0) throw new Error('interrupted');
      },
    };
    const later: Migration = { id: 'later', run: async () => void order.push('later') };
    await expect(runMigrations(db, () => {}, [flaky, later])).rejects.toThrow('interrupted');
    expect(db.read(MIGRATIONS_DONE)).toBeNull();
    expect(await runMigrations(db, () => {}, [flaky, later])).toEqual(['flaky', 'later']);
    expect(order).toEqual(['flaky', 'flaky', 'later']);
    await expect(runMigrations(db, () => {}, [later, later])).rejects.toThrow(/Two migrations/);
  });
});

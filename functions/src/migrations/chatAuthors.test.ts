import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../db/memory.js';
import { chatAuthorsWithoutAddresses } from './chatAuthors.js';

// Messages as the app wrote them when authors were e-mail addresses, beside newer ones.
const before = {
  users: { ann: { id: 7, p: { i: 'a', n: 'Ann' } }, bo: { id: 8, p: { i: 'b', n: 'Bo' } }, guest: { s: 1 } },
  chat: {
    global: {
      messages: {
        '1700000000001': { aId: 7, author: 'ann@example.com', text: 'hi' },
        '1700000000002': { aId: 8, author: 'bo@example.com', text: 'yo', deleted: 1700000000009 },
        // an author the server never gave an id, and one whose record is gone
        '1700000000003': { aId: 0, author: 'old@example.com', text: 'from long ago' },
        '1700000000004': { aId: 99, author: 'gone@example.com', text: 'left' },
        '1700000000005': { aId: 7, author: 'ann', text: 'already new' },
      },
    },
  },
};

describe('chat authors without addresses', () => {
  it('names each older message by its account, drops addresses with no account, and leaves the rest', async () => {
    const db = new MemoryDatabase({ data: before });
    const lines: string[] = [];
    await chatAuthorsWithoutAddresses.run(db, (l) => lines.push(l));
    expect(db.read('chat/global/messages')).toEqual({
      '1700000000001': { aId: 7, author: 'ann', text: 'hi' },
      '1700000000002': { aId: 8, author: 'bo', text: 'yo', deleted: 1700000000009 },
      '1700000000003': { aId: 0, author: '', text: 'from long ago' },
      '1700000000004': { aId: 99, author: '', text: 'left' },
      '1700000000005': { aId: 7, author: 'ann', text: 'already new' },
    });
    expect(JSON.stringify(db.read(''))).not.toMatch(/@example\.com/);
    expect(lines).toEqual([
      `migration ${chatAuthorsWithoutAddresses.id}: 4 authors rewritten, 2 of them to no account`,
    ]);
    // run again, it has nothing to do
    const writes = db.writes;
    await chatAuthorsWithoutAddresses.run(db, () => {});
    expect(db.writes).toBe(writes);
  });
});

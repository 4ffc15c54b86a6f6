// The games' public cards under database.rules.json through the client SDK: any signed-in account
// reads them (the chat's invitations), and only the server writes them.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, limitToLast, orderByChild, query, ref, remove, set, update } from 'firebase/database';
import { CARD_CHANGED, CARD_PAGE, cardPath, CARDS_PATH, type GameCard } from '@lumora/shared';
import { startHarness, type Harness } from './helpers.js';

/**
 * Resolved from this module and not from the working directory, so the tests find the real rules
 * file wherever they are started.
 */
const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const CARD = {
  e: { c: 0, s: 0, i: 1_700_000_000_000 },
  ...{ m: 5, j: 7, v: 100, w: 60, u: 1_700_000_000_000 },
  p: { u1: { i: '{#1#}1.jpg', n: 'Asha' } },
} satisfies GameCard;

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ rulesFile: RULES, seed: { cards: { g1: CARD } } });
});
afterAll(() => h.close());

/**
 * The pattern ignores case and asks for the word, so a failure of another kind, such as a lost
 * connection, does not pass for a refusal.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission/i);

describe('the game cards', () => {
  it('are read by any signed-in account, by the newest change', async () => {
    // This account is not among the card's players, which list only u1, so the read does not rest
    // on taking part.
    const db = h.client('u9');
    expect((await get(ref(db, cardPath('g1')))).val()).toEqual(CARD);
    const newest = await get(query(ref(db, CARDS_PATH), orderByChild(CARD_CHANGED), limitToLast(CARD_PAGE)));
    expect(newest.val()).toEqual({ g1: CARD });
  });

  it('are read by no one signed out and written by no client, a player of the game included', async () => {
    await denied(get(ref(h.client(), cardPath('g1'))));
    // This account is a player of g1. It tries a new card, its own name in the card, a single
    // nested value and a removal, so a grant at a deeper path would show too.
    const player = h.client('u1');
    await denied(set(ref(player, cardPath('g2')), CARD));
    await denied(update(ref(player, `${cardPath('g1')}/p/u1`), { n: 'Someone else' }));
    await denied(set(ref(player, `${cardPath('g1')}/e/c`), 1));
    await denied(remove(ref(player, cardPath('g1'))));
  });
});

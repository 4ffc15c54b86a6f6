// The live room's service over the local database server and the deployed rules: the host writes
// the calls and verdicts, a player only their own seat, deal and claim.
import { fileURLToPath } from 'node:url';
import { get, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../local/database/test/helpers.js';
import { loadSdks } from '../firebase/lazySdk';
import { roomPath } from '@lumora/shared';
import { RoomDatabase } from './roomDatabase';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const CODE = 'K7F2AB';
const OPENING = {
  host: 'host',
  kind: 'numbola' as const,
  book: 'K7F2',
  first: 10,
  marking: false,
  calls: [5, 17],
  prizes: [{ i: 'p1', n: 'Jaldhi 5', p: 'earlyFive' }],
};

let h: Harness;
let host: RoomDatabase;
let asha: RoomDatabase;
let ashaDb: Database;
let ben: Database;

const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission/i);

beforeAll(async () => {
  await loadSdks();
  h = await startHarness({ rulesFile: RULES });
  host = new RoomDatabase(h.client('host'));
  ashaDb = h.client('asha');
  asha = new RoomDatabase(ashaDb);
  ben = h.client('ben');
  await host.open(CODE, OPENING);
});
afterAll(() => h.close());

describe('a live room', () => {
  it('carries the host calls, and the players their seats, deals and claims', async () => {
    await host.publishCalls(CODE, 2, [33, 90]);
    expect((await get(ref(ashaDb, `${roomPath(CODE)}/g/c`))).val()).toEqual([5, 17, 33, 90]);
    expect(await asha.deal(CODE, OPENING.first)).toBe(1);
    expect(await new RoomDatabase(ben).deal(CODE, OPENING.first)).toBe(2);
    await asha.takeSeat(CODE, 'asha', { name: 'Asha', ticketId: 'K7F2-11' });
    await asha.claim(CODE, 'asha', { ticketId: 'K7F2-11', prizeId: 'p1' });
    await host.verdict(CODE, 'asha', { prizeId: 'p1', ok: true, call: 4 });
    expect((await get(ref(ashaDb, `${roomPath(CODE)}/v/asha`))).val()).toEqual({ p: 'p1', ok: true, c: 4 });
    await host.replaceCalls(CODE, []);
    expect((await get(ref(ashaDb, `${roomPath(CODE)}/g/c`))).exists()).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a player writing a call', () => set(ref(ashaDb, `${roomPath(CODE)}/g/c/5`), 12)],
    [
      'a player writing a verdict',
      () => set(ref(ashaDb, `${roomPath(CODE)}/v/asha`), { p: 'p1', ok: true, c: 1 }),
    ],
    [
      'a player taking over the room',
      () => new RoomDatabase(ashaDb).open(CODE, { ...OPENING, host: 'asha' }),
    ],
    [
      'a seat in another player’s name',
      () => asha.takeSeat(CODE, 'ben', { name: 'Ben', ticketId: 'K7F2-1' }),
    ],
    [
      'a claim in another player’s name',
      () => asha.claim(CODE, 'ben', { ticketId: 'K7F2-1', prizeId: 'p1' }),
    ],
    [
      'a claim on a ticket the player does not hold',
      () => asha.claim(CODE, 'asha', { ticketId: 'K7F2-99', prizeId: 'p1' }),
    ],
    ['a seat that is no ticket id', () => asha.takeSeat(CODE, 'asha', { name: 'Asha', ticketId: 'K7F2-0' })],
    ['an oversize name', () => asha.takeSeat(CODE, 'asha', { name: 'A'.repeat(41), ticketId: 'K7F2-11' })],
    [
      'a seat with more in it',
      () => set(ref(ashaDb, `${roomPath(CODE)}/s/asha`), { n: 'Asha', t: 'K7F2-11', x: 'y'.repeat(5000) }),
    ],
    ['a deal that skips ahead', () => set(ref(ashaDb, `${roomPath(CODE)}/d`), 50)],
    ['a host call that is no number of the game', () => host.publishCalls(CODE, 0, [91])],
    [
      'a host writing outside the room’s shape',
      () => update(ref(h.client('host'), `${roomPath(CODE)}/g`), { x: 1 }),
    ],
    ['a deal in a room that is not there', () => set(ref(h.client('host'), `${roomPath('ABCDE0')}/d`), 1)],
  ])('refuses %s', async (_, write) => {
    await denied(write());
  });

  it('keeps seats and claims to the host and their own player', async () => {
    await denied(get(ref(ben, `${roomPath(CODE)}/s/asha`)));
    await denied(get(ref(ben, `${roomPath(CODE)}/q`)));
    await denied(get(ref(ben, `${roomPath(CODE)}/v/asha`)));
    expect((await get(ref(h.client('host'), `${roomPath(CODE)}/s/asha`))).val()).toEqual({
      n: 'Asha',
      t: 'K7F2-11',
    });
  });

  it('takes no seat or claim once the host ended it', async () => {
    await host.end(CODE);
    await denied(asha.takeSeat(CODE, 'asha', { name: 'Asha', ticketId: 'K7F2-12' }));
    await denied(asha.claim(CODE, 'asha', { ticketId: 'K7F2-11', prizeId: 'p1' }));
  });
});

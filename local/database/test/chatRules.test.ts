// The chat rules of database.rules.json through the client SDK: authors write only their own
// messages under free keys and only mark them deleted; moderation is for the administrators listed
// under `admins`; reports never overwrite one another. And the ordered queries the chat relies on.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  update,
  type Database,
} from 'firebase/database';
import { startHarness, type Harness } from './helpers.js';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const M = 'chat/global/messages';

const ann = { aId: 11, author: 'ann@example.com', text: 'hello' };
const bo = { aId: 12, author: 'bo@example.com', text: 'hi Ann', reply: 1_700_000_000_001 };

let h: Harness;
let annDb: Database;
let boDb: Database;
let guest: Database;
let signedOut: Database;
let dana: Database;
let unverifiedDana: Database;

beforeAll(async () => {
  h = await startHarness({
    rulesFile: RULES,
    seed: {
      users: { ann: { id: 11 }, bo: { id: 12 }, dana: { id: 13 } },
      admins: { 'dana,admin@example,com': true },
      chat: { global: { messages: { '1700000000001': ann, '1700000000002': bo } } },
    },
  });
  annDb = h.client('ann');
  boDb = h.client('bo');
  // a guest's token has no e-mail address
  guest = h.client('guest', { email: null });
  signedOut = h.client();
  dana = h.client('dana', { email: 'dana.admin@example.com', email_verified: true });
  unverifiedDana = h.client('dana', { email: 'dana.admin@example.com', email_verified: false });
});
afterAll(() => h.close());

const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission/i);
const at = (db: Database, path: string) => ref(db, path);
const stored = async (path: string): Promise<unknown> => (await h.admin().ref(path).get()).val();

describe('sending', () => {
  it('lets an author create a message under a free key with their own address and id', async () => {
    await set(at(annDb, `${M}/1700000000010`), { ...ann, text: 'new', reply: 1_700_000_000_002 });
    expect(await stored(`${M}/1700000000010`)).toEqual({ ...ann, text: 'new', reply: 1_700_000_000_002 });
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a key already taken',
      () => set(at(boDb, `${M}/1700000000001`), { aId: 12, author: bo.author, text: 'mine now' }),
    ],
    ["another's address", () => set(at(boDb, `${M}/1700000000020`), { ...bo, author: 'ann@example.com' })],
    ["another's user id", () => set(at(boDb, `${M}/1700000000021`), { ...bo, aId: 11 })],
    ['no user id', () => set(at(boDb, `${M}/1700000000022`), { author: bo.author, text: 'x' })],
    ['a guest without an address', () => set(at(guest, `${M}/1700000000023`), { ...ann, author: '' })],
    ['nobody signed in', () => set(at(signedOut, `${M}/1700000000024`), ann)],
    ['a key that is not a time', () => set(at(annDb, `${M}/hello`), ann)],
    ['an unknown member', () => set(at(annDb, `${M}/1700000000025`), { ...ann, admin: true })],
    [
      'a text over 2000 characters',
      () => set(at(annDb, `${M}/1700000000026`), { ...ann, text: 'x'.repeat(2001) }),
    ],
    ['a reply that is not a time', () => set(at(annDb, `${M}/1700000000027`), { ...ann, reply: 'yes' })],
  ])('refuses a message with %s', async (_label, write) => {
    await denied(write());
  });
});

describe('changing a message', () => {
  it('lets the author mark their message deleted, keeping everything else', async () => {
    await update(at(annDb, `${M}/1700000000001`), { ...ann, deleted: 1_700_000_000_100 });
    expect(await stored(`${M}/1700000000001`)).toEqual({ ...ann, deleted: 1_700_000_000_100 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ["another's message", () => update(at(annDb, `${M}/1700000000002`), { deleted: 5 })],
    [
      'the text along with the mark',
      () => update(at(boDb, `${M}/1700000000002`), { text: 'edited', deleted: 5 }),
    ],
    ['the text alone', () => update(at(boDb, `${M}/1700000000002`), { text: 'edited' })],
    ['the reply', () => update(at(boDb, `${M}/1700000000002`), { reply: 3, deleted: 5 })],
    ['the author', () => update(at(boDb, `${M}/1700000000002`), { author: 'x@example.com', deleted: 5 })],
    ['a removal by the author', () => remove(at(boDb, `${M}/1700000000002`))],
  ])('refuses an author changing %s', async (_label, write) => {
    await denied(write());
  });
});

describe('moderation', () => {
  it('lets a listed, verified administrator block, hide, mark deleted and remove with a removal record', async () => {
    await update(at(dana, 'chat/global/block'), { '12': { e: 1 } });
    await update(at(dana, 'chat/global/hideMsg'), { '12': { e: 1_700_000_000_002 } });
    await update(at(dana, `${M}/1700000000010`), {
      ...ann,
      text: 'new',
      reply: 1_700_000_000_002,
      deleted: 9,
    });
    await update(at(dana, 'chat/global'), {
      'messages/1700000000002': null,
      'removed/1700000000002': 1_700_000_000_200,
    });
    expect(await stored(`${M}/1700000000002`)).toBeNull();
    expect(await stored('chat/global/removed')).toEqual({ '1700000000002': 1_700_000_000_200 });
    expect(await stored('chat/global/block')).toEqual({ '12': { e: 1 } });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a player blocking', () => update(at(annDb, 'chat/global/block'), { '12': { e: 1 } })],
    ['a player hiding', () => update(at(annDb, 'chat/global/hideMsg'), { '12': { e: 1 } })],
    ['a player lifting a block', () => remove(at(boDb, 'chat/global/block/12'))],
    [
      'an unverified administrator address',
      () => update(at(unverifiedDana, 'chat/global/block'), { '11': { e: 1 } }),
    ],
    [
      'a player removing',
      () => update(at(annDb, 'chat/global'), { 'messages/1700000000010': null, 'removed/1700000000010': 1 }),
    ],
    ['a removal without its record', () => remove(at(dana, `${M}/1700000000010`))],
    ['a player writing a removal record', () => set(at(annDb, 'chat/global/removed/1700000000010'), 1)],
    ['a block without its time', () => update(at(dana, 'chat/global/block'), { '11': { t: 1 } })],
    ['a block of an id that is not a number', () => update(at(dana, 'chat/global/block'), { ann: { e: 1 } })],
    ['a player listing an administrator', () => set(at(annDb, 'admins/ann@example,com'), true)],
  ])('refuses %s', async (_label, write) => {
    await denied(write());
  });
});

describe('reports', () => {
  const report = { reason: 'Spam', messageEpoch: 1_700_000_000_010, author: 'Bo' };

  it('lets a signed-in player report once under a free key, and never over another report', async () => {
    await set(at(boDb, 'chat/global/reports/1700000000300'), report);
    await denied(set(at(annDb, 'chat/global/reports/1700000000300'), { ...report, author: 'Ann' }));
    await denied(remove(at(boDb, 'chat/global/reports/1700000000300')));
    expect(await stored('chat/global/reports/1700000000300')).toEqual(report);
  });

  it.each<[string, 'bo' | 'signed out', unknown]>([
    ['nobody signed in', 'signed out', report],
    ['a reason that is not offered', 'bo', { ...report, reason: 'Boring' }],
    ['no message', 'bo', { reason: 'Spam', author: 'Bo' }],
    ['an extra member', 'bo', { ...report, weight: 10 }],
  ])('refuses a report with %s', async (_label, who, value) => {
    await denied(set(at(who === 'bo' ? boDb : signedOut, `chat/global/reports/1700000000400`), value));
  });
});

describe('ordered queries the chat uses', () => {
  const keysOf = async (q: Parameters<typeof get>[0]) => Object.keys(((await get(q)).val() ?? {}) as object);

  beforeAll(async () => {
    const messages: Record<string, unknown> = {};
    // 13-digit keys in the order the chat writes them, with deletions at times out of key order
    for (let k = 0; k < 30; k++) {
      messages[String(1_683_456_945_170 + k * 5)] = {
        aId: 1,
        author: 'x@example.com',
        text: `m${k}`,
        ...(k % 7 === 3 ? { deleted: 1_690_000_000_000 - k } : {}),
      };
    }
    await h.admin().ref('chat/global/q/messages').set(messages);
    await h
      .admin()
      .ref('chat/global/q/removed')
      .set({ '1683456945175': 1_690_000_000_009, '1683456945180': 1_690_000_000_001 });
    await h
      .admin()
      .ref('chat/global/q/users')
      .set({
        u1: { id: 7, p: { i: 'a', n: 'Ann' } },
        u2: { id: 8, p: { i: 'b', n: 'Bo' } },
        u3: { id: 70, p: { i: 'c', n: 'Cy' } },
      });
    await h
      .admin()
      .ref('chat/global/q/games')
      .set({
        g1: { e: { i: 100, c: 0, s: 0 } },
        g2: { e: { i: 300, c: 500, s: 200 } },
        g3: { e: { i: 200, c: 0, s: 400 } },
      });
  });

  it('reads messages by key after a cursor, oldest first', async () => {
    const admin = h.admin();
    const keys = await keysOf(
      query(ref(dana, 'chat/global/q/messages'), orderByKey(), startAfter('1683456945180')),
    );
    expect(keys[0]).toBe('1683456945185');
    expect(keys).toHaveLength(27);
    const all = Object.keys(((await admin.ref('chat/global/q/messages').get()).val() ?? {}) as object);
    expect(keys).toEqual(all.slice(3));
  });

  it('reads deletions by their time after a cursor, in order of that time', async () => {
    const keys = await keysOf(
      query(ref(dana, 'chat/global/q/messages'), orderByChild('deleted'), startAfter(1_690_000_000_000 - 18)),
    );
    // deleted at -3, -10, -17 (k = 3, 10, 17); -24 lies before the cursor; earliest deletion first
    const snap = await get(
      query(ref(dana, 'chat/global/q/messages'), orderByChild('deleted'), startAfter(1_690_000_000_000 - 18)),
    );
    const order: string[] = [];
    snap.forEach((c) => void order.push(c.key!));
    expect(keys.sort()).toEqual(['1683456945185', '1683456945220', '1683456945255']);
    expect(order).toEqual(['1683456945255', '1683456945220', '1683456945185']);
  });

  it('finds a user by id, and games by creation, completion and start after a time', async () => {
    expect(await keysOf(query(ref(dana, 'chat/global/q/users'), orderByChild('id'), equalTo(7)))).toEqual([
      'u1',
    ]);
    expect(await keysOf(query(ref(dana, 'chat/global/q/users'), orderByChild('id'), equalTo(9)))).toEqual([]);
    const after = async (child: string, t: number) => {
      const out: string[] = [];
      (await get(query(ref(dana, 'chat/global/q/games'), orderByChild(child), startAfter(t)))).forEach(
        (c) => void out.push(c.key!),
      );
      return out;
    };
    expect(await after('e/i', 150)).toEqual(['g3', 'g2']);
    expect(await after('e/c', 0)).toEqual(['g2']);
    expect(await after('e/s', 100)).toEqual(['g2', 'g3']);
  });

  it('reads removal records by their time after a cursor, and up to a bound', async () => {
    expect(
      await keysOf(query(ref(dana, 'chat/global/q/removed'), orderByValue(), startAfter(1_690_000_000_005))),
    ).toEqual(['1683456945175']);
    expect(
      await keysOf(query(ref(dana, 'chat/global/q/removed'), orderByValue(), endAt(1_690_000_000_005))),
    ).toEqual(['1683456945180']);
  });
});

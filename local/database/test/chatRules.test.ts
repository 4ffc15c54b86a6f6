// The chat rules of database.rules.json through the client SDK: players write only their own
// messages under free keys, with their send time, and only mark them deleted; moderation is for the
// administrators listed under `admins`; reports never overwrite one another. And the ordered
// queries the chat relies on.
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
  serverTimestamp,
  startAfter,
  update,
  type Database,
} from 'firebase/database';
import {
  kChatBlockPath,
  kChatHidePath,
  kChatLastSendPath,
  kChatMessagesPath,
  kChatPath,
  kChatRemovedPath,
  kChatReportsPath,
  type WireChatMessage,
} from '@lumora/shared';
import { startHarness, type Harness } from './helpers.js';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const M = kChatMessagesPath;

/**
 * Both messages are seeded past the rules, with an address as author, which a new message may not
 * have. The reply of bo's message is the key under which ann's is stored.
 */
const ann = { aId: 11, author: 'ann@example.com', text: 'hello' } satisfies WireChatMessage;
const bo = {
  aId: 12,
  author: 'bo@example.com',
  text: 'hi Ann',
  reply: 1_700_000_000_001,
} satisfies WireChatMessage;

/**
 * The cases share this database and run in order. The message 1700000000010, made by the first
 * send, is marked deleted under moderation and named in the reports; running a later block alone
 * would miss it.
 */
let h: Harness;
let annDb: Database;
let boDb: Database;
let guest: Database;
let signedOut: Database;
let dana: Database;
/**
 * The same user and address as dana, with only email_verified turned off, so a refusal here comes
 * from that claim alone.
 */
let unverifiedDana: Database;

beforeAll(async () => {
  // Database keys cannot contain dots, so the administrator's address is listed with commas in
  // their place. The user ids are the numbers that messages carry as aId and blocks use as keys.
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
/**
 * Reads through the admin connection, so what is checked does not depend on the rules under test.
 * A place that holds nothing gives null.
 */
const stored = async (path: string): Promise<unknown> => (await h.admin().ref(path).get()).val();

describe('sending', () => {
  let fresh = 0;
  /** A player of their own (so that no send gap of another case is in the way), known to the server. */
  const sender = async (): Promise<{ uid: string; id: number; db: Database }> => {
    // The first call gives s1 with id 501, the second s2 with 502. The user record has to be
    // stored before the send, because the rules compare the message's aId with it.
    const uid = `s${++fresh}`;
    const id = 500 + fresh;
    await h
      .admin()
      .ref(`users/${uid}`)
      .set({ id, p: { i: 'x', n: uid } });
    return { uid, id, db: h.client(uid) };
  };
  /** A send as the app writes it: the message and the sender's send time in one update. */
  const send = (db: Database, uid: string, key: string, value: unknown, k: unknown = Number(key)) =>
    update(at(db, kChatPath), {
      [`messages/${key}`]: value,
      [`lastSend/${uid}`]: { t: serverTimestamp(), k },
    });

  it('lets a player create a message under a free key with their own account id and author id', async () => {
    const s = await sender();
    const mine = { aId: s.id, author: s.uid, text: 'new', reply: 1_700_000_000_002 };
    await send(s.db, s.uid, '1700000000010', mine);
    // The message stays in the database on purpose of the later blocks, which mark it deleted, try
    // to remove it and report it.
    expect(await stored(`${M}/1700000000010`)).toEqual(mine);
    expect(await stored(`${kChatLastSendPath}/${s.uid}/k`)).toBe(1_700_000_000_010);
  });

  // The rows are functions because the sender's uid and id exist only once the case runs. The
  // first row uses the key of ann's seeded message; the others use keys that stay free, since a
  // refused send stores nothing.
  it.each<[string, (s: { uid: string; id: number }) => [string, unknown]]>([
    ['a key already taken', (s) => ['1700000000001', { aId: s.id, author: s.uid, text: 'mine now' }]],
    [
      'an address as author',
      (s) => ['1700000000020', { aId: s.id, author: `${s.uid}@example.com`, text: 'x' }],
    ],
    ["another's account id", (s) => ['1700000000020', { aId: s.id, author: 'ann', text: 'x' }]],
    ["another's user id", (s) => ['1700000000021', { aId: 11, author: s.uid, text: 'x' }]],
    ['no user id', (s) => ['1700000000022', { author: s.uid, text: 'x' }]],
    ['a key that is not a time', (s) => ['hello', { aId: s.id, author: s.uid, text: 'x' }]],
    ['an unknown member', (s) => ['1700000000025', { aId: s.id, author: s.uid, text: 'x', admin: true }]],
    [
      'a text over 2000 characters',
      (s) => ['1700000000026', { aId: s.id, author: s.uid, text: 'x'.repeat(2001) }],
    ],
    [
      'a reply that is not a time',
      (s) => ['1700000000027', { aId: s.id, author: s.uid, text: 'x', reply: 'yes' }],
    ],
  ])('refuses a message with %s', async (_label, make) => {
    const s = await sender();
    const [key, value] = make(s);
    // Number("hello") is NaN, which the SDK itself rejects before sending. With 1 in its place the
    // write reaches the server, so the refusal comes from the rules.
    await denied(send(s.db, s.uid, key, value, /^\d+$/.test(key) ? Number(key) : 1));
  });

  // The writes are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned the clients.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a guest without an address',
      () => set(at(guest, `${M}/1700000000023`), { aId: 1, author: 'guest', text: 'x' }),
    ],
    ['nobody signed in', () => set(at(signedOut, `${M}/1700000000024`), ann)],
  ])('refuses a message from %s', async (_label, write) => {
    await denied(write());
  });
});

describe('changing a message', () => {
  it('lets the author mark their message deleted at the database time, keeping everything else', async () => {
    // The unchanged members are written again along with the mark, which the rules accept because
    // their values stay the same.
    await update(at(annDb, `${M}/1700000000001`), { ...ann, deleted: serverTimestamp() });
    const after = (await stored(`${M}/1700000000001`)) as Record<string, unknown>;
    expect(after).toEqual({ ...ann, deleted: expect.any(Number) });
    // The placeholder is replaced by a time on the server, so the exact value is unknown here. A
    // minute of tolerance is enough to tell a real time from a made-up number such as 5.
    expect(Math.abs((after['deleted'] as number) - Date.now())).toBeLessThan(60_000);
  });

  // The rows aim at bo's message: the first as ann, who is not its author, the others as bo, so
  // that only the change itself can be at fault. The message must survive them, since the
  // moderation block removes it.
  it.each<[string, () => Promise<unknown>]>([
    ["another's message", () => update(at(annDb, `${M}/1700000000002`), { deleted: serverTimestamp() })],
    ['a mark of the device clock', () => update(at(boDb, `${M}/1700000000002`), { ...bo, deleted: 5 })],
    [
      'the text along with the mark',
      () => update(at(boDb, `${M}/1700000000002`), { text: 'edited', deleted: serverTimestamp() }),
    ],
    ['the text alone', () => update(at(boDb, `${M}/1700000000002`), { text: 'edited' })],
    ['the reply', () => update(at(boDb, `${M}/1700000000002`), { reply: 3, deleted: serverTimestamp() })],
    [
      'the author',
      () => update(at(boDb, `${M}/1700000000002`), { author: 'x@example.com', deleted: serverTimestamp() }),
    ],
    ['a removal by the author', () => remove(at(boDb, `${M}/1700000000002`))],
  ])('refuses an author changing %s', async (_label, write) => {
    await denied(write());
  });
});

describe('moderation', () => {
  it('lets a listed, verified administrator block, hide, mark deleted and remove with a removal record', async () => {
    await update(at(dana, kChatBlockPath), { '12': { e: serverTimestamp() } });
    await update(at(dana, kChatHidePath), { '12': { e: 1_700_000_000_002 } });
    // This message was sent by a player of the first block, so marking it shows that an
    // administrator need not be the author. It is read first so that the other members can be
    // written back unchanged.
    const held = await stored(`${M}/1700000000010`);
    await update(at(dana, `${M}/1700000000010`), { ...(held as object), deleted: serverTimestamp() });
    // One update of the common parent makes the removal and its record a single write. Removing
    // the message on its own is refused, as a row below shows.
    await update(at(dana, kChatPath), {
      'messages/1700000000002': null,
      'removed/1700000000002': serverTimestamp(),
    });
    expect(await stored(`${M}/1700000000002`)).toBeNull();
    expect(await stored(kChatRemovedPath)).toEqual({ '1700000000002': expect.any(Number) });
    expect(await stored(kChatBlockPath)).toEqual({ '12': { e: expect.any(Number) } });
    // and lifts the block again
    await remove(at(dana, `${kChatBlockPath}/12`));
    // The block was the only one, and the database keeps no empty nodes, so the whole list reads
    // as null and not as an empty object.
    expect(await stored(kChatBlockPath)).toBeNull();
  });

  // Several rows use dana, because administrators are held to the form of the data as well: the
  // time must be the server's, a block needs its e, and its key must be a number.
  it.each<[string, () => Promise<unknown>]>([
    ['a player blocking', () => update(at(annDb, kChatBlockPath), { '12': { e: 1 } })],
    ['a player hiding', () => update(at(annDb, kChatHidePath), { '12': { e: 1 } })],
    ['a player lifting a block', () => remove(at(boDb, `${kChatBlockPath}/12`))],
    [
      'an unverified administrator address',
      () => update(at(unverifiedDana, kChatBlockPath), { '11': { e: 1 } }),
    ],
    [
      'a player removing',
      () => update(at(annDb, kChatPath), { 'messages/1700000000010': null, 'removed/1700000000010': 1 }),
    ],
    ['a removal without its record', () => remove(at(dana, `${M}/1700000000010`))],
    [
      'a removal record of the device clock',
      () => update(at(dana, kChatPath), { 'messages/1700000000010': null, 'removed/1700000000010': 5 }),
    ],
    ['a block of the device clock', () => update(at(dana, kChatBlockPath), { '11': { e: 1 } })],
    ['a player writing a removal record', () => set(at(annDb, `${kChatRemovedPath}/1700000000010`), 1)],
    ['a block without its time', () => update(at(dana, kChatBlockPath), { '11': { t: 1 } })],
    [
      'a block of an id that is not a number',
      () => update(at(dana, kChatBlockPath), { ann: { e: serverTimestamp() } }),
    ],
    ['a player listing an administrator', () => set(at(annDb, 'admins/ann@example,com'), true)],
  ])('refuses %s', async (_label, write) => {
    await denied(write());
  });
});

describe('reports', () => {
  // The epoch is the key of a message that has to exist, here the one sent in the first block. It
  // was marked deleted since, but not removed, so it can still be reported.
  const report = { reason: 'Spam', messageEpoch: 1_700_000_000_010, author: 'Bo' };
  const file = (db: Database, uid: string, key: string, value: unknown) =>
    update(at(db, kChatPath), {
      [`reports/${key}`]: value,
      [`lastReport/${uid}`]: { t: serverTimestamp(), k: Number(key) },
    });

  it('lets a player report once under a free key, under their own name, and never over another report', async () => {
    // The seed holds only ids. A report's author must be the reporter's own name, so the names are
    // stored before the first report.
    await h.admin().ref('users/bo/p').set({ i: 'x', n: 'Bo' });
    await h.admin().ref('users/ann/p').set({ i: 'x', n: 'Ann' });
    await file(boDb, 'bo', '1700000000300', report);
    // Ann reports under her own name, so the key already taken is the only thing wrong. The stored
    // report is compared at the end to show that neither attempt touched it.
    await denied(file(annDb, 'ann', '1700000000300', { ...report, author: 'Ann' }));
    await denied(remove(at(boDb, `${kChatReportsPath}/1700000000300`)));
    expect(await stored(`${kChatReportsPath}/1700000000300`)).toEqual(report);
  });

  // The rows rely on the name stored for ann by the case before, so that each differs from a valid
  // report in one point. They can share one key because a refused report never fills it.
  it.each<[string, 'ann' | 'signed out', unknown]>([
    ['nobody signed in', 'signed out', { ...report, author: 'Ann' }],
    ['a reason that is not offered', 'ann', { ...report, author: 'Ann', reason: 'Boring' }],
    ['no message', 'ann', { reason: 'Spam', author: 'Ann' }],
    ['a message that is not there', 'ann', { ...report, author: 'Ann', messageEpoch: 1_600_000_000_000 }],
    ['an extra member', 'ann', { ...report, author: 'Ann', weight: 10 }],
  ])('refuses a report with %s', async (_label, who, value) => {
    await denied(file(who === 'ann' ? annDb : signedOut, 'ann', '1700000000400', value));
  });
});

describe('ordered queries the chat uses', () => {
  // A query that matches nothing gives null, which becomes an empty list. The result tells which
  // children matched; the order of a query has to be read with forEach.
  const keysOf = async (q: Parameters<typeof get>[0]) => Object.keys(((await get(q)).val() ?? {}) as object);

  beforeAll(async () => {
    const messages: Record<string, unknown> = {};
    // 13-digit keys in the order the chat writes them, with deletions at times out of key order
    for (let k = 0; k < 30; k++) {
      // Keys go up in steps of 5 from ...170. The messages k = 3, 10, 17 and 24 carry a deletion
      // time that falls as k rises, so key order and deletion order are opposite.
      messages[String(1_683_456_945_170 + k * 5)] = {
        aId: 1,
        author: 'x@example.com',
        text: `m${k}`,
        ...(k % 7 === 3 ? { deleted: 1_690_000_000_000 - k } : {}),
      };
    }
    await h.admin().ref(`${kChatPath}/q/messages`).set(messages);
    // The smaller key has the later time, so ordering by key in place of value would give the
    // wrong record for both bounds tested below.
    await h
      .admin()
      .ref(`${kChatPath}/q/removed`)
      .set({ '1683456945175': 1_690_000_000_009, '1683456945180': 1_690_000_000_001 });
    await h
      .admin()
      .ref(`${kChatPath}/q/users`)
      .set({
        u1: { id: 7, p: { i: 'a', n: 'Ann' } },
        u2: { id: 8, p: { i: 'b', n: 'Bo' } },
        u3: { id: 70, p: { i: 'c', n: 'Cy' } },
      });
    await h
      .admin()
      .ref(`${kChatPath}/q/games`)
      .set({
        g1: { e: { i: 100, c: 0, s: 0 } },
        g2: { e: { i: 300, c: 500, s: 200 } },
        g3: { e: { i: 200, c: 0, s: 400 } },
      });
  });

  it('reads messages by key after a cursor, oldest first', async () => {
    const admin = h.admin();
    const keys = await keysOf(
      query(ref(dana, `${kChatPath}/q/messages`), orderByKey(), startAfter('1683456945180')),
    );
    expect(keys[0]).toBe('1683456945185');
    expect(keys).toHaveLength(27);
    // startAfter leaves out the cursor itself: ...170, ...175 and ...180 are gone, and 27 of the
    // 30 remain. Comparing with the full list also shows that none is missing in between.
    const all = Object.keys(((await admin.ref(`${kChatPath}/q/messages`).get()).val() ?? {}) as object);
    expect(keys).toEqual(all.slice(3));
  });

  it('reads deletions by their time after a cursor, in order of that time', async () => {
    const keys = await keysOf(
      query(
        ref(dana, `${kChatPath}/q/messages`),
        orderByChild('deleted'),
        startAfter(1_690_000_000_000 - 18),
      ),
    );
    // deleted at -3, -10, -17 (k = 3, 10, 17); -24 lies before the cursor; earliest deletion first
    const snap = await get(
      query(
        ref(dana, `${kChatPath}/q/messages`),
        orderByChild('deleted'),
        startAfter(1_690_000_000_000 - 18),
      ),
    );
    const order: string[] = [];
    // forEach visits the children in the order of the query, which the plain object from val()
    // does not promise. It stops when the callback returns true, so void keeps the length returned
    // by push out of it.
    snap.forEach((c) => void order.push(c.key!));
    expect(keys.sort()).toEqual(['1683456945185', '1683456945220', '1683456945255']);
    expect(order).toEqual(['1683456945255', '1683456945220', '1683456945185']);
  });

  it('finds a user by id, and games by creation, completion and start after a time', async () => {
    expect(await keysOf(query(ref(dana, `${kChatPath}/q/users`), orderByChild('id'), equalTo(7)))).toEqual([
      'u1',
    ]);
    // No user has id 9, so the answer is empty. In the query before, id 70 must not match 7: the
    // comparison is by number, not by leading digits.
    expect(await keysOf(query(ref(dana, `${kChatPath}/q/users`), orderByChild('id'), equalTo(9)))).toEqual(
      [],
    );
    const after = async (child: string, t: number) => {
      const out: string[] = [];
      (await get(query(ref(dana, `${kChatPath}/q/games`), orderByChild(child), startAfter(t)))).forEach(
        (c) => void out.push(c.key!),
      );
      return out;
    };
    // The creation times 200 (g3) and 300 (g2) lie after 150, in that order, though the keys run
    // the other way. For completion, g1 and g3 hold exactly 0 and are left out, because the cursor
    // is exclusive.
    expect(await after('e/i', 150)).toEqual(['g3', 'g2']);
    expect(await after('e/c', 0)).toEqual(['g2']);
    expect(await after('e/s', 100)).toEqual(['g2', 'g3']);
  });

  it('reads removal records by their time after a cursor, and up to a bound', async () => {
    // The bound 005 lies between the two record times, 001 and 009, so startAfter and endAt each
    // return one record and together cover both.
    expect(
      await keysOf(query(ref(dana, `${kChatPath}/q/removed`), orderByValue(), startAfter(1_690_000_000_005))),
    ).toEqual(['1683456945175']);
    expect(
      await keysOf(query(ref(dana, `${kChatPath}/q/removed`), orderByValue(), endAt(1_690_000_000_005))),
    ).toEqual(['1683456945180']);
  });
});

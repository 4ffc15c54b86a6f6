// What one account could do to the chat through the client SDK, and the rules that stop it: a flood
// of messages (one at a time or many in one update), reports under an administrator's name or in a
// flood, messages carrying a report, keys ahead of the server's time, blocked players writing, and
// accounts that may not chat reading the authors of messages.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import {
  kChatLastReportPath,
  kChatLastSendPath,
  kChatMessagesPath,
  kChatPath,
  kChatReportsPath,
} from '@lumora/shared';
import { startHarness, type Harness } from './helpers.js';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

let h: Harness;
let next = 0;
/** Keys of the recent past, each its own. */
const key = () => String(Date.now() - 60_000 + ++next);

beforeAll(async () => {
  h = await startHarness({
    rulesFile: RULES,
    seed: {
      users: {
        eve: { id: 66, p: { i: 'x', n: 'Eve' } },
        dana: { id: 13, p: { i: 'x', n: 'Dana Admin' } },
        blocked: { id: 77, p: { i: 'x', n: 'Mo' } },
      },
      admins: { 'dana,admin@example,com': true },
      chat: { global: { block: { '77': { e: 1 } } } },
    },
  });
});
afterAll(() => h.close());

const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission/i);
const stored = async (path: string): Promise<unknown> => (await h.admin().ref(path).get()).val();
const message = (uid: string, aId: number, text = 'hi') => ({ aId, author: uid, text });
/** A send as the app writes it: the message and the sender's send time in one update. */
const send = (db: Database, uid: string, k: string, value: unknown) =>
  update(ref(db, kChatPath), {
    [`messages/${k}`]: value,
    [`lastSend/${uid}`]: { t: serverTimestamp(), k: Number(k) },
  });
/**
 * Refused both as the app writes it and as a plain write of the child, the way an attacker would
 * write it to rules that knew no send time (with the address as author, as they wanted it).
 */
async function refusedBothWays(db: Database, uid: string, k: string, value: Record<string, unknown>) {
  await denied(send(db, uid, k, value));
  await denied(set(ref(db, `${kChatMessagesPath}/${k}`), { ...value, author: `${uid}@example.com` }));
}
const report = (db: Database, uid: string, k: string, value: unknown) =>
  update(ref(db, kChatPath), {
    [`reports/${k}`]: value,
    [`lastReport/${uid}`]: { t: serverTimestamp(), k: Number(k) },
  });

describe('sending', () => {
  it('holds each account to the gap between sends, against the server clock', async () => {
    const eve = h.client('eve');
    await send(eve, 'eve', key(), message('eve', 66, 'one'));
    const burst = Array.from({ length: 5 }, () => send(eve, 'eve', key(), message('eve', 66, 'flood')));
    const plain = Array.from({ length: 5 }, () =>
      set(ref(eve, `${kChatMessagesPath}/${key()}`), { aId: 66, author: 'eve@example.com', text: 'flood' }),
    );
    const results = await Promise.allSettled([...burst, ...plain]);
    expect(results.map((r) => r.status)).toEqual(Array(10).fill('rejected'));
    // a send time written alone, to open the gap early, is held to the gap too
    await denied(update(ref(eve, `${kChatLastSendPath}/eve`), { t: serverTimestamp(), k: 1 }));
    // once the gap has passed (the last send moved back by the server's owner), the next one goes
    await h
      .admin()
      .ref(`${kChatLastSendPath}/eve/t`)
      .set(Date.now() - 5_001);
    await send(eve, 'eve', key(), message('eve', 66, 'two'));
    const texts = Object.values((await stored(kChatMessagesPath)) as Record<string, { text: string }>);
    expect(texts.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('takes one message per update', async () => {
    const eve = h.client('eve');
    await h.admin().ref(`${kChatLastSendPath}/eve`).remove();
    const keys = Array.from({ length: 300 }, () => key());
    const many: Record<string, unknown> = { 'lastSend/eve': { t: serverTimestamp(), k: Number(keys[0]) } };
    for (const k of keys) many[`messages/${k}`] = message('eve', 66, 'x'.repeat(2000));
    await denied(update(ref(eve, kChatPath), many));
    // and none without the send time
    const plain: Record<string, unknown> = {};
    for (const k of keys) plain[k] = { aId: 66, author: 'eve@example.com', text: 'x'.repeat(2000) };
    await denied(update(ref(eve, kChatMessagesPath), plain));
    expect(await stored(`${kChatMessagesPath}/${keys[0]}`)).toBeNull();
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a key far in the future', '9999999999999', {}],
    ['a key a minute ahead of the server', String(Date.now() + 60_000), {}],
    ['a key of another length', '99999999999999999', {}],
    ['a report mark', '', { reported: 1 }],
    ['a deletion mark', '', { deleted: 1 }],
  ])('refuses a new message with %s', async (_label, k, extra) => {
    const eve = h.client('eve');
    await h.admin().ref(`${kChatLastSendPath}/eve`).remove();
    await refusedBothWays(eve, 'eve', k || key(), { ...message('eve', 66), ...extra });
  });

  it('refuses a blocked player', async () => {
    await refusedBothWays(h.client('blocked'), 'blocked', key(), message('blocked', 77));
  });
});

describe('game invitations', () => {
  it("go only under their game's creation time, once, and need no send time", async () => {
    const created = Date.now() - 30_000;
    await h.admin().ref('games/g9/e').set({ i: created, s: 0, c: 0 });
    const eve = h.client('eve');
    const invite = (k: number, text = '/startGame/g9') =>
      set(ref(eve, `${kChatMessagesPath}/${k}`), { aId: 66, author: 'eve', text });
    await denied(invite(created + 1));
    await denied(invite(created, '/startGame/nogame'));
    await denied(invite(created, '/startGame/g9/e'));
    await invite(created);
    await denied(invite(created));
    // a game known by its public card alone
    await h
      .admin()
      .ref('cards/g10/e')
      .set({ i: created + 5, s: 0, c: 0 });
    await invite(created + 5, '/startGame/g10');
  });
});

describe('reports', () => {
  let target: string;
  beforeAll(async () => {
    target = key();
    await h.admin().ref(`${kChatMessagesPath}/${target}`).set(message('eve', 66));
  });

  it("carry the reporter's own name, never an administrator's", async () => {
    const eve = h.client('eve');
    const as = (author: string) => ({ reason: 'Spam', messageEpoch: Number(target), author });
    await denied(report(eve, 'eve', key(), as('Dana Admin')));
    await denied(set(ref(eve, `${kChatReportsPath}/${key()}`), as('Dana Admin')));
    await report(eve, 'eve', key(), as('Eve'));
    const reports = (await stored(kChatReportsPath)) as Record<string, { author: string }>;
    expect(Object.values(reports).map((r) => r.author)).toEqual(['Eve']);
  });

  it('are held to a gap between reports, and one per update', async () => {
    const dana = h.client('dana', { email: 'dana.admin@example.com', email_verified: true });
    const r = { reason: 'Spam', messageEpoch: Number(target), author: 'Dana Admin' };
    await report(dana, 'dana', key(), r);
    await denied(report(dana, 'dana', key(), r));
    await denied(set(ref(dana, `${kChatReportsPath}/${key()}`), r));
    await h.admin().ref(`${kChatLastReportPath}/dana`).remove();
    const k1 = key();
    await denied(
      update(ref(dana, kChatPath), {
        [`reports/${k1}`]: r,
        [`reports/${key()}`]: r,
        'lastReport/dana': { t: serverTimestamp(), k: Number(k1) },
      }),
    );
  });
});

describe('reading', () => {
  it('lets only accounts that may chat read it', async () => {
    const guest = h.client('guest', { email: null });
    await expect(get(ref(guest, kChatMessagesPath))).rejects.toThrow(/permission/i);
    await expect(get(ref(h.client(), kChatPath))).rejects.toThrow(/permission/i);
    expect((await get(ref(h.client('eve'), kChatMessagesPath))).exists()).toBe(true);
  });
});

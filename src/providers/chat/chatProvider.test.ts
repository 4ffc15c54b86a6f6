// The chat engine through the real Firebase SDK against a private local stack: cache and first
// fetch, the listeners between two devices, moderation, refused sends, and the rules it runs under.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GoogleAuthProvider, signInAnonymously, signInWithCredential, signOut } from 'firebase/auth';
import { emulatorGoogleIdToken } from '../../platform/googleSignIn/emulatorToken';
import { ChatMessage, ChatReport, NumbolaUsers } from '../../models/chat';
import { createMemoryBoxFiles, type MemoryBoxFiles } from '../../platform/boxfiles/memory';
import {
  closeTestDevices,
  eventually,
  newTestDevice,
  setUpTestStack,
} from '../../platform/firebase/testDevice';
import { localAccount } from '../../platform/googleSignIn/local';
import type { Nav } from '../../utils/navigation';
import { googleSignIn } from '../../utils/signIn';
import { createTestFirebase } from '../../platform/firebase/testing';
import { createTestPlatform } from '../../platform/testing';
import { FakeClock, Scope, SequenceRandom, systemClock, type Clock } from '../../state';
import { firebaseProvider } from '../firebaseProvider';
import { initAuthenticatedProviders } from '../signedIn';
import { chatProvider, kMessagesBox, type ChatProvider } from './chatProvider';
import { signedInDevice, stopDevices, type Account, type SignedInDevice } from './testDevice';

/**
 * One stack serves the whole file. `local.admin` seeds and inspects the database directly, while
 * the devices go through the client SDK.
 */
const local = setUpTestStack({ services: ['database', 'auth'] });
/**
 * Closers for devices and Firebase instances that a test opens itself, outside `signedInDevice`.
 * `afterEach` empties the list with `splice(0)`, so each closer runs once.
 */
const open: (() => Promise<void>)[] = [];

// The accounts used here are declared further down; that works because the callback runs after the
// module has been evaluated. These profiles last for the whole file, since the clean-up removes
// `chat/global` and not `users`.
beforeAll(async () => {
  // authors known to the server without a device in the test
  for (const a of [bo, cy])
    await local.admin.db.ref(`users/seeded-${a.id}`).set({ id: a.id, p: { i: '{#1#}3.jpg', n: a.name } });
}, 60_000);

// Devices are stopped before the room is emptied, so none still listening sees its messages
// vanish, and the next test starts with no messages, blocks, hides or reports.
afterEach(async () => {
  await stopDevices();
  await Promise.all(open.splice(0).map((close) => close()));
  await local.admin.db.ref('chat/global').remove();
});

/**
 * The ids matter as much as the names: profiles, blocks and hides are keyed by them, so `block/12`
 * means Bo and `hideMsg/11` means Ann. Dana acts as the administrator in the moderation tests, Ann
 * as an ordinary player.
 */
const ann: Account = { name: 'Ann', email: 'ann@example.com', id: 11 };
const bo: Account = { name: 'Bo', email: 'bo@example.com', id: 12 };
const dana: Account = { name: 'Dana Admin', email: 'dana.admin@example.com', id: 13 };
const cy: Account = { name: 'Cy', email: 'cy@example.com', id: 14 };

/**
 * Base time in milliseconds. A message's epoch is also its database key, so `T + 2` appears as
 * `1700000000002` where a path is written out. Keys of equal length sort as text in the same order
 * as the times.
 */
const T = 1_700_000_000_000;
/**
 * The author is given as the account's address plus its numeric id. Of `more`, only `reply` and
 * `deleted` are used; other fields passed there have no effect.
 */
const msg = (epoch: number, who: Account, text: string, more: Partial<ChatMessage> = {}) =>
  new ChatMessage(epoch, more.reply, who.email, text, more.deleted, undefined, who.id);
/**
 * Reads what the server holds, not what a device believes; a path with nothing under it gives
 * null.
 */
const stored = async (path: string): Promise<unknown> => (await local.admin.db.ref(path).get()).val();
/**
 * `update` merges: seeding again within a test keeps the earlier messages and replaces just those
 * with the same epoch.
 */
const seed = (messages: ChatMessage[]) =>
  local.admin.db
    .ref('chat/global/messages')
    .update(Object.fromEntries(messages.map((m) => [String(m.epoch), m.toJson()])));

interface ChatDevice extends SignedInDevice {
  chat: ChatProvider;
}

/** A device signed in with the account, its chat built. */
async function device(
  account: Account,
  options?: { files?: MemoryBoxFiles; clock?: Clock },
): Promise<ChatDevice> {
  // Reading the provider starts the build and `future` waits for it. The message list is not
  // loaded yet, so tests can act between build and load.
  const d = await signedInDevice(local.stack.addresses, local.admin, account, options);
  const chat = d.scope.read(chatProvider);
  await chat.future;
  return { ...d, chat };
}

/**
 * Goes one step further than `device`: the cached messages and the first fetch are in when this
 * resolves.
 */
async function loaded(account: Account, options?: { files?: MemoryBoxFiles }): Promise<ChatDevice> {
  const d = await device(account, options);
  await d.chat.loadPreviousMessagesFromBox();
  return d;
}

/**
 * The assertion holds because `device` has awaited the build before handing the chat out.
 */
const data = (d: ChatDevice) => d.chat.value!;
/**
 * A Map keeps insertion order, so comparing this array checks the order of the list as well as its
 * content.
 */
const keys = (d: ChatDevice) => [...data(d).messages.keys()];
const texts = (d: ChatDevice) => [...data(d).messages.values()].map((m) => m.text);
/**
 * Reads the cache box itself, so a test can tell what was kept from what is merely shown. Its keys
 * are epochs as strings, unlike the numeric keys of the state.
 */
const cached = (d: ChatDevice) => d.scope.platform.boxes.openBox(kMessagesBox).then((b) => b.toMap());
/**
 * Listener updates arrive in their own time, so such expectations poll for up to five seconds
 * instead of checking once.
 */
const until = <T>(read: () => T, ok: (v: T) => boolean) => eventually(read, ok, 5000);

describe('loading', () => {
  it('first run: fetches the newest page, caches it and its authors', async () => {
    // Seeded out of order, with epochs before, at and after 1_683_456_945_180. A fresh device has
    // to show all five, sorted.
    await seed([
      msg(1_683_456_945_179, ann, 'before the cursor'),
      msg(1_683_456_945_180, ann, 'at the cursor'),
      msg(1_683_456_945_181, bo, 'just after'),
      msg(T + 2, ann, 'later'),
      msg(T + 1, bo, 'earlier'),
    ]);
    const d = await loaded(ann);

    const all = [1_683_456_945_179, 1_683_456_945_180, 1_683_456_945_181, T + 1, T + 2];
    expect(keys(d)).toEqual(all);
    expect(data(d)).toMatchObject({ isFirebaseDataLoaded: true, isPreviousDataLoadedFromBox: true });
    // Five messages do not fill a page, so there is nothing older to ask for.
    expect(data(d).hasOlder).toBe(false);
    expect([...(await cached(d)).keys()]).toEqual(all.map(String));
    expect(data(d).chatUsers.get(bo.id)).toEqual(new NumbolaUsers(bo.id, '{#1#}3.jpg', 'Bo'));
    const users = await d.scope.platform.boxes.openBox('currentUser_v1');
    // The profile box is keyed by the numeric id and holds the record in the database's own shape.
    expect(users.get(bo.id)).toEqual({ id: bo.id, p: { i: '{#1#}3.jpg', n: 'Bo' } });
    // asked again, the load does nothing more
    await d.chat.loadPreviousMessagesFromBox();
    expect(keys(d)).toHaveLength(5);
    // every path the chat took is reported under the chat's name
    const paths = d.platform.analytics.named('dbRef_ChatDataProvider').map((e) => e.params?.['path']);
    // Compared as a set because a path may be reported more than once. `.info/serverTimeOffset` is
    // Firebase's built-in path for the difference between the device's clock and the server's.
    expect(new Set(paths)).toEqual(
      new Set([
        '.info/serverTimeOffset',
        'chat/global/block',
        'chat/global/hideMsg',
        'chat/global/messages',
        'chat/global/removed',
        'chat/global/reports',
        'users',
      ]),
    );
  });

  it('second run: shows the cache, fetches only what is newer, syncs deletions and removals', async () => {
    await seed([msg(T + 1, bo, 'one'), msg(T + 2, bo, 'two'), msg(T + 3, bo, 'three')]);
    const first = await loaded(ann);
    await first.stop();

    // while the device is off: a new message, a deletion, a removal, and a change no rule allows
    // a client but which shows that cached messages are not read again
    await seed([msg(T + 10, bo, 'ten'), msg(T + 1, bo, 'one', { deleted: T + 20 })]);
    // Removing a message takes two entries: the null deletes it, and the time under `removed` is
    // what tells a device that was off to drop its cached copy.
    await local.admin.db
      .ref('chat/global')
      .update({ 'messages/1700000000002': null, 'removed/1700000000002': T + 21 });
    await local.admin.db.ref(`chat/global/messages/${T + 3}/text`).set('three, edited');

    // The same box files make this a restart of the first device, with T + 1 to T + 3 in its
    // cache.
    const second = await loaded(ann, { files: first.files });
    expect(keys(second)).toEqual([T + 1, T + 3, T + 10]);
    // T + 3 still reads 'three' although the server's text was edited, which shows that it came
    // from the cache. T + 1 stays in the list with a deletion mark, while T + 2 is gone.
    expect(texts(second)).toEqual(['one', 'three', 'ten']);
    expect(data(second).messages.get(T + 1)?.deleted).toBe(T + 20);
    const box = await cached(second);
    expect([...box.keys()]).toEqual([String(T + 1), String(T + 3), String(T + 10)]);
    expect(box.get(String(T + 1))).toMatchObject({ deleted: T + 20 });
  });

  it('adds a message deleted after the cursor that the device never held, at the end', async () => {
    await seed([msg(T + 5, bo, 'five')]);
    const first = await loaded(ann);
    await first.stop();
    // T + 1 is older than the cached T + 5, so a fetch of newer messages would miss it; its
    // deletion time T + 30 is what brings it in.
    await seed([msg(T + 1, bo, 'old, never seen', { deleted: T + 30 })]);
    const second = await loaded(ann, { files: first.files });
    // Not in key order: the late arrival is a new Map entry and goes behind T + 5.
    expect(keys(second)).toEqual([T + 5, T + 1]);
  });

  it('stops the load at a cached message that cannot be read', async () => {
    const files = createMemoryBoxFiles();
    // `device` rather than `loaded`, so that the load under test is the one started explicitly
    // below.
    const first = await device(ann, { files });
    const box = await first.scope.platform.boxes.openBox(kMessagesBox);
    // Put into the box directly: a number as the text is something the message reader must refuse.
    await box.put(String(T), { author: 'x', text: 5 });
    await first.stop();
    const second = await device(ann, { files });
    await expect(second.chat.loadPreviousMessagesFromBox()).rejects.toThrow(TypeError);
    expect(data(second).isFirebaseDataLoaded).toBe(false);
  });
});

describe('pages', () => {
  it('a fresh device takes the newest page, older pages with their reports on request, and keeps them', async () => {
    // With pages of 50, the 120 messages arrive as indexes 70 to 119, then 20 to 69, then the
    // remaining 0 to 19.
    const all = Array.from({ length: 120 }, (_, k) => msg(T + k, k % 2 ? bo : cy, `m${k}`));
    await seed(all);
    // A report is stored under its own time but held in the state under the epoch of the message
    // it concerns, so T + 500 turns up as T + 10.
    await local.admin.db.ref('chat/global/reports').set({
      [String(T + 500)]: { reason: 'Spam', messageEpoch: T + 10, author: 'Cy' },
      [String(T + 501)]: { reason: 'Spam', messageEpoch: T + 110, author: 'Cy' },
    });
    const d = await loaded(ann);
    const keysFrom = (from: number, to: number) => all.slice(from, to).map((m) => m.epoch);
    expect(keys(d)).toEqual(keysFrom(70, 120));
    expect(data(d).hasOlder).toBe(true);
    // Waiting for the report on a loaded message first gives the absence of the other one, checked
    // next, a meaning.
    await until(
      () => [...data(d).reports.keys()],
      (k) => k.includes(T + 110),
    );
    expect(data(d).reports.has(T + 10)).toBe(false);

    await d.chat.loadOlderMessages();
    expect(keys(d)).toEqual(keysFrom(20, 120));
    // Index 10 is still outside the loaded range of 20 to 119, so its report stays out until the
    // next page.
    expect(data(d).reports.has(T + 10)).toBe(false);
    await d.chat.loadOlderMessages();
    expect(keys(d)).toEqual(keysFrom(0, 120));
    expect(data(d).reports.get(T + 10)?.author).toBe('Cy');
    expect(data(d).hasOlder).toBe(false);
    // One call beyond the end must change nothing.
    await d.chat.loadOlderMessages();
    expect(keys(d)).toHaveLength(120);
    // The cache lists its keys in ascending order even though the oldest page was written last.
    expect([...(await cached(d)).keys()]).toEqual(keysFrom(0, 120).map(String));
    await d.stop();

    // warm, the cache is the whole list and only what is newer is fetched
    await seed([msg(T + 200, bo, 'new')]);
    const again = await loaded(ann, { files: d.files });
    expect(keys(again)).toEqual([...keysFrom(0, 120), T + 200]);
  });
});

describe('two devices', () => {
  it('delivers each message to the other device in key order, and ignores the own one', async () => {
    await seed([msg(T + 1, bo, 'hello')]);
    const a = await loaded(ann);
    const b = await loaded(bo);
    // The real time is far above the seeded T values, so this message sorts after them.
    const now = Date.now();
    await a.chat.sendMessage(msg(now, ann, 'hi Bo', { reply: T + 1 }));
    await until(
      () => keys(b),
      (k) => k.includes(now),
    );
    // a device whose clock runs behind: its message lies before the newest held and still arrives
    await seed([msg(T + 2, cy, 'from a slow clock')]);
    await until(
      () => keys(a),
      (k) => k.includes(T + 2),
    );
    // The late T + 2 is placed between the messages already held and not appended.
    expect(keys(a)).toEqual([T + 1, T + 2, now]);
    expect(keys(b)).toEqual([T + 1, T + 2, now]);
    // sent under Ann's account id, not her address
    expect(data(b).messages.get(now)).toEqual(
      msg(now, ann, 'hi Bo', { reply: T + 1 }).copyWith({ author: a.uid }),
    );
    expect(b.chat.isMine(data(b).messages.get(now)!)).toBe(false);
    expect(a.chat.isMine(data(a).messages.get(now)!)).toBe(true);
    // Bo's device had no message from Ann before, so her profile was looked up when this one
    // arrived.
    expect(data(b).chatUsers.get(ann.id)?.n).toBe('Ann');
    expect((await cached(b)).has(String(now))).toBe(true);
  });

  it('in an empty room too, shows a new message, its deletion and a report on both devices; one report per run', async () => {
    const a = await loaded(ann);
    const b = await loaded(bo);
    const m = msg(Date.now(), ann, 'oops');
    await a.chat.sendMessage(m);
    await until(
      () => keys(b),
      (k) => k.includes(m.epoch),
    );

    const held = data(a).messages.get(m.epoch)!;
    const marked = held.copyWith({ deleted: Date.now() });
    await b.chat.delete(marked); // not Bo's: nothing happens
    // Checked before Ann's own deletion, since afterwards a mark would prove nothing about Bo's
    // attempt.
    expect(data(b).messages.get(m.epoch)?.deleted).toBeUndefined();
    await a.chat.delete(marked);
    // the mark carries the database's time
    const deletedAt = (await stored(`chat/global/messages/${m.epoch}/deleted`)) as number;
    expect(deletedAt).toBeGreaterThanOrEqual(marked.deleted!);
    // Bo must end up with the server's time, which can differ from the one Ann's device put in
    // `marked`.
    await until(
      () => data(b).messages.get(m.epoch)?.deleted,
      (v) => v === deletedAt,
    );

    const r = new ChatReport(Date.now(), m.epoch, 'Spam', 'Bo');
    await b.chat.reportSpam(data(b).messages.get(m.epoch)!, r);
    // Reading this getter uses up the run's one report: the first read gives true, the next one
    // false, with no other call between them. An extra read before this line would break the test.
    expect(b.chat.canReportSpam).toBe(true);
    expect(data(b).lastSpamReport).toBeDefined();
    expect(b.chat.canReportSpam).toBe(false);
    await until(
      () => data(a).reports.get(m.epoch),
      (v) => v?.author === 'Bo',
    );
    expect(data(b).reports.get(m.epoch)).toEqual(r);
  });

  it('keeps both of two messages sent in the same millisecond, the second under the next key', async () => {
    const a = await loaded(ann);
    const b = await loaded(bo);
    const at = Date.now();
    // `allSettled` keeps both outcomes, so a refused send shows up as a status instead of ending
    // the test early.
    const results = await Promise.allSettled([
      a.chat.sendMessage(msg(at, ann, 'from Ann')),
      b.chat.sendMessage(msg(at, bo, 'from Bo')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const inDb = (await stored('chat/global/messages')) as Record<string, { text: string }>;
    expect(Object.keys(inDb)).toEqual([String(at), String(at + 1)]);
    // Which of the two gets the first key depends on what reaches the server first, so the texts
    // are sorted before they are compared.
    const both = [inDb[String(at)]!.text, inDb[String(at + 1)]!.text].sort();
    expect(both).toEqual(['from Ann', 'from Bo']);
    // Both lists must match the server's order. The device whose message moved from `at` to `at +
    // 1` must also drop it from the key it first used.
    for (const d of [a, b]) {
      await until(
        () => texts(d).length,
        (n) => n === 2,
      );
      expect(keys(d)).toEqual([at, at + 1]);
      expect(texts(d)).toEqual([inDb[String(at)]!.text, inDb[String(at + 1)]!.text]);
      expect(data(d).unsent.size).toBe(0);
    }
  });

  it('marks a refused send as unsent, and sends it on retry', async () => {
    const a = await loaded(ann);
    const epoch = Date.now();
    // the server has given Ann another author id than the one this message carries
    await local.admin.db.ref(`users/${a.uid}/id`).set(99);
    await expect(a.chat.sendMessage(msg(epoch, ann, 'lost?'))).rejects.toThrow(/permission/i);
    // The refused message remains in the list, and its epoch in `unsent` is the handle for the
    // retry.
    expect([...data(a).unsent]).toEqual([epoch]);
    expect(texts(a)).toEqual(['lost?']);
    // Put back before the retry, which would otherwise be refused for the same reason.
    await local.admin.db.ref(`users/${a.uid}/id`).set(ann.id);
    await a.chat.retrySend(epoch);
    expect(data(a).unsent.size).toBe(0);
    expect(await stored(`chat/global/messages/${epoch}/text`)).toBe('lost?');
  });
});

describe('sends the database did not take', () => {
  it('keep their mark across a restart until a retry goes through', async () => {
    const a = await loaded(ann);
    const epoch = Date.now();
    await local.admin.db.ref(`users/${a.uid}/id`).set(99);
    await expect(a.chat.sendMessage(msg(epoch, ann, 'lost?'))).rejects.toThrow(/permission/i);
    await a.stop();

    // The mark is read back from the box files, as nothing else links the two runs.
    const again = await loaded(ann, { files: a.files });
    expect([...data(again).unsent]).toEqual([epoch]);
    await local.admin.db.ref(`users/${a.uid}/id`).set(ann.id);
    await again.chat.retrySend(epoch);
    expect(data(again).unsent.size).toBe(0);
    await again.stop();
    // A third start shows that clearing the mark was stored too, and not just done in memory.
    const third = await loaded(ann, { files: a.files });
    expect(data(third).unsent.size).toBe(0);
    expect(texts(third)).toEqual(['lost?']);
  });
});

describe('moderation', () => {
  it('an administrator can take back a block, a hide and, within its undo time, a removal', async () => {
    await seed([msg(T + 1, bo, 'b1'), msg(T + 2, bo, 'b2'), msg(T + 3, bo, 'b3')]);
    // Starts at the real time but moves only when told to, so the undo window can be stepped
    // through exactly.
    const clock = new FakeClock(Date.now());
    const d = await device(dana, { clock });
    const b = await loaded(bo);

    await d.chat.blockUser(bo.id);
    expect(data(d).notice).toEqual({ kind: 'blocked', id: bo.id });
    await until(
      () => b.chat.isBlockedMsg(bo.id),
      (v) => v,
    );
    // The notice carries what is needed to take the action back; undoing it clears the notice as
    // well.
    await d.chat.undo(data(d).notice!);
    expect(data(d).notice).toBeUndefined();
    expect(await stored('chat/global/block')).toBeNull();
    await until(
      () => b.chat.isBlockedMsg(bo.id),
      (v) => !v,
    );

    // Two hides in a row: undoing the second restores the first threshold, T + 3, instead of
    // lifting the hide. Lifting it takes `unhideUser`.
    await d.chat.hideMsgAfterThisMsg(bo.id, T + 3);
    await d.chat.hideMsgAfterThisMsg(bo.id, T + 2);
    await d.chat.undo(data(d).notice!);
    expect(await stored(`chat/global/hideMsg/${bo.id}`)).toEqual({ e: T + 3 });
    await d.chat.unhideUser(bo.id);
    expect(await stored('chat/global/hideMsg')).toBeNull();

    const m = msg(T + 2, bo, 'b2');
    d.chat.removeWithUndo(m);
    // The removal waits 5,000 ms on the device's clock, so at 4,999 an undo is still in time.
    clock.advance(4_999);
    await d.chat.undo(data(d).notice!);
    // Moves well past the cancelled deadline; if the undo had failed to stop the timer, T + 2
    // would be removed now.
    clock.advance(10_000);
    d.chat.removeWithUndo(msg(T + 3, bo, 'b3'));
    expect(await stored(`chat/global/messages/${T + 2}`)).not.toBeNull();
    // Exactly the full window, which is enough for the removal of T + 3 to start. The write then
    // travels to the server and on to Bo, hence the polling.
    clock.advance(5_000);
    await until(
      () => keys(b),
      (k) => !k.includes(T + 3),
    );
    expect(Object.keys((await stored('chat/global/messages')) as object)).toEqual([
      String(T + 1),
      String(T + 2),
    ]);
    const removedAt = (await stored(`chat/global/removed/${T + 3}`)) as number;
    // the removal carries the database's time, not the administrator's clock
    expect(Math.abs(removedAt - Date.now())).toBeLessThan(60_000);
  });

  it('an administrator blocks, hides and removes; the other device follows', async () => {
    await seed([msg(T + 1, ann, 'a1'), msg(T + 2, bo, 'b1'), msg(T + 3, ann, 'a2'), msg(T + 4, ann, 'a3')]);
    const b = await loaded(bo);
    const d = await loaded(dana);

    await d.chat.blockUser(bo.id);
    await d.chat.hideMsgAfterThisMsg(ann.id, T + 3);
    await d.chat.adminDelete(T + 4);
    expect(await stored('chat/global/removed')).toEqual({ [String(T + 4)]: expect.any(Number) });

    await until(
      () => b.chat.isBlockedMsg(bo.id) && !keys(b).includes(T + 4),
      (ok) => ok,
    );
    // The threshold includes its own message: with T + 3 set, T + 1 stays visible and T + 3 is
    // hidden.
    expect([T + 1, T + 3].map((e) => b.chat.isHidedMsg(ann.id, e))).toEqual([false, true]);
    expect((await cached(b)).has(String(T + 4))).toBe(false);
    expect(keys(d)).not.toContain(T + 4);

    // a new threshold reaches a device already running
    await d.chat.hideMsgAfterThisMsg(ann.id, T + 1);
    await until(
      () => b.chat.isHidedMsg(ann.id, T + 1),
      (ok) => ok,
    );
    // lifting a block in the database reaches it too
    await local.admin.db.ref(`chat/global/block/${bo.id}`).remove();
    await until(
      () => b.chat.isBlockedMsg(bo.id),
      (blocked) => !blocked,
    );
  });

  it('does nothing for a player who is not an administrator', async () => {
    await seed([msg(T + 1, bo, 'b1')]);
    const a = await loaded(ann);
    await a.chat.blockUser(bo.id);
    await a.chat.hideMsgAfterThisMsg(bo.id, T + 1);
    await a.chat.adminDelete(T + 1);
    expect(a.chat.isBlockedMsg(bo.id)).toBe(false);
    // Comparing the whole room shows that no block, hide or removal entry was written, and that
    // the message is intact.
    expect(await stored('chat/global')).toEqual({
      messages: { [String(T + 1)]: msg(T + 1, bo, 'b1').toJson() },
    });
  });

  it('reads blocks and hides already set when the holder is built', async () => {
    // The entries are there before the device exists, and `loadPreviousMessagesFromBox` is not
    // called: the build alone must read them. Database keys are text, while the state has 12 and
    // 11 as numbers.
    await local.admin.db.ref('chat/global').update({ 'block/12': { e: 1 }, 'hideMsg/11': { e: T + 5 } });
    const a = await device(ann);
    expect(data(a).blockedUsers).toEqual([12]);
    expect([...data(a).hideMsg]).toEqual([[11, T + 5]]);
  });
});

describe('a first fetch that fails', () => {
  it('is tried again instead of leaving the list loading for the rest of the run', async () => {
    await seed([msg(T + 1, bo, 'waiting for you')]);
    const d = await device(ann);
    const auth = d.platform.firebase.services!.auth;
    // the account's sign-in lapses between the build and the fetch
    await signOut(auth);
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args[0]);
    try {
      // Left pending on purpose: the promise must survive the failed attempt and settle after the
      // account is back.
      const load = d.chat.loadPreviousMessagesFromBox();
      // The warning proves that an attempt has really failed; signing in sooner could let the
      // first one succeed.
      await eventually(
        () => warned.some((w) => String(w).includes('tries again')),
        (v) => v,
      );
      expect(data(d).isFirebaseDataLoaded).toBe(false);
      // The same name and address as before, so it is Ann's account that returns and not a new
      // one.
      const token = emulatorGoogleIdToken({ name: ann.name, email: ann.email });
      await signInWithCredential(auth, GoogleAuthProvider.credential(token));
      await load;
    } finally {
      console.warn = warn;
    }
    expect(texts(d)).toEqual(['waiting for you']);
    expect(data(d).isFirebaseDataLoaded).toBe(true);
  });
});

describe('profiles', () => {
  it('looks a profile up in the cache box first, then in the database, and knows no one under 0', async () => {
    const a = await device(ann);
    // Id 0 and an id with no profile both give the shared `unknown` object, hence the identity
    // check.
    expect(await a.chat.getUserProfileData(0)).toBe(NumbolaUsers.unknown);
    expect(await a.chat.getUserProfileData(424242)).toBe(NumbolaUsers.unknown);
    expect(await a.chat.getUserProfileData(bo.id)).toEqual(new NumbolaUsers(bo.id, '{#1#}3.jpg', 'Bo'));
    const users = await a.scope.platform.boxes.openBox('currentUser_v1');
    // Replaces the cached record with one that differs from the database, so the name returned
    // tells which source was used.
    await users.put(bo.id, { id: bo.id, p: { i: '{#1#}9.jpg', n: 'Bo (cached)' } });
    expect((await a.chat.getUserProfileData(bo.id)).n).toBe('Bo (cached)');
  });
});

describe('rate limit and start-up', () => {
  it('refuses a send within 5 whole seconds of the last, and accepts one at 6', async () => {
    const clock = new FakeClock(T);
    const a = await device(ann, { clock });
    // With `updateState: false` the call just asks. The plain call on the next line also records
    // the time, which starts the wait.
    expect(a.chat.canSendMessage({ updateState: false })).toBe(true);
    expect(a.chat.canSendMessage()).toBe(true);
    expect(data(a).lastMessageSent).toBe(T);
    // 5,999 ms is five whole seconds and is refused; one more millisecond makes it six. The
    // refusal leaves `lastMessageSent` at T, so asking too early does not lengthen the wait.
    clock.advance(5_999);
    expect(a.chat.canSendMessage()).toBe(false);
    expect(data(a).lastMessageSent).toBe(T);
    clock.advance(1);
    expect(a.chat.canSendMessage({ updateState: false })).toBe(true);
    expect(data(a).lastMessageSent).toBe(T);
  });

  it('the Google sign-in of a guest builds the chat before it ends', async () => {
    const guestDevice = await newTestDevice(local.stack.addresses);
    // This device does not come from `signedInDevice`, so its closing is registered by hand.
    open.push(closeTestDevices);
    const { user } = await guestDevice.scope.read(firebaseProvider).future;
    // the server's author id is there already, so the sign-in needs no function
    await local.admin.db.ref(`users/${user!.uid}/id`).set(31);
    guestDevice.chooser.next = async () => localAccount({ name: 'Eve', email: 'eve@example.com' });
    const dialogs: string[] = [];
    const nav = {
      // The dialog's promise never settles, so the sign-in can finish only if it does not wait for
      // it.
      showDialog: () => new Promise(() => undefined),
      popDialog: () => void dialogs.push('closed'),
    } as unknown as Nav;
    // Messages go into the same list as the closing of the dialog, so a lone 'closed' means one
    // closing and no message.
    await googleSignIn(nav, guestDevice.scope, (m) => dialogs.push(m));
    expect(dialogs).toEqual(['closed']);
    expect(guestDevice.scope.has(chatProvider)).toBe(true);
    // The sign-in builds the chat but does not load its messages; that is left to a later call.
    expect(guestDevice.scope.read(chatProvider).value?.isPreviousDataLoadedFromBox).toBe(false);
    expect(guestDevice.scope.read(chatProvider).user?.email).toBe('eve@example.com');
  });

  it('start-up waits for the chat of a signed-in Google account, and builds none for a guest', async () => {
    const a = await device(ann);
    // A new scope over the same platform acts as a fresh start with the account still signed in
    // and no holders built.
    const scope = new Scope(a.scope.platform, systemClock, new SequenceRandom([0]));
    await initAuthenticatedProviders(scope);
    expect(scope.has(chatProvider)).toBe(true);
    expect(scope.read(chatProvider).value).toBeDefined();

    const firebase = createTestFirebase(local.stack.addresses);
    open.push(() => firebase.close());
    // The test platform's Firebase is replaced by one connected to the local stack, so the
    // anonymous sign-in below is the one the scope sees.
    const platform = Object.assign(createTestPlatform(), { firebase });
    await signInAnonymously((await firebase.initialize()).auth);
    const guestScope = new Scope(platform, systemClock, new SequenceRandom([0]));
    await initAuthenticatedProviders(guestScope);
    expect(guestScope.has(chatProvider)).toBe(false);
  });
});

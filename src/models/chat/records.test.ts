import { describe, expect, it } from 'vitest';
import {
  ChatData,
  ChatMessage,
  ChatReport,
  FocusNode,
  NumbolaUsers,
  SpamReasons,
  TextController,
  isAdminUser,
  nowMs,
  spamReasonLabel,
} from '.';

const msg = (epoch: number, text = `m${epoch}`, author = 'a@example.com') =>
  new ChatMessage(epoch, undefined, author, text, undefined, undefined, 7);
const keys = (d: ChatData) => [...d.messages.keys()];

describe('ChatMessage JSON', () => {
  it('writes exactly aId, author and text for a plain message, and the marks only when present', () => {
    expect(msg(1683456945181, 'hi').toJson()).toEqual({ aId: 7, author: 'a@example.com', text: 'hi' });
    const marked = new ChatMessage(5, 4, 'b@x.com', 'yes', 9, 8, 3);
    expect(marked.toJson()).toEqual({
      aId: 3,
      author: 'b@x.com',
      text: 'yes',
      reply: 4,
      reported: 8,
      deleted: 9,
    });
    expect(ChatMessage.fromJson(marked.toJson(), '5')).toEqual(marked);
  });

  it('reads a missing aId as 0, null marks as absent and a missing key as 0', () => {
    const m = ChatMessage.fromJson({ author: 'a', text: 't', reply: null, deleted: null }, undefined);
    expect(m).toEqual(new ChatMessage(0, undefined, 'a', 't', undefined, undefined, 0));
    expect(Object.keys(m.toJson())).toEqual(['aId', 'author', 'text']);
  });

  it.each<[string, unknown, string | undefined]>([
    ['no author', { text: 't' }, '1'],
    ['no text', { author: 'a' }, '1'],
    ['a text that is a number', { author: 'a', text: 5 }, '1'],
    ['an aId as text', { author: 'a', text: 't', aId: '7' }, '1'],
    ['a reply as text', { author: 'a', text: 't', reply: '3' }, '1'],
    ['a deletion that is not whole', { author: 'a', text: 't', deleted: 1.5 }, '1'],
    ['not an object', 'hello', '1'],
    ['a key that is not decimal', { author: 'a', text: 't' }, '12a'],
  ])('fails to read a message with %s', (_label, json, key) => {
    expect(() => ChatMessage.fromJson(json, key)).toThrow(TypeError);
  });

  it('knows a game invitation by its text', () => {
    expect(msg(1, '/startGame/-Nabc').isInvitation).toBe(true);
    expect(msg(1, 'startGame').isInvitation).toBe(false);
  });
});

describe('ChatReport and NumbolaUsers JSON', () => {
  it('round-trips a report under its key and refuses one missing a member', () => {
    const r = new ChatReport(20, 10, spamReasonLabel(SpamReasons.kBadwords), 'Ann');
    expect(r.toJson()).toEqual({ reason: 'Badwords', messageEpoch: 10, author: 'Ann' });
    expect(ChatReport.fromJson(r.toJson(), '20')).toEqual(r);
    expect(() => ChatReport.fromJson({ reason: 'Spam', author: 'Ann' }, '20')).toThrow(TypeError);
  });

  it('reads a profile under the given id, and one without "p" as unknown with avatar 2', () => {
    expect(NumbolaUsers.fromJson({ id: 99, p: { i: '{#1#}4.jpg', n: 'Bo' } }, 12)).toEqual(
      new NumbolaUsers(12, '{#1#}4.jpg', 'Bo'),
    );
    expect(NumbolaUsers.fromJson({ id: 12 }, 12)).toEqual(new NumbolaUsers(12, '{#1#}2.jpg', 'unknown'));
    expect(new NumbolaUsers(12, 'i', 'n').toJson()).toEqual({ id: 12, p: { i: 'i', n: 'n' } });
    expect(NumbolaUsers.unknown).toEqual(new NumbolaUsers(0, '{#1#}1.jpg', 'Unknown'));
    expect(() => NumbolaUsers.fromJson({ p: { i: 1, n: 'x' } }, 1)).toThrow(TypeError);
  });

  it('labels the reasons in their order', () => {
    const all = [SpamReasons.kSpam, SpamReasons.kBadwords, SpamReasons.kpersonal, SpamReasons.kOthers];
    expect(all.map(spamReasonLabel)).toEqual(['Spam', 'Badwords', 'Personal', 'Others']);
  });
});

describe('ChatData.copyWith', () => {
  it('shares the collections with the new record, changes them in place and counts versions', () => {
    const d0 = ChatData.initial([4], new Map([[4, 100]]));
    const d1 = d0.copyWith({
      messages: new Map([
        [1, msg(1)],
        [2, msg(2)],
      ]),
    });
    expect(d1.messages).toBe(d0.messages);
    expect(keys(d0)).toEqual([1, 2]);
    expect(d1.version).toBe(d0.version + 1);
    expect(d1.textController).toBe(d0.textController);
    expect(d1.focusNode).toBe(d0.focusNode);
    // an existing key keeps its place, a new one goes to the end
    const d2 = d1.copyWith({
      messages: new Map([
        [3, msg(3)],
        [1, msg(1, 'edited')],
      ]),
    });
    expect(keys(d2)).toEqual([1, 2, 3]);
    expect(d2.messages.get(1)?.text).toBe('edited');
  });

  it('with modify looks at the first given message only, and replaces only a message held', () => {
    const d = ChatData.initial().copyWith({
      messages: new Map([
        [1, msg(1)],
        [2, msg(2)],
        [3, msg(3)],
      ]),
    });
    d.copyWith({ modify: true, messages: new Map([[9, msg(9)]]) });
    expect(keys(d)).toEqual([1, 2, 3]);
    d.copyWith({
      modify: true,
      messages: new Map([
        [2, msg(2, 'gone')],
        [3, msg(3, 'not looked at')],
      ]),
    });
    expect(keys(d)).toEqual([1, 2, 3]);
    expect([...d.messages.values()].map((m) => m.text)).toEqual(['m1', 'gone', 'm3']);
  });

  it('with remove takes the given map as it is', () => {
    const d = ChatData.initial().copyWith({
      messages: new Map([
        [1, msg(1)],
        [2, msg(2)],
      ]),
    });
    d.messages.delete(1);
    const next = d.copyWith({ messages: d.messages, remove: true });
    expect(keys(next)).toEqual([2]);
  });

  it('in key order puts a late key among the held ones and an early key before them', () => {
    const d = ChatData.initial().copyWith({
      messages: new Map([
        [10, msg(10)],
        [30, msg(30)],
        [20, msg(20)],
      ]),
    });
    d.copyWith({
      inKeyOrder: true,
      messages: new Map([
        [25, msg(25)],
        [5, msg(5)],
        [40, msg(40)],
      ]),
    });
    // placed before the first held key that is greater, so the held order is kept as it was
    expect(keys(d)).toEqual([5, 10, 25, 30, 20, 40]);
    d.copyWith({ inKeyOrder: true, messages: new Map([[25, msg(25, 'again')]]) });
    expect(keys(d)).toEqual([5, 10, 25, 30, 20, 40]);
    expect(d.messages.get(25)?.text).toBe('again');
  });

  it('removes every repeat of the first id to unblock, and the first key to unhide', () => {
    const d = ChatData.initial(
      [3, 5, 3],
      new Map([
        [3, 10],
        [5, 20],
      ]),
    );
    const next = d.copyWith({ blockedUsers: [3], removeBlockedUsers: [3, 5] });
    expect(next.blockedUsers).toEqual([5]);
    next.copyWith({
      hideMsg: new Map([[6, 30]]),
      removeHideMsg: new Map([
        [3, 0],
        [5, 0],
      ]),
    });
    expect([...next.hideMsg]).toEqual([
      [5, 20],
      [6, 30],
    ]);
  });

  it('keeps one report per message, the one applied last, and keeps flags and times unless given', () => {
    const d = ChatData.initial()
      .copyWith({ reports: new Map([[10, new ChatReport(1, 10, 'Spam', 'Ann')]]) })
      .copyWith({ reports: new Map([[10, new ChatReport(2, 10, 'Others', 'Bo')]]) })
      .copyWith({ lastSpamReport: 50, isFirebaseDataLoaded: true });
    expect([...d.reports.values()]).toEqual([new ChatReport(2, 10, 'Others', 'Bo')]);
    const next = d.copyWith({ lastMessageSent: 60 });
    expect(next).toMatchObject({
      lastSpamReport: 50,
      lastMessageSent: 60,
      isFirebaseDataLoaded: true,
      isPreviousDataLoadedFromBox: false,
    });
  });

  it('adds and removes unsent epochs', () => {
    const d = ChatData.initial()
      .copyWith({ unsent: [5, 6] })
      .copyWith({ removeUnsent: [5] });
    expect([...d.unsent]).toEqual([6]);
  });
});

describe('input controls, administrators and time', () => {
  it('tells listeners of a new draft text only when it changes', () => {
    const c = new TextController();
    const seen: string[] = [];
    const stop = c.subscribe(() => seen.push(c.text));
    c.setText('@ann\n');
    c.setText('@ann\n');
    stop();
    c.setText('later');
    expect(seen).toEqual(['@ann\n']);
  });

  it('gives the focus asked for before the input exists once it is attached', () => {
    const f = new FocusNode();
    let focused = 0;
    f.requestFocus();
    f.attach({ focus: () => void focused++ } as unknown as HTMLElement);
    expect(focused).toBe(1);
  });

  it('counts an account as an administrator only by a listed address', () => {
    expect(isAdminUser('dana.admin@example.com')).toBe(true);
    expect(isAdminUser('Dana.Admin@example.com')).toBe(true);
    expect(isAdminUser('asha.rao@example.com')).toBe(false);
    expect(isAdminUser(undefined)).toBe(false);
    expect(isAdminUser('')).toBe(false);
  });

  it('rounds the time down to whole milliseconds, before the epoch too', () => {
    expect(nowMs({ now: () => 1683456945180.9 })).toBe(1683456945180);
    expect(nowMs({ now: () => -1.5 })).toBe(-2);
  });
});

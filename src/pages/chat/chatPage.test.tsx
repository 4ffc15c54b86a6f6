// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../models/appState';
import { ChatMessage, ChatReport, NumbolaUsers, type ChatDataChanges } from '../../models/chat';
import { GameEpoch, GameProfile, OnlineGameState, OnlinePlayer } from '../../models/online';
import { MemoryIdentity } from '../../platform/identity/testing';
import { createTestPlatform } from '../../platform/testing';
import { appStateProvider } from '../../providers/appStateProvider';
import { chatProvider } from '../../providers/chat/chatProvider';
import { gameMessageProvider } from '../../providers/chat/gameMessageProvider';
import { numbolaUserProvider } from '../../providers/numbolaUser';
import { FakeClock, flushMicrotasks, Scope, SequenceRandom } from '../../state';
import { ScopeProvider } from '../../state/react';
import { Navigator, type AppDialogs, type Nav } from '../../utils/navigation';
import { ChatPage } from './chatPage';
import { chatScreenOverrides, type FakeChatProvider, type FakeGameMessages } from './chatTesting';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const me = 'me@example.com';
/** Who is signed in: new messages name their author by this account id. */
const myAccount = { uid: 'me-uid', email: me, isAnonymous: false, displayName: 'Me Myself' };
const kiran = 'kiran@example.com';
const lee = 'lee@example.com';

function msg(
  epoch: number,
  author: string,
  text: string,
  { reply, deleted, aId = 0 }: { reply?: number; deleted?: number; aId?: number } = {},
): ChatMessage {
  return new ChatMessage(epoch, reply, author, text, deleted, undefined, aId);
}

let root: Root | undefined;
let host: HTMLElement;

/** The online game's start as the root hands it to the screens: here it only notes the game asked for. */
let joins: unknown[] = [];
const dialogs: AppDialogs = {
  rating: async () => undefined,
  gameExit: async () => undefined,
  startGame: async (_nav, _ref, options) => void joins.push(options),
};

async function openChat(
  messages?: readonly ChatMessage[],
  more: ChatDataChanges = {},
  { admin = false }: { admin?: boolean } = {},
) {
  const platform = createTestPlatform();
  const clock = new FakeClock();
  const identity = new MemoryIdentity({}, myAccount);
  const scope = new Scope(platform, clock, new SequenceRandom([0]), chatScreenOverrides({ admin, identity }));
  const chat = scope.read(chatProvider) as FakeChatProvider;
  await chat.future;
  await scope.read(numbolaUserProvider).future;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  let nav!: Nav;
  act(() =>
    root!.render(
      <ScopeProvider scope={scope}>
        <Navigator home={<main aria-label="Home" />} onNavRef={(n) => (nav = n)} dialogs={dialogs} />
      </ScopeProvider>,
    ),
  );
  act(() => nav.push(<ChatPage />));
  if (messages) act(() => chat.load(messages, more));

  const all = <E extends Element = HTMLElement>(selector: string, within: ParentNode = host) => [
    ...within.querySelectorAll<E & HTMLElement>(selector),
  ];
  const named = (name: string, within: ParentNode = host) =>
    all<HTMLButtonElement>('button', within).find(
      (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
    );
  const tap = async (el: HTMLElement | undefined) => {
    if (!el) throw new Error('nothing to tap');
    await act(async () => {
      el.click();
      await flushMicrotasks();
    });
  };
  const bubbleText = (text: string) => all('.chat-bubble-text').find((b) => b.textContent === text);
  const row = (text: string) => bubbleText(text)?.closest<HTMLElement>('.chat-row') ?? undefined;
  const panel = () => host.querySelector<HTMLElement>('[role="toolbar"]');
  const input = () => host.querySelector<HTMLTextAreaElement>('textarea')!;
  const type = (text: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input(), text);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
  const advance = (ms: number) => act(() => clock.advance(ms));
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  return {
    scope,
    clock,
    platform,
    identity,
    chat,
    nav,
    all,
    named,
    tap,
    bubbleText,
    row,
    panel,
    input,
    type,
    advance,
    dialog,
  };
}

beforeEach(() => {
  joins = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // No storage here: every avatar stays the empty picture, which says so once per code.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((first: unknown, ...rest: unknown[]) => {
    if (!String(first).startsWith('Profile picture')) warn(first, ...rest);
  });
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host.remove();
  vi.restoreAllMocks();
});

describe('ChatPage', () => {
  it('shows a progress indicator until both loads are done, then "No Messages Found" for an empty room', async () => {
    const c = await openChat();
    expect(c.chat.ops('loadPreviousMessagesFromBox').length).toBeGreaterThan(0);
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => c.chat.publish({ isPreviousDataLoadedFromBox: true }));
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => c.chat.publish({ isFirebaseDataLoaded: true }));
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.textContent).toContain('No Messages Found');
  });

  it('draws runs of one author, headers, outlines, placeholders and hidden authors from the order', async () => {
    const blocked = 99;
    const hidden = 77;
    const c = await openChat(
      [
        msg(1, 'nina@example.com', 'before the hide', { aId: hidden }),
        msg(2, kiran, 'hello there'),
        msg(3, kiran, 'ok'),
        msg(4, kiran, 'third one'),
        msg(5, me, 'mine here'),
        msg(6, lee, 'gone', { deleted: 60, aId: 5 }),
        msg(7, lee, 'after a deletion', { aId: 5 }),
        msg(8, lee, 'reported words', { aId: 5 }),
        msg(9, lee, 'after a report', { aId: 5 }),
        msg(10, 'bo@example.com', 'blocked words', { aId: blocked }),
        msg(11, 'nina@example.com', 'hidden later', { aId: hidden }),
      ],
      {
        reports: new Map([[8, new ChatReport(100, 8, 'Spam', 'Sixteen chars!!!')]]),
        chatUsers: new Map([
          [5, new NumbolaUsers(5, '{#1#}4.jpg', 'Lee Profile')],
          [0, NumbolaUsers.unknown],
        ]),
        blockedUsers: [blocked],
        hideMsg: new Map([[hidden, 11]]),
      },
    );
    const header = (text: string) => c.row(text)?.querySelector('.chat-header')?.textContent ?? null;
    const corners = (text: string) => {
      const style = c.row(text)!.querySelector<HTMLElement>('.chat-bubble')!.style;
      return ['top-left', 'top-right', 'bottom-right', 'bottom-left']
        .map((corner) => style.getPropertyValue(`border-${corner}-radius`))
        .join(' ');
    };
    expect(
      ['hello there', '  ok   ', 'third one', 'mine here', 'after a deletion', 'after a report'].map((t) => [
        header(t),
        corners(t),
      ]),
    ).toEqual([
      ['kiran', '0px 15px 15px 5px'],
      [null, '0px 15px 15px 5px'],
      [null, '0px 15px 15px 15px'],
      [null, '15px 0px 0px 15px'],
      // A deleted or reported message before brings the header back for the same author.
      ['Lee Profile', '0px 15px 15px 5px'],
      ['Lee Profile', '0px 15px 15px 15px'],
    ]);
    expect(c.row('after a report')!.querySelector('.avatar')?.getAttribute('data-code')).toBe('{#1#}4.jpg');
    expect(c.row('hello there')!.querySelector('.avatar')).toBeNull();
    expect(c.row('mine here')!.querySelector('.chat-item')!.className).toContain('is-mine');
    const placeholders = c.all('.chat-placeholder').map((p) => p.textContent);
    expect(placeholders).toEqual(['🗑️ Message Deleted 🗑️', "⚠️ Message Reported by 'Sixteen chars!' ⚠️"]);
    expect(c.bubbleText('before the hide')).toBeDefined();
    expect(c.bubbleText('blocked words')).toBeUndefined();
    expect(c.bubbleText('hidden later')).toBeUndefined();
    expect(c.all('.chat-row')).toHaveLength(9);
  });

  it.each([
    { who: 'mine', admin: false, actions: ['Reply', 'Delete'] },
    { who: "another's", admin: false, actions: ['Reply', 'Report'] },
    { who: 'mine', admin: true, actions: ['Block', 'Hide', 'Remove', 'Reply', 'Delete'] },
    { who: "another's", admin: true, actions: ['Block', 'Hide', 'Remove', 'Reply', 'Delete', 'Report'] },
  ])('offers on $who message, to an administrator: $admin, $actions', async ({ who, admin, actions }) => {
    const c = await openChat([msg(1, who === 'mine' ? me : kiran, 'a message')], {}, { admin });
    await c.tap(c.bubbleText('a message'));
    const shown = c.all('button', c.panel()!).map((b) => b.textContent);
    expect(shown).toEqual(actions);
    const side = c.panel()!.closest('.chat-overlay')!.className;
    expect(side).toContain(who === 'mine' ? 'chat-overlay-right' : 'chat-overlay-left');
  });

  it('answers a message: the draft names the author, and the send carries the quote unless the at sign went', async () => {
    const c = await openChat([msg(1000, 'kiran.k@example.com', 'first question')]);
    await c.tap(c.bubbleText('first question'));
    await c.tap(c.named('Reply', c.panel()!));
    expect(c.input().value).toBe('@kiran.k\n');
    expect(c.chat.pendingReplyKey).toBe(1000);
    expect(c.panel()).toBeNull();
    expect(document.activeElement).toBe(c.input());

    c.type('@kiran.k\n  sure thing  ');
    await c.tap(c.named('Send'));
    const [sent] = c.chat.ops('sendMessage').map(([m]) => m as ChatMessage);
    expect(sent).toEqual(
      // New messages name their author by account id, not by address.
      new ChatMessage(c.clock.now(), 1000, 'me-uid', '@kiran.k\n  sure thing', undefined, undefined, 42),
    );
    expect(c.input().value).toBe('');
    expect(c.chat.pendingReplyKey).toBe(0);

    c.advance(6000);
    await c.tap(c.bubbleText('first question'));
    await c.tap(c.named('Reply', c.panel()!));
    c.type('kiran.k\nwithout the at sign');
    await c.tap(c.named('Send'));
    expect((c.chat.ops('sendMessage')[1]![0] as ChatMessage).reply).toBeUndefined();
  });

  it('holds sending back for six seconds after a tap, blank or not, and counts down from 5', async () => {
    const c = await openChat([]);
    const countdown = () => host.querySelector('[role="timer"]')?.textContent;
    await c.tap(c.named('Send'));
    expect(c.chat.ops('sendMessage')).toHaveLength(0);
    expect(countdown()).toBe('5');
    c.advance(1000);
    expect(countdown()).toBe('4');
    c.advance(4000);
    // Five whole seconds are not enough: the countdown goes on to the last second, and a draft
    // waiting in the box says when it can go.
    expect(countdown()).toBe('1');
    expect(c.named('Send')).toBeUndefined();
    c.type('hello');
    expect(host.querySelector('.chat-input-hint')?.textContent).toBe(
      'You can send again when the countdown ends',
    );
    c.advance(1000);
    expect(host.querySelector('.chat-input-hint')).toBeNull();
    await c.tap(c.named('Send'));
    expect(c.chat.ops('sendMessage')).toHaveLength(1);
    c.type('again');
    expect(c.named('Send')).toBeUndefined();
    expect(countdown()).toBe('5');

    // Opened again two seconds after the send: the countdown starts at 10 until sending is allowed.
    c.advance(2000);
    await c.tap(c.named('Back'));
    act(() => c.nav.push(<ChatPage />));
    expect(countdown()).toBe('10');
    c.advance(3000);
    expect(countdown()).toBe('7');
    c.advance(1000);
    expect(c.named('Send')).toBeDefined();
    expect(c.input().value).toBe('again');
  });

  it('an account without an address sends nothing and keeps the draft', async () => {
    const c = await openChat([]);
    await c.identity.signInAsGuest();
    c.type('hello');
    await c.tap(c.named('Send'));
    expect(c.chat.ops('sendMessage')).toHaveLength(0);
    expect(c.input().value).toBe('hello');
    expect(host.querySelector('[role="timer"]')?.textContent).toBe('5');
  });

  it('asks before deleting, and reports with the chosen reason once per run', async () => {
    const c = await openChat([
      msg(1, me, 'my words', { reply: 7 }),
      msg(2, kiran, 'their words'),
      msg(3, lee, 'more words'),
    ]);
    await c.tap(c.bubbleText('my words'));
    await c.tap(c.named('Delete', c.panel()!));
    expect(c.panel()).toBeNull();
    expect(c.dialog()?.getAttribute('aria-label')).toBe('Want to "Delete the message"?');
    await c.tap(c.named('No', c.dialog()!));
    expect(c.dialog()).toBeNull();
    expect(c.chat.ops('delete')).toHaveLength(0);

    c.advance(500);
    await c.tap(c.bubbleText('my words'));
    await c.tap(c.named('Delete', c.panel()!));
    await c.tap(c.named('Yes, Delete this Message', c.dialog()!));
    expect(c.chat.ops('delete')).toEqual([
      [new ChatMessage(1, undefined, me, 'my words', c.clock.now(), undefined, 0)],
    ]);
    expect(c.dialog()).toBeNull();
    expect(c.all('.chat-placeholder').map((p) => p.textContent)).toEqual(['🗑️ Message Deleted 🗑️']);

    await c.tap(c.bubbleText('their words'));
    await c.tap(c.named('Report', c.panel()!));
    const radios = () => c.all('[role="radio"]', c.dialog()!);
    expect(radios().map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Spam', 'true'],
      ['Badwords', 'false'],
      ['Personal', 'false'],
      ['Others', 'false'],
    ]);
    await c.tap(c.named('Cancel', c.dialog()!));
    expect(c.chat.ops('reportSpam')).toHaveLength(0);

    await c.tap(c.bubbleText('their words'));
    await c.tap(c.named('Report', c.panel()!));
    await c.tap(radios()[2]);
    expect(radios()[2]!.getAttribute('aria-checked')).toBe('true');
    await c.tap(c.named('Report, this post', c.dialog()!));
    const now = c.clock.now();
    expect(c.chat.ops('reportSpam')).toEqual([
      [msg(2, kiran, 'their words'), new ChatReport(now, 2, 'Personal', 'Me Myself')],
    ]);
    expect(c.chat.value?.lastSpamReport).toBe(now);
    await c.tap(c.bubbleText('more words'));
    expect(c.named('Report', c.panel()!)!.disabled).toBe(true);
  });

  it('lets anybody read a reported message, and an administrator act on it and on a deleted one', async () => {
    const messages = [
      msg(1, kiran, 'was deleted', { deleted: 5, aId: 3 }),
      msg(2, lee, 'was reported', { aId: 4 }),
    ];
    const more = { reports: new Map([[2, new ChatReport(9, 2, 'Spam', 'Pat')]]) };
    const plain = await openChat(messages, more);
    expect(plain.all('button.chat-placeholder').map((b) => b.textContent)).toEqual([
      "⚠️ Message Reported by 'Pat' ⚠️",
    ]);
    await plain.tap(plain.all('button.chat-placeholder')[0]);
    expect(plain.all('button', plain.panel()!).map((b) => b.textContent)).toEqual(['was reported']);
    expect(plain.panel()!.querySelector('[inert]')).not.toBeNull();
    act(() => root?.unmount());
    host.remove();

    const c = await openChat(messages, more, { admin: true });
    const [deleted, reported] = c.all('button.chat-placeholder');
    await c.tap(deleted);
    expect(c.all('button', c.panel()!).map((b) => b.textContent)).toEqual(['Block', 'Hide', 'Remove']);
    // Each step asks first; "Cancel" does nothing.
    await c.tap(c.named('Remove', c.panel()!));
    expect(c.panel()).toBeNull();
    expect(c.dialog()?.getAttribute('aria-label')).toBe('Remove this message for everyone?');
    await c.tap(c.named('Cancel', c.dialog()!));
    expect(c.chat.ops('removeWithUndo')).toEqual([]);
    await c.tap(deleted);
    await c.tap(c.named('Remove', c.panel()!));
    await c.tap(c.named('Remove', c.dialog()!));
    expect(c.dialog()).toBeNull();
    expect(c.chat.ops('removeWithUndo')).toEqual([[1]]);
    // The removal waits for its undo time, with an undo at hand.
    const notice = () => host.querySelector('.chat-notice');
    expect(notice()?.textContent).toContain('Removing the message');
    await c.tap(c.named('Undo', notice()!));
    expect(c.chat.ops('undo')).toEqual([[{ kind: 'removing', id: 3, epoch: 1 }]]);
    expect(notice()).toBeNull();

    await c.tap(reported);
    expect(c.all('button', c.panel()!).map((b) => b.textContent)).toEqual([
      'Block',
      'Hide',
      'Remove',
      'was reported',
    ]);
    await c.tap(c.named('Hide', c.panel()!));
    expect(c.panel()).toBeNull();
    expect(c.dialog()?.getAttribute('aria-label')).toBe("Hide lee's messages from this one on?");
    await c.tap(c.named('Hide', c.dialog()!));
    expect(c.chat.ops('hideMsgAfterThisMsg')).toEqual([[4, 2]]);
    expect(c.all('.chat-placeholder')).toHaveLength(1);
    expect(host.querySelector('.chat-notice')?.textContent).toContain("lee's messages are hidden");
    // Undone, the author's messages are back.
    await c.tap(c.named('Undo', host.querySelector<HTMLElement>('.chat-notice')!));
    expect(c.chat.ops('undo')).toHaveLength(2);
  });

  it('gives an administrator the hidden and blocked players, each to be let back', async () => {
    const c = await openChat(
      [msg(1, kiran, 'hi', { aId: 3 })],
      {
        blockedUsers: [3, 3],
        hideMsg: new Map([[4, 7]]),
        chatUsers: new Map([[3, new NumbolaUsers(3, '{#1#}2.jpg', 'Kiran')]]),
      },
      { admin: true },
    );
    await c.tap(c.named('Hidden and blocked players'));
    const lists = () => c.dialog()!.querySelectorAll('ul');
    expect([...lists()].map((l) => [l.getAttribute('aria-label'), l.textContent])).toEqual([
      ['Blocked players', 'KiranUnblock'],
      ['Hidden players', expect.stringMatching(/^Player 4 since .*Show again$/)],
    ]);
    await c.tap(c.named('Unblock', c.dialog()!));
    expect(c.chat.ops('unblockUser')).toEqual([[3]]);
    await c.tap(c.named('Show again', c.dialog()!));
    expect(c.chat.ops('unhideUser')).toEqual([[4, undefined]]);
    expect(c.dialog()!.textContent).toContain('No blocked players');
    expect(c.dialog()!.textContent).toContain('No hidden players');
  });

  it('tells a blocked player why the message did not go, and keeps the draft', async () => {
    const c = await openChat([], { blockedUsers: [42] });
    c.type('let me in');
    await c.tap(c.named('Send'));
    expect(c.chat.ops('sendMessage')).toHaveLength(0);
    expect(c.input().value).toBe('let me in');
    expect(host.querySelector('.chat-input-hint')?.textContent).toBe(
      "You can't send messages: an administrator has blocked you.",
    );
  });

  it('marks a send the database refused, with a retry', async () => {
    const c = await openChat([msg(5, me, 'did not go'), msg(6, me, 'went')], { unsent: [5] });
    expect(c.row('did not go')!.textContent).toContain('Not sent');
    expect(c.row('went')!.textContent).not.toContain('Not sent');
    await c.tap(c.named('Retry', c.row('did not go')));
    expect(c.chat.ops('retrySend')).toEqual([[5]]);
  });

  it("draws an invitation as its game's card once the game is known, and joins that game", async () => {
    // Created a minute before the test clock's start, so still open.
    const created = Date.UTC(2026, 0, 1) - 60_000;
    const c = await openChat([msg(created, kiran, '/startGame/g1')]);
    expect(c.bubbleText('/StartGame')).toBeDefined();
    expect(host.querySelector('[aria-label="Game invitation"]')).toBeNull();
    const player = (id: string, n: string) =>
      new OnlinePlayer(id, [], undefined, new GameProfile(`{#1#}${n}.jpg`, n));
    const open = OnlineGameState.def.copyWith({
      gameEpoch: new GameEpoch(0, 0, created),
      players: [player('p1', '2'), player('p2', '3')],
    });
    const games = c.scope.read(gameMessageProvider) as FakeGameMessages;
    await act(async () => {
      await games.future;
      games.put(new OnlineGameState({ ...open, gameId: 'g1' }));
    });
    const card = host.querySelector<HTMLElement>('[aria-label="Game invitation"]')!;
    expect(card.textContent).toContain('Max : 5 Players');
    expect(card.textContent).toContain('Jaldhi Coins : 7');
    expect(card.textContent).toContain('Coins Bet : 100');
    expect(card.textContent).toContain('Coins Reward : 2 | 2 | 2 | 2');
    expect(c.all('.avatar', card).map((a) => a.getAttribute('data-code'))).toEqual([
      '{#1#}2.jpg',
      '{#1#}3.jpg',
    ]);
    await c.tap(c.named('Join Game', card));
    expect(joins).toEqual([{ gameId: 'g1' }]);
    await c.tap(c.named('About the rewards', card));
    expect(c.dialog()?.textContent).toBe('WinningsRewardsZaldhi7');

    // Marked over, or 7 hours after its creation; a game waiting for players or just started is open.
    const shown = async (epoch: GameEpoch) => {
      await act(async () => games.put(new OnlineGameState({ ...open, gameId: 'g1', gameEpoch: epoch })));
      return [c.named('Completed', host)?.disabled, c.named('Join Game', host)?.disabled];
    };
    expect(await shown(new GameEpoch(1, 0, created))).toEqual([true, undefined]);
    expect(await shown(new GameEpoch(0, created, created))).toEqual([undefined, false]);
    c.advance(7 * 3_600_000);
    expect(await shown(new GameEpoch(0, 0, created))).toEqual([true, undefined]);
  });

  it('switches between day and night from the title bar and goes back', async () => {
    const c = await openChat([]);
    const toggle = () => c.named('Night mode')!;
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    await c.tap(toggle());
    expect(c.scope.read(appStateProvider).state.theme).toBe(AppTheme.kRetro);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(c.platform.analytics.named('ThemeMode_retro')).toHaveLength(1);
    await c.tap(c.named('Back'));
    expect(host.querySelector('[aria-label="Global Chat"]')).toBeNull();
  });
});

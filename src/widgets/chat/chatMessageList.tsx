import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ChatData, type ChatMessage, type ChatReport, type NumbolaUsers } from '../../models/chat';
import { chatProvider, type ChatProvider } from '../../providers/chat/chatProvider';
import { useScope, useWatch } from '../../state/react';
import { MessageBubble, MessagePlaceholder } from './messageBubble';
import { useOverlays, type OverlayEntry } from './overlays';
import { isInvitationText, kNoMessages } from './texts';
import { rowAt, rowOffsets, topFor, visibleRange } from './windowing';

/** How far beyond the view rows are drawn, so that a fling does not show empty space. */
const kOverscan = 800;
/** How close to the top of the list the page of older messages is asked for. */
const kOlderAt = 600;
/** The view height assumed before the list has been laid out. */
const kFallbackView = 900;

/** What the list draws for the message at one index. */
export interface MessageRow {
  message: ChatMessage;
  kind: 'hidden' | 'bubble' | 'placeholder';
  mine: boolean;
  showHeader: boolean;
  nextSameAuthor: boolean;
  replyMessage: ChatMessage | undefined;
  chatUser: NumbolaUsers | undefined;
  report: ChatReport | undefined;
  unsent: boolean;
}

export interface RowContext {
  isMine: (m: ChatMessage) => boolean;
  data: ChatData;
  hidden: (m: ChatMessage) => boolean;
}

/** The inputs of message `k` of `items`: who wrote it, what it looks like, and its neighbours' say in that. */
export function messageRow(items: readonly ChatMessage[], k: number, ctx: RowContext): MessageRow {
  const message = items[k]!;
  const { data } = ctx;
  const mine = ctx.isMine(message);
  const report = data.reports.get(message.epoch);
  const profile = data.chatUsers.get(message.aId);
  const chatUser = profile && profile.id !== 0 ? profile : undefined;
  const previous = items[k - 1];
  const next = items[k + 1];
  const kind = ctx.hidden(message)
    ? 'hidden'
    : report === undefined && message.deleted === undefined
      ? 'bubble'
      : 'placeholder';
  return {
    message,
    kind,
    mine,
    showHeader:
      previous === undefined
        ? !mine
        : !sameAuthor(previous, message) ||
          previous.deleted !== undefined ||
          data.reports.has(previous.epoch),
    nextSameAuthor: next !== undefined && sameAuthor(next, message),
    replyMessage: message.reply === undefined ? undefined : data.messages.get(message.reply),
    chatUser,
    report,
    unsent: data.unsent.has(message.epoch),
  };
}

/** Messages of one author: by author, or by author id across the change from addresses to account ids. */
export function sameAuthor(a: ChatMessage, b: ChatMessage): boolean {
  return a.author === b.author || (a.aId !== 0 && a.aId === b.aId);
}

export function isHiddenMessage(chat: ChatProvider, m: ChatMessage): boolean {
  return chat.isBlockedMsg(m.aId) || chat.isHidedMsg(m.aId, m.epoch);
}

// Estimates for rows not drawn yet, cached per message record and width.
const estimates = new WeakMap<ChatMessage, { width: number; height: number }>();

function estimateHeight(m: ChatMessage, data: ChatData, width: number): number {
  if (m.deleted !== undefined || data.reports.has(m.epoch)) return 44;
  const cached = estimates.get(m);
  if (cached && cached.width === width) return cached.height;
  const perLine = Math.max(8, Math.floor((width * 0.8 - 24) / 8.4));
  let lines = 0;
  for (const part of m.text.split('\n')) lines += Math.max(1, Math.ceil(part.length / perLine));
  let height = 30 + lines * 20;
  if (m.reply !== undefined) height += 30;
  if (isInvitationText(m.text)) height += 200;
  estimates.set(m, { width, height });
  return height;
}

interface Layout {
  data: ChatData | undefined;
  version: number | undefined;
  gen: number;
  width: number;
  items: ChatMessage[];
  hidden: Uint8Array;
  offsets: Float64Array;
  /** Row index by message epoch, made when first asked for. */
  index: Map<number, number> | undefined;
}

type Anchor = { kind: 'bottom' } | { kind: 'item'; key: number; delta: number };

/** A drawn row: what the list decided for the message, and what the row needs of the list. */
interface RowProps extends Omit<MessageRow, 'kind'> {
  index: number;
  count: number;
  kind: 'bubble' | 'placeholder';
  isAdmin: boolean;
  overlays: readonly OverlayEntry[] | undefined;
  scrollTo: (key: number) => void;
  observe: (el: HTMLElement | null) => (() => void) | undefined;
}

const Row = memo(function Row(p: RowProps) {
  const quoted = p.replyMessage?.epoch;
  const { scrollTo } = p;
  const onReplyTap = useCallback(() => {
    if (quoted !== undefined) scrollTo(quoted);
  }, [quoted, scrollTo]);
  return (
    <div
      ref={p.observe}
      className="chat-row"
      role="listitem"
      aria-posinset={p.index + 1}
      aria-setsize={p.count}
      data-index={p.index}
      data-key={p.message.epoch}
    >
      {p.kind === 'bubble' ? (
        <MessageBubble
          isOtherUser={!p.mine}
          showHeader={p.showHeader}
          message={p.message}
          replyMessage={p.replyMessage}
          nextSameAuthor={p.nextSameAuthor}
          onReplyTap={onReplyTap}
          chatUser={p.chatUser}
          isAdmin={p.isAdmin}
          unsent={p.unsent}
          overlays={p.overlays}
        />
      ) : (
        <MessagePlaceholder
          message={p.message}
          report={p.report}
          mine={p.mine}
          isAdmin={p.isAdmin}
          chatUser={p.chatUser}
          overlays={p.overlays}
        />
      )}
    </div>
  );
});

/**
 * The messages, oldest at the top, opened at the newest. Only the rows near the view are drawn;
 * the rest of the range is held by two spacers whose heights come from the rows' measured heights
 * (estimates for rows never drawn). The row at the top of the view stays in place while heights
 * above it settle, and a view resting at the bottom stays there as messages arrive.
 */
export function ChatMessageList() {
  const ref = useScope();
  const chat = ref.read(chatProvider);
  useWatch(chatProvider, (s) => s.value?.version);
  const data = chat.value;
  const { entries } = useOverlays();
  const isAdmin = chat.isAdmin;
  const isMine = useCallback((m: ChatMessage) => chat.isMine(m), [chat]);

  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<number, number>());
  const anchor = useRef<Anchor>({ kind: 'bottom' });
  /** The scroll position this list last set, to tell its own scroll events from the player's. */
  const applied = useRef<number | undefined>(undefined);
  /** Where the anchor put the view at the last render; the view moves only when that changes. */
  const intended = useRef<number | undefined>(undefined);
  const lastKey = useRef<number | undefined>(undefined);
  const passes = useRef(0);
  /** Grows whenever a row's measured height changes. */
  const measureGen = useRef(0);
  const layoutCache = useRef<Layout | undefined>(undefined);
  const [view, setView] = useState({ width: 0, height: 0 });
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);

  // The layout of every row, made again only when the messages, a measured height or the width
  // change: a render for a scroll alone reuses it.
  const width = view.width || 400;
  let layout = layoutCache.current;
  if (
    !layout ||
    layout.data !== data ||
    layout.version !== data?.version ||
    layout.gen !== measureGen.current ||
    layout.width !== width
  ) {
    const list = data ? [...data.messages.values()] : [];
    const flags = new Uint8Array(list.length);
    for (let k = 0; k < list.length; k++) flags[k] = isHiddenMessage(chat, list[k]!) ? 1 : 0;
    const rowTops = data
      ? rowOffsets(list.length, (k) => {
          if (flags[k]) return 0;
          const m = list[k]!;
          return measured.current.get(m.epoch) ?? estimateHeight(m, data, width);
        })
      : new Float64Array(1);
    layout = {
      data,
      version: data?.version,
      gen: measureGen.current,
      width,
      items: list,
      hidden: flags,
      offsets: rowTops,
      index: undefined,
    };
    layoutCache.current = layout;
  }
  const { items, hidden, offsets } = layout;
  const count = items.length;
  const hasRows = count > 0;
  const total = offsets[count]!;
  const viewHeight = view.height || kFallbackView;
  const maxTop = Math.max(0, total - viewHeight);

  const indexOf = (key: number) => {
    const l = layout;
    l.index ??= new Map(l.items.map((m, k) => [m.epoch, k]));
    return l.index.get(key) ?? -1;
  };
  const a = anchor.current;
  let top = maxTop;
  if (a.kind === 'item') {
    const k = indexOf(a.key);
    top = k < 0 ? maxTop : Math.min(maxTop, Math.max(0, topFor(offsets, k, a.delta)));
  }
  const { start, end } = visibleRange(offsets, top, viewHeight, kOverscan);

  // The state read by the scroll handler and the scroll-to action between renders.
  const live = useRef({ offsets, items, viewHeight, start, end });
  useLayoutEffect(() => {
    live.current = { offsets, items, viewHeight, start, end };
  });

  const scrollTo = useCallback(
    (key: number) => {
      const { items: list, offsets: o, viewHeight: vh } = live.current;
      const k = list.findIndex((m) => m.epoch === key);
      if (k < 0) return;
      const h = o[k + 1]! - o[k]!;
      anchor.current = { kind: 'item', key, delta: Math.max(8, (vh - h) / 2) };
      intended.current = undefined;
      redraw();
    },
    [redraw],
  );

  // Near the top, the page before the oldest message held is asked for.
  const hasOlder = data?.hasOlder ?? false;
  const askOlder = useCallback(() => {
    void chat.loadOlderMessages().catch((err: unknown) => console.warn('Older messages did not load', err));
  }, [chat]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (hasOlder && el.scrollTop < kOlderAt) askOlder();
    if (applied.current !== undefined && Math.abs(el.scrollTop - applied.current) <= 1) return;
    applied.current = undefined;
    const { offsets: o, items: list, viewHeight: vh } = live.current;
    const st = el.scrollTop;
    if (el.scrollHeight - st - el.clientHeight <= 2) anchor.current = { kind: 'bottom' };
    else {
      const k = rowAt(o, st);
      const m = list[k];
      if (m) anchor.current = { kind: 'item', key: m.epoch, delta: o[k]! - st };
    }
    const next = visibleRange(o, st, vh, kOverscan);
    if (next.start !== live.current.start || next.end !== live.current.end) redraw();
  };

  // The view's size; rows measured at another width are measured again.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      if (next.width === 0 || next.height === 0) return;
      setView((v) => {
        if (v.width === next.width && v.height === next.height) return v;
        if (v.width !== next.width) {
          measured.current.clear();
          measureGen.current++;
        }
        return next;
      });
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasRows]);

  // Rows that change height after they were drawn: pictures, invitation cards arriving, fonts.
  // Made on the first row's arrival, since rows are attached before any effect runs.
  const rowObserver = useRef<ResizeObserver | undefined>(undefined);
  const observe = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      rowObserver.current ??= new ResizeObserver((found) => {
        let changed = false;
        for (const e of found) {
          const row = e.target as HTMLElement;
          const key = Number(row.dataset['key']);
          const h = row.offsetHeight;
          // A list on a covered screen is not laid out: nothing to learn from it.
          if (h > 0 && measured.current.get(key) !== h) {
            measured.current.set(key, h);
            measureGen.current++;
            changed = true;
          }
        }
        if (changed) redraw();
      });
      const ro = rowObserver.current;
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [redraw],
  );
  useEffect(
    () => () => {
      rowObserver.current?.disconnect();
      rowObserver.current = undefined;
    },
    [],
  );

  // After each render: measure the drawn rows (drawing again before paint when one differs from
  // what the spacers assumed), then put the scroll position where the anchor says.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const last = items[count - 1];
    if (last && last.epoch !== lastKey.current) {
      const arrived = lastKey.current !== undefined;
      lastKey.current = last.epoch;
      // The player's own new message brings the view down to it.
      if (arrived && isMine(last) && anchor.current.kind !== 'bottom') {
        anchor.current = { kind: 'bottom' };
        intended.current = undefined;
        redraw();
        return;
      }
    }
    let changed = false;
    for (const row of el.querySelectorAll<HTMLElement>('.chat-row')) {
      const key = Number(row.dataset['key']);
      const h = row.offsetHeight;
      if (h > 0 && measured.current.get(key) !== h) {
        measured.current.set(key, h);
        measureGen.current++;
        changed = true;
      }
    }
    if (changed && passes.current < 8) {
      passes.current++;
      redraw();
      return;
    }
    passes.current = 0;
    if (hasOlder && total <= viewHeight + kOlderAt) askOlder();
    // Left alone when only something else moved the view (a panel brought into it, say): the
    // scroll event that follows moves the anchor instead.
    if (intended.current === undefined || Math.abs(top - intended.current) > 1) {
      if (Math.abs(el.scrollTop - top) > 1) el.scrollTop = top;
      applied.current = el.scrollTop;
    }
    intended.current = top;
  });

  if (!data) return null;
  if (count === 0)
    return (
      <div className="chat-empty" role="status">
        {kNoMessages}
      </div>
    );

  const byKey = new Map<number, OverlayEntry[]>();
  for (const e of entries) {
    const list = byKey.get(e.key);
    if (list) list.push(e);
    else byKey.set(e.key, [e]);
  }
  // Hidden rows were left out above; they take no space and draw nothing.
  const ctx: RowContext = { isMine, data, hidden: () => false };
  const rows = [];
  for (let k = start; k < end; k++) {
    if (hidden[k]) continue;
    const r = messageRow(items, k, ctx);
    rows.push(
      <Row
        key={r.message.epoch}
        message={r.message}
        index={k}
        count={count}
        kind={r.kind === 'bubble' ? 'bubble' : 'placeholder'}
        mine={r.mine}
        showHeader={r.showHeader}
        nextSameAuthor={r.nextSameAuthor}
        replyMessage={r.replyMessage}
        chatUser={r.chatUser}
        report={r.report}
        unsent={r.unsent}
        isAdmin={isAdmin}
        overlays={byKey.get(r.message.epoch)}
        scrollTo={scrollTo}
        observe={observe}
      />,
    );
  }

  return (
    <div ref={scroller} className="chat-scroll" onScroll={onScroll}>
      <div className="chat-content" role="list" aria-label="Messages">
        {hasOlder && start === 0 && (
          <div className="chat-older" role="status">
            Loading older messages…
          </div>
        )}
        <div className="chat-spacer" aria-hidden="true" style={{ height: offsets[start] }} />
        {rows}
        <div className="chat-spacer" aria-hidden="true" style={{ height: total - offsets[end]! }} />
      </div>
    </div>
  );
}

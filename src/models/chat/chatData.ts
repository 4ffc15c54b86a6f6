import type { ChatMessage } from './chatMessage';
import type { ChatReport } from './chatReport';
import { FocusNode, TextController } from './controls';
import type { NumbolaUsers } from './numbolaUsers';

export interface ChatDataChanges {
  messages?: ReadonlyMap<number, ChatMessage>;
  /** Only the first given message is looked at; it replaces a message already held, else nothing. */
  modify?: boolean;
  /** The given map is taken as it is: the caller has already removed the entry. */
  remove?: boolean;
  /** New keys go where their key sorts among the messages held, rather than at the end. */
  inKeyOrder?: boolean;
  reports?: ReadonlyMap<number, ChatReport>;
  chatUsers?: ReadonlyMap<number, NumbolaUsers>;
  blockedUsers?: readonly number[];
  removeBlockedUsers?: readonly number[];
  hideMsg?: ReadonlyMap<number, number>;
  removeHideMsg?: ReadonlyMap<number, number>;
  unsent?: Iterable<number>;
  removeUnsent?: Iterable<number>;
  /** Older messages, oldest first, put before every message held. */
  older?: ReadonlyMap<number, ChatMessage>;
  /** Whether the database may hold messages older than the oldest held. */
  hasOlder?: boolean;
  /** The administrator's last moderation step, while it can be undone; null clears it. */
  notice?: ModerationNotice | null;
  isFirebaseDataLoaded?: boolean;
  isPreviousDataLoadedFromBox?: boolean;
  lastSpamReport?: number;
  lastMessageSent?: number;
}

/** A moderation step the administrator can still take back. */
export type ModerationNotice =
  | { kind: 'blocked'; id: number }
  | { kind: 'hidden'; id: number; epoch: number; previous: number | undefined }
  | { kind: 'removing'; id: number; epoch: number };

interface ChatDataFields {
  messages: Map<number, ChatMessage>;
  isFirebaseDataLoaded: boolean;
  isPreviousDataLoadedFromBox: boolean;
  textController: TextController;
  focusNode: FocusNode;
  reports: Map<number, ChatReport>;
  chatUsers: Map<number, NumbolaUsers>;
  hideMsg: Map<number, number>;
  lastSpamReport: number | undefined;
  lastMessageSent: number | undefined;
  blockedUsers: number[];
  unsent: Set<number>;
  hasOlder: boolean;
  notice: ModerationNotice | undefined;
  version: number;
}

/**
 * The chat's state. Unlike other records, its collections are shared by successive records and
 * changed in place, so that a new message does not copy thousands; `version` grows with every
 * record, which is what screens watch.
 */
export class ChatData {
  /** Every message known this run, in display order: first insertion, a replaced one keeps its place. */
  readonly messages: Map<number, ChatMessage>;
  readonly isFirebaseDataLoaded: boolean;
  readonly isPreviousDataLoadedFromBox: boolean;
  readonly textController: TextController;
  readonly focusNode: FocusNode;
  /** At most one report per message, keyed by the message's epoch. */
  readonly reports: Map<number, ChatReport>;
  readonly chatUsers: Map<number, NumbolaUsers>;
  /** Per author, the time from which their messages are hidden. */
  readonly hideMsg: Map<number, number>;
  readonly lastSpamReport: number | undefined;
  readonly lastMessageSent: number | undefined;
  /** Blocked authors; an id may stand more than once. */
  readonly blockedUsers: number[];
  /** Messages of this device that the database refused, by epoch. */
  readonly #unsent: Set<number>;
  readonly hasOlder: boolean;
  readonly notice: ModerationNotice | undefined;
  readonly version: number;

  private constructor(f: ChatDataFields) {
    this.messages = f.messages;
    this.isFirebaseDataLoaded = f.isFirebaseDataLoaded;
    this.isPreviousDataLoadedFromBox = f.isPreviousDataLoadedFromBox;
    this.textController = f.textController;
    this.focusNode = f.focusNode;
    this.reports = f.reports;
    this.chatUsers = f.chatUsers;
    this.hideMsg = f.hideMsg;
    this.lastSpamReport = f.lastSpamReport;
    this.lastMessageSent = f.lastMessageSent;
    this.blockedUsers = f.blockedUsers;
    this.#unsent = f.unsent;
    this.hasOlder = f.hasOlder;
    this.notice = f.notice;
    this.version = f.version;
    Object.freeze(this);
  }

  get unsent(): ReadonlySet<number> {
    return this.#unsent;
  }

  /** The first record: nothing loaded, blocks and hides as the database has them. */
  static initial(
    blockedUsers: readonly number[] = [],
    hideMsg: ReadonlyMap<number, number> = new Map(),
  ): ChatData {
    return new ChatData({
      messages: new Map(),
      isFirebaseDataLoaded: false,
      isPreviousDataLoadedFromBox: false,
      textController: new TextController(),
      focusNode: new FocusNode(),
      reports: new Map(),
      chatUsers: new Map(),
      hideMsg: new Map(hideMsg),
      lastSpamReport: undefined,
      lastMessageSent: undefined,
      blockedUsers: [...blockedUsers],
      unsent: new Set(),
      hasOlder: false,
      notice: undefined,
      version: 0,
    });
  }

  copyWith(c: ChatDataChanges = {}): ChatData {
    let messages = this.messages;
    if (c.messages !== undefined) {
      if (c.remove) {
        messages = c.messages as Map<number, ChatMessage>;
      } else if (c.modify) {
        const first = c.messages.entries().next();
        if (!first.done && messages.has(first.value[0])) messages.set(first.value[0], first.value[1]);
      } else {
        for (const m of c.messages.values()) {
          if (c.inKeyOrder) placeInKeyOrder(messages, m);
          else messages.set(m.epoch, m);
        }
      }
    }
    if (c.older && c.older.size > 0) {
      const later = new Map(messages);
      messages.clear();
      for (const [k, v] of c.older) if (!later.has(k)) messages.set(k, v);
      for (const [k, v] of later) messages.set(k, v);
    }
    if (c.reports) for (const [k, v] of c.reports) this.reports.set(k, v);
    if (c.chatUsers) for (const [k, v] of c.chatUsers) this.chatUsers.set(k, v);
    if (c.blockedUsers) this.blockedUsers.push(...c.blockedUsers);
    if (c.hideMsg) for (const [k, v] of c.hideMsg) this.hideMsg.set(k, v);
    const unblock = c.removeBlockedUsers?.[0];
    if (unblock !== undefined) {
      for (let k = this.blockedUsers.length - 1; k >= 0; k--)
        if (this.blockedUsers[k] === unblock) this.blockedUsers.splice(k, 1);
    }
    const unhide = c.removeHideMsg?.keys().next();
    if (unhide && !unhide.done) this.hideMsg.delete(unhide.value);
    if (c.unsent) for (const e of c.unsent) this.#unsent.add(e);
    if (c.removeUnsent) for (const e of c.removeUnsent) this.#unsent.delete(e);
    return new ChatData({
      messages,
      isFirebaseDataLoaded: c.isFirebaseDataLoaded ?? this.isFirebaseDataLoaded,
      isPreviousDataLoadedFromBox: c.isPreviousDataLoadedFromBox ?? this.isPreviousDataLoadedFromBox,
      textController: this.textController,
      focusNode: this.focusNode,
      reports: this.reports,
      chatUsers: this.chatUsers,
      hideMsg: this.hideMsg,
      lastSpamReport: c.lastSpamReport ?? this.lastSpamReport,
      lastMessageSent: c.lastMessageSent ?? this.lastMessageSent,
      blockedUsers: this.blockedUsers,
      unsent: this.#unsent,
      hasOlder: c.hasOlder ?? this.hasOlder,
      notice: c.notice === undefined ? this.notice : (c.notice ?? undefined),
      version: this.version + 1,
    });
  }

  /** The message at the end of the display order, the one inserted last. */
  get lastMessage(): ChatMessage | undefined {
    let last: ChatMessage | undefined;
    for (const m of this.messages.values()) last = m;
    return last;
  }
}

/**
 * Puts a message into the ordered map where its key sorts: a held key is replaced in place, a new
 * one goes before the first held message with a greater key (at the end in the usual case).
 */
export function placeInKeyOrder(messages: Map<number, ChatMessage>, message: ChatMessage): void {
  if (messages.has(message.epoch)) {
    messages.set(message.epoch, message);
    return;
  }
  let later: [number, ChatMessage][] | undefined;
  for (const entry of messages) {
    if (later) later.push(entry);
    else if (entry[0] > message.epoch) later = [entry];
  }
  if (!later) {
    messages.set(message.epoch, message);
    return;
  }
  for (const [k] of later) messages.delete(k);
  messages.set(message.epoch, message);
  for (const [k, v] of later) messages.set(k, v);
}

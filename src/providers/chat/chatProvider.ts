import { kChatSendGapMs } from '@lumora/shared';
import { MAX_INT_KEY, type Box } from '../../box';
import {
  ChatData,
  ChatMessage,
  ChatReport,
  NumbolaUsers,
  isAdminUser,
  type ModerationNotice,
  keyOf,
  nowMs,
  placeInKeyOrder,
} from '../../models/chat';
import { isRefused, type ChatDatabase, type Entry } from '../../platform/chat/chatDatabase';
import { kCurrentUserBox } from '../../models/numbolaUser';
import { AsyncHolder, holder, type TimerHandle } from '../../state';
import { identityProvider, type SignedInUser } from '../identity';
import { numbolaUserProvider } from '../numbolaUser';
import { chatDatabase } from './chatDatabase';
import { isBlank } from './draft';

export const kMessagesBox = 'messages_global_v1';
export const kReportsBox = 'reportsBox_v1';
/** Sends written but not yet acknowledged by the database: after a restart they show as not sent. */
export const kPendingBox = 'chatPending_v1';
/** How many messages a fresh device fetches at first, and each time the player scrolls to the oldest. */
export const kPageSize = 50;
/** The pauses between tries of a load that failed: doubling from the first to the longest. */
const kRetryFirstMs = 1000;
const kRetryMaxMs = 60_000;
/** How long an administrator's removal waits for an undo before it is written. */
export const kUndoMs = 5000;
/** Two sends need more than this many whole seconds between them: the rules' own gap. */
export const kSendGapSeconds = kChatSendGapMs / 1000;
/** The pause between reading the cache and publishing it. */
const kPublishDelayMs = 20;
/** How many next keys a send or a report tries after its key was taken in the same millisecond. */
const kMaxKeyTries = 10;

export interface AddMessagesOptions {
  loadedBox?: boolean;
  modify?: boolean;
  users?: ReadonlyMap<number, NumbolaUsers>;
  /** New messages go where their key sorts instead of at the end. */
  inKeyOrder?: boolean;
}

/** The signed-in account as the chat needs it. */
export type ChatAccount = Pick<SignedInUser, 'uid' | 'email'>;

/** What a tap on send came to. */
export type SendOutcome =
  /** Too soon after the last send: nothing happened. */
  | 'wait'
  /** The player is blocked: the draft stays. */
  | 'blocked'
  /** The gap started, with nothing to post (a blank draft, or an account without an address). */
  | 'started'
  /** The message is shown and on its way. */
  | 'sent';

const one = (m: ChatMessage) => new Map([[m.epoch, m]]);

/**
 * The global chat: the cached messages merged with the database's, the listeners that keep them
 * current for the rest of the run, and what players and administrators do.
 */
export class ChatProvider extends AsyncHolder<ChatData> {
  oldMessages!: Box<unknown>;
  usersBox!: Box<unknown>;
  reportsBox!: Box<unknown>;
  pendingBox!: Box<unknown>;
  #builtFor: ChatAccount | undefined;
  /** The message the player chose to answer (its epoch), taken by the next send; 0 for none. */
  #pendingReply = 0;
  #loading: Promise<void> | undefined;
  #loadingOlder: Promise<void> | undefined;
  #listening = false;
  /** The database's clock less this device's, as the SDK measured it. */
  #serverOffset = 0;
  readonly #removals = new Map<number, TimerHandle>();

  /**
   * The signed-in account: the one at build time, or the one signed in since (a switch of account
   * must not leave the chat writing under the old identity).
   */
  get user(): ChatAccount | undefined {
    return this.ref.read(identityProvider).user ?? this.#builtFor;
  }

  protected async build(): Promise<ChatData> {
    const boxes = this.ref.platform.boxes;
    this.oldMessages = await boxes.openBox(kMessagesBox);
    this.usersBox = await boxes.openBox(kCurrentUserBox);
    this.reportsBox = await boxes.openBox(kReportsBox);
    this.pendingBox = await boxes.openBox(kPendingBox);
    const user = this.ref.read(identityProvider).user;
    if (!user) throw new Error('The chat needs a signed-in account');
    this.#builtFor = user;
    this.#db.followServerOffset((offset) => (this.#serverOffset = offset));
    const blocked = await this.fetchBlockedUsers();
    const hidden = await this.fetchHideMsg();
    return ChatData.initial(blocked, hidden);
  }

  /** Now on the database's clock, which the rules hold keys and moderation records to. */
  serverNow(): number {
    return Math.floor(nowMs(this.ref.clock) + this.#serverOffset);
  }

  async fetchBlockedUsers(): Promise<number[]> {
    return (await this.#db.blocked()).map(keyOf);
  }

  async fetchHideMsg(): Promise<Map<number, number>> {
    return new Map((await this.#db.hidden()).map((e) => [keyOf(e.key), hideTime(e)]));
  }

  /** The load sequence: once per holder; asked again while it runs or after it, it does nothing. */
  loadPreviousMessagesFromBox(): Promise<void> {
    const data = this.value;
    if (this.#loading) return this.#loading;
    if (!data || data.isFirebaseDataLoaded) return Promise.resolve();
    this.#loading = this.#load().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (!this.#listening) {
      this.#listening = true;
      this.listenBlockUers();
      this.listenHideMsg();
    }
    const startedAt = this.serverNow();
    if (!this.value?.isPreviousDataLoadedFromBox) {
      const cached = new Map<number, ChatMessage>();
      const profiles = new Map<number, NumbolaUsers>();
      for (const [key, json] of this.oldMessages.toMap()) {
        const m = ChatMessage.fromJson(json, String(key));
        cached.set(m.epoch, m);
        if (!profiles.has(m.aId)) profiles.set(m.aId, await this.getUserProfileData(m.aId));
      }
      await new Promise<void>((resolve) => this.ref.clock.setTimeout(resolve, kPublishDelayMs));
      const unsent = [...this.pendingBox.keys].map((k) => keyOf(String(k))).filter((e) => cached.has(e));
      this.#publish({
        messages: cached,
        isPreviousDataLoadedFromBox: true,
        chatUsers: profiles,
        unsent,
        hasOlder: true,
      });
    }
    const newest = this.#data().lastMessage?.epoch;
    const cursor = newest === undefined ? undefined : String(newest + 1);
    // A device that is offline now fetches once it is back, instead of loading for the rest of the run.
    await this.#whenOnline(() => this.loadMessagesFromFirebase(cursor));
    if (cursor !== undefined) {
      await this.syncDeletedData(Number(cursor));
      await this.syncRemovedData(Number(cursor));
    }
    this.#listenAfterLoad(startedAt);
    await this.loadSavedReports();
  }

  /**
   * Runs a network step until it goes through: after a failure (other than a record that cannot be
   * read) it is tried again when the device is back online, or after a growing pause while it is.
   */
  async #whenOnline(step: () => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await step();
        return;
      } catch (err) {
        if (err instanceof TypeError) throw err;
        console.warn('The chat could not load from the database; it tries again', err);
        await this.#nextTry(Math.min(kRetryMaxMs, kRetryFirstMs * 2 ** attempt));
      }
    }
  }

  /** Resolves when the connection comes back after a loss, or after `pause` while connected. */
  #nextTry(pause: number): Promise<void> {
    return new Promise((resolve) => {
      let connected = false;
      let paused = false;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.ref.clock.clear(timer);
        queueMicrotask(() => off());
        resolve();
      };
      const timer = this.ref.clock.setTimeout(() => {
        paused = true;
        if (connected) finish();
      }, pause);
      let seen = false;
      const off = this.#db.followConnected((now) => {
        if (now && seen && !connected) finish();
        connected = now;
        seen = true;
        if (connected && paused) finish();
      });
    });
  }

  /**
   * The first fetch: with a cache, every message after the cursor; without one, only the newest
   * page (older pages come with `loadOlderMessages`).
   */
  async loadMessagesFromFirebase(cursor: string | undefined): Promise<void> {
    if (this.value?.isFirebaseDataLoaded) return;
    const found =
      cursor === undefined ? await this.#db.newestMessages(kPageSize) : await this.#db.messagesAfter(cursor);
    const fetched = new Map<number, ChatMessage>();
    const missing = new Set<number>();
    const data = this.#data();
    let newest: number | undefined;
    for (const e of found) {
      const m = ChatMessage.fromJson(e.value, e.key);
      fetched.set(m.epoch, m);
      newest = m.epoch;
      if (!data.chatUsers.has(m.aId)) missing.add(m.aId);
    }
    const last = data.lastMessage;
    // Otherwise the listener has already stored newer messages than these.
    if (data.messages.size === 0 || (newest !== undefined && last !== undefined && newest > last.epoch)) {
      const entries = new Map<string, unknown>();
      for (const m of fetched.values()) entries.set(String(m.epoch), m.toJson());
      await this.oldMessages.putAll(entries);
    }
    for (const id of missing) await this.getUserProfileData(id);
    this.#publish({
      isFirebaseDataLoaded: true,
      messages: fetched,
      ...(cursor === undefined ? { hasOlder: fetched.size >= kPageSize } : {}),
    });
  }

  /** The page of messages before the oldest held, with their reports; nothing when there is none. */
  loadOlderMessages(): Promise<void> {
    const data = this.value;
    if (this.#loadingOlder) return this.#loadingOlder;
    if (!data?.isFirebaseDataLoaded || !data.hasOlder) return Promise.resolve();
    this.#loadingOlder = this.#loadOlder(data).finally(() => (this.#loadingOlder = undefined));
    return this.#loadingOlder;
  }

  async #loadOlder(data: ChatData): Promise<void> {
    let oldest: number | undefined;
    for (const k of data.messages.keys()) if (oldest === undefined || k < oldest) oldest = k;
    if (oldest === undefined) {
      this.#publish({ hasOlder: false });
      return;
    }
    const page = new Map<number, ChatMessage>();
    for (const e of await this.#db.messagesBefore(String(oldest), kPageSize)) {
      const m = ChatMessage.fromJson(e.value, e.key);
      page.set(m.epoch, m);
    }
    if (page.size > 0) {
      await this.oldMessages.putAll(new Map([...page.values()].map((m) => [String(m.epoch), m.toJson()])));
      for (const m of page.values()) if (!data.chatUsers.has(m.aId)) await this.getUserProfileData(m.aId);
      const first = page.keys().next().value as number;
      const found = new Map<number, ChatReport>();
      for (const e of await this.#db.reports(first, oldest)) {
        const r = ChatReport.fromJson(e.value, e.key);
        found.set(r.messageEpoch, r);
        void this.reportsBox.put(String(r.epoch), r.toJson()).catch(logCacheFailure);
      }
      this.#publish({ reports: found });
    }
    this.#publish({ older: page, hasOlder: page.size >= kPageSize });
  }

  /** Messages deleted after `time`, merged into the list and into the cache. */
  async syncDeletedData(time: number): Promise<void> {
    const deleted = new Map<number, ChatMessage>();
    for (const e of await this.#db.deletedAfter(time)) {
      const m = ChatMessage.fromJson(e.value, e.key);
      deleted.set(m.epoch, m);
    }
    this.addMessages(deleted);
    // Kept in the cache too, or a later run whose cursor lies past the deletion shows it again.
    for (const m of deleted.values()) this.#cache(m);
  }

  /** The cached reports, then the listener that brings the reports of the messages held and newer. */
  async loadSavedReports(): Promise<void> {
    const saved = new Map<number, ChatReport>();
    for (const [key, json] of this.reportsBox.toMap()) {
      const r = ChatReport.fromJson(json, String(key));
      saved.set(r.messageEpoch, r);
    }
    this.addReportToState(saved);
    this.loadLoadReports();
  }

  loadLoadReports(): void {
    this.listenReports();
  }

  /** Messages an administrator removed after `time`, while this device may not have been running. */
  async syncRemovedData(time: number): Promise<void> {
    for (const key of await this.#db.removedAfter(time)) {
      const epoch = keyOf(key);
      if (this.value?.messages.has(epoch)) this.removeMessage(epoch);
      if (this.oldMessages.containsKey(String(epoch))) await this.oldMessages.delete(String(epoch));
    }
  }

  /**
   * The listeners, over bounded ranges so that none takes in the whole history: new messages after
   * the newest held, deletions and removals from the start of the load on.
   */
  #listenAfterLoad(startedAt: number): void {
    const newest = this.#data().lastMessage?.epoch;
    this.listenMessages(
      newest === undefined ? String(startedAt - 60_000) : String(newest),
      startedAt,
      startedAt,
    );
  }

  listenMessages(after: string, deletedAfter: number, removedAfter: number): void {
    const db = this.#db;
    db.followNewMessages(after, (e) => this.#handle('message added', () => this.#messageAdded(e)));
    db.followDeletions(deletedAfter, (e) => this.#handle('message deleted', () => this.#messageChanged(e)));
    db.followRemovals(removedAfter, (key) =>
      this.#handle('message removed', () => this.#messageRemoved(key)),
    );
  }

  async #messageAdded(e: Entry): Promise<void> {
    const m = ChatMessage.fromJson(e.value, e.key);
    const data = this.value;
    if (!data?.isPreviousDataLoadedFromBox || data.messages.has(m.epoch)) return;
    if (this.isMine(m)) return;
    await this.getUserProfileData(m.aId);
    // A message from a device whose clock runs behind still belongs where its key sorts.
    this.addMessages(one(m), { inKeyOrder: true });
    this.#cache(m);
  }

  async #messageChanged(e: Entry): Promise<void> {
    const m = ChatMessage.fromJson(e.value, e.key);
    if (!this.value?.isPreviousDataLoadedFromBox) return;
    this.addMessages(one(m), { modify: true });
    this.#cache(m);
  }

  async #messageRemoved(key: string): Promise<void> {
    const epoch = keyOf(key);
    if (this.value?.messages.has(epoch)) this.removeMessage(epoch);
    if (this.oldMessages.containsKey(String(epoch))) await this.oldMessages.delete(String(epoch));
  }

  listenBlockUers(): void {
    this.#db.followBlocks({
      added: (key) => this.#handle('block added', () => this.#publish({ blockedUsers: [keyOf(key)] })),
      removed: (key) =>
        this.#handle('block removed', () => this.#publish({ removeBlockedUsers: [keyOf(key)] })),
    });
  }

  listenHideMsg(): void {
    const hide = (e: Entry) => new Map([[keyOf(e.key), hideTime(e)]]);
    this.#db.followHides({
      added: (e) => this.#handle('hide added', () => this.#publish({ hideMsg: hide(e) })),
      // A new threshold for an author already hidden reaches running devices too.
      changed: (e) => this.#handle('hide changed', () => this.#publish({ hideMsg: hide(e) })),
      removed: (e) => this.#handle('hide removed', () => this.#publish({ removeHideMsg: hide(e) })),
    });
  }

  /** Reports of the messages held and of every newer one. */
  listenReports(): void {
    let oldest: number | undefined;
    for (const k of this.#data().messages.keys()) if (oldest === undefined || k < oldest) oldest = k;
    const from = oldest ?? this.serverNow() - 60_000;
    this.#db.followReports(from, (e) =>
      this.#handle('report added', () => {
        const r = ChatReport.fromJson(e.value, e.key);
        void this.reportsBox.put(String(r.epoch), r.toJson()).catch(logCacheFailure);
        if ((this.value?.messages.size ?? 0) > 0) this.addReportToState(new Map([[r.messageEpoch, r]]));
      }),
    );
  }

  addMessages(messages: ReadonlyMap<number, ChatMessage>, options: AddMessagesOptions = {}): void {
    this.#publish({
      messages,
      isPreviousDataLoadedFromBox: options.loadedBox,
      modify: options.modify ?? false,
      chatUsers: options.users,
      inKeyOrder: options.inKeyOrder ?? false,
    });
  }

  removeMessage(epoch: number): void {
    const data = this.value;
    if (!data) return;
    data.messages.delete(epoch);
    this.setValue(data.copyWith({ messages: data.messages, remove: true, removeUnsent: [epoch] }));
  }

  addReportToState(reports: ReadonlyMap<number, ChatReport>): void {
    this.#publish({ reports });
  }

  /** A chat author's profile: from the cache box, else from the database (then cached). */
  async getUserProfileData(id: number): Promise<NumbolaUsers> {
    if (id === 0) return NumbolaUsers.unknown;
    const boxable = Number.isInteger(id) && id > 0 && id <= MAX_INT_KEY;
    const cached = boxable ? this.usersBox.get(id) : undefined;
    if (cached !== undefined) {
      const profile = NumbolaUsers.fromJson(cached, id);
      // Merged without a new record: the next one carries it.
      this.value?.chatUsers.set(id, profile);
      return profile;
    }
    const found = await this.#db.author(id);
    if (found === undefined || found === null) return NumbolaUsers.unknown;
    const profile = NumbolaUsers.fromJson(found, id);
    this.#publish({ chatUsers: new Map([[id, profile]]) });
    if (boxable) await this.usersBox.put(id, profile.toJson());
    return profile;
  }

  /**
   * Whether a message is this account's: new messages name their author by account id, older
   * ones by e-mail address.
   */
  isMine(m: ChatMessage): boolean {
    const user = this.user;
    if (!user) return false;
    return m.author === user.uid || (!!user.email && m.author === user.email);
  }

  /** Whether the signed-in player is blocked from the chat (by the author id `id`). */
  isSelfBlocked(id: number): boolean {
    return id !== 0 && this.isBlockedMsg(id);
  }

  /**
   * Shows the message at once and writes it under this account's id; a refusal marks it unsent
   * (see `retrySend`).
   */
  async sendMessage(message: ChatMessage): Promise<void> {
    const uid = this.user?.uid;
    const m = uid && message.author !== uid ? message.copyWith({ author: uid }) : message;
    this.#publish({ messages: one(m), removeUnsent: [m.epoch] });
    this.#cache(m);
    await this.#write(m);
  }

  /** Sends a message the database refused once more. */
  async retrySend(epoch: number): Promise<void> {
    const data = this.value;
    const message = data?.messages.get(epoch);
    if (!message || !data?.unsent.has(epoch)) return;
    this.#publish({ removeUnsent: [epoch] });
    await this.#write(message);
  }

  /**
   * Writes a message under a free key, with this account's send time, which the rules hold to the
   * gap between sends (an invitation is keyed by its game instead). Two devices that send in the same millisecond meet at one key: the rules
   * refuse the second, which moves to the next free key. A key that already holds this very
   * message (an earlier try that went through, or the same game posted by another player) counts
   * as sent.
   */
  async #write(message: ChatMessage): Promise<void> {
    let m = message;
    for (let tries = 0; ; tries++) {
      const key = String(m.epoch);
      const uid = this.user?.uid ?? '';
      void this.pendingBox.put(key, true).catch(logCacheFailure);
      try {
        // An invitation is held to its game's creation time instead of the gap between sends.
        if (m.isInvitation) await this.#db.sendInvitation(m.epoch, m.toJson());
        else await this.#db.send(m.epoch, m.toJson(), uid);
        void this.pendingBox.delete(key).catch(logCacheFailure);
        return;
      } catch (err) {
        const taken = isRefused(err) ? await this.#stored(m.epoch) : undefined;
        if (taken && taken.text === m.text && (taken.author === m.author || m.isInvitation)) {
          void this.pendingBox.delete(key).catch(logCacheFailure);
          if (taken.author !== m.author) {
            this.addMessages(one(taken), { modify: true });
            this.#cache(taken);
          }
          return;
        }
        // An invitation is found by its game's creation time, so it never moves.
        if (!taken || m.isInvitation || tries >= kMaxKeyTries) {
          this.#publish({ unsent: [m.epoch] });
          throw err;
        }
        void this.pendingBox.delete(key).catch(logCacheFailure);
        m = this.#moveAside(m, taken);
      }
    }
  }

  /** The message stored under a key, or undefined (also when it cannot be read). */
  async #stored(epoch: number): Promise<ChatMessage | undefined> {
    try {
      const e = await this.#db.message(epoch);
      return e ? ChatMessage.fromJson(e.value, e.key) : undefined;
    } catch (err) {
      console.warn(`Chat message ${epoch} could not be read`, err);
      return undefined;
    }
  }

  /** Gives the key to the message that holds it and moves ours to the next key not known to be taken. */
  #moveAside(ours: ChatMessage, holder: ChatMessage): ChatMessage {
    const data = this.#data();
    data.messages.set(holder.epoch, holder);
    let epoch = ours.epoch + 1;
    while (data.messages.has(epoch)) epoch++;
    const moved = ours.copyWith({ epoch });
    placeInKeyOrder(data.messages, moved);
    this.setValue(data.copyWith({ messages: data.messages, remove: true }));
    this.#cache(holder);
    this.#cache(moved);
    return moved;
  }

  /** Whether a send is allowed now; with `updateState`, an allowed send starts the interval. */
  canSendMessage({ updateState = true }: { updateState?: boolean } = {}): boolean {
    const data = this.value;
    if (!data) return false;
    const now = nowMs(this.ref.clock);
    if (this.secondsToWait(now) > 0) return false;
    if (updateState) this.#publish({ lastMessageSent: now });
    return true;
  }

  /** Whole seconds until the next send is allowed; 0 when it is allowed now. */
  secondsToWait(now = nowMs(this.ref.clock)): number {
    const last = this.value?.lastMessageSent;
    if (last === undefined) return 0;
    const elapsed = Math.trunc((now - last) / 1000);
    return elapsed <= kSendGapSeconds ? kSendGapSeconds + 1 - elapsed : 0;
  }

  /**
   * A tap on send: nothing within the gap between sends; a blocked player's draft stays; else the
   * gap starts and a draft that is not blank goes out under this account's id, answering the
   * pending reply while it still starts with the at sign.
   */
  send(text: string): SendOutcome {
    const data = this.value;
    if (!data || !this.canSendMessage({ updateState: false })) return 'wait';
    const aId = this.ref.read(numbolaUserProvider).value?.id ?? 0;
    if (!isBlank(text) && this.isSelfBlocked(aId)) return 'blocked';
    this.canSendMessage({ updateState: true });
    // An account without an address cannot post; the draft stays for a later try.
    const user = this.user;
    if (isBlank(text) || !user?.email) return 'started';
    const reply = text.startsWith('@') && this.#pendingReply !== 0 ? this.#pendingReply : undefined;
    this.#pendingReply = 0;
    const message = new ChatMessage(
      this.serverNow(),
      reply,
      user.uid,
      text.trim(),
      undefined,
      undefined,
      aId,
    );
    if (message.author)
      void this.sendMessage(message).catch((err: unknown) => console.warn('The message was not sent', err));
    data.textController.setText('');
    return 'sent';
  }

  /** The message the next send answers (its epoch); 0 when there is none. */
  get pendingReplyKey(): number {
    return this.#pendingReply;
  }

  /** "Reply": the draft starts with the author's name (`prefix`), the next send answers the message. */
  replyTo(message: ChatMessage, prefix: string): void {
    const data = this.value;
    if (!data) return;
    data.textController.setText(prefix);
    this.#pendingReply = message.epoch;
    data.focusNode.requestFocus();
  }

  /** The author's deletion (or an administrator's): the message marked, kept for everyone to see. */
  async delete(message: ChatMessage): Promise<void> {
    if (!this.isMine(message) && !this.isAdmin) return;
    this.addMessages(one(message), { modify: true });
    this.#cache(message);
    // The mark carries the database's time, which the deletion sync of every device follows.
    await this.#db.markDeleted(message.epoch, message.toJson());
  }

  /**
   * An administrator's removal for good. The removal record goes with it in one write, so that
   * devices not running now drop the message at their next start.
   */
  async adminDelete(epoch: number): Promise<void> {
    if (!this.isAdmin) return;
    await this.#db.remove(epoch);
  }

  /** An administrator's removal that waits `kUndoMs` for `undo` before it is written. */
  removeWithUndo(message: ChatMessage): void {
    if (!this.isAdmin || this.#removals.has(message.epoch)) return;
    const timer = this.ref.clock.setTimeout(() => {
      this.#removals.delete(message.epoch);
      if (this.value?.notice?.kind === 'removing' && this.value.notice.epoch === message.epoch)
        this.#publish({ notice: null });
      void this.adminDelete(message.epoch).catch((err: unknown) =>
        console.warn('The removal was not written', err),
      );
    }, kUndoMs);
    this.#removals.set(message.epoch, timer);
    this.#publish({ notice: { kind: 'removing', id: message.aId, epoch: message.epoch } });
  }

  /** Whether an administrator's removal of this message is waiting for its undo time. */
  isRemoving(epoch: number): boolean {
    return this.#removals.has(epoch);
  }

  /**
   * "Report, this post": a report by the signed-in player with the chosen reason, sent (not waited
   * for), and this run's report recorded, which turns every report button off.
   */
  report(message: ChatMessage, reason: string): void {
    const reporter = this.ref.read(numbolaUserProvider).value?.n ?? 'Unknown';
    const report = new ChatReport(nowMs(this.ref.clock), message.epoch, reason, reporter);
    void this.reportSpam(message, report).catch((err: unknown) =>
      console.warn('The report was not written', err),
    );
    void this.canReportSpam;
  }

  async reportSpam(message: ChatMessage, report: ChatReport): Promise<void> {
    this.addMessages(one(message), { modify: true });
    this.#cache(message);
    const uid = this.user?.uid ?? '';
    let r = report;
    for (let tries = 0; ; tries++) {
      try {
        await this.#db.report(r.epoch, r.toJson(), uid);
        return;
      } catch (err) {
        if (!isRefused(err) || tries >= kMaxKeyTries) throw err;
        const taken = await this.#db.reportTaken(r.epoch).catch(() => false);
        if (!taken) throw err;
        r = new ChatReport(r.epoch + 1, r.messageEpoch, r.reason, r.author);
      }
    }
  }

  /** Records this run's report; true when none had been made before. */
  get canReportSpam(): boolean {
    const data = this.value;
    if (!data) return false;
    const first = data.lastSpamReport === undefined;
    this.#publish({ lastSpamReport: nowMs(this.ref.clock) });
    return first;
  }

  async blockUser(id: number): Promise<void> {
    if (!this.isAdmin) return;
    this.#publish({ blockedUsers: [id], notice: { kind: 'blocked', id } });
    await this.#db.block(id);
  }

  /** Lifts a block, for every device. */
  async unblockUser(id: number): Promise<void> {
    if (!this.isAdmin) return;
    this.#publish({ removeBlockedUsers: [id], ...this.#noticeGone('blocked', id) });
    await this.#db.unblock(id);
  }

  /** Hides the author's messages from this one on, for everyone. */
  async hideMsgAfterThisMsg(id: number, epoch: number): Promise<void> {
    if (!this.isAdmin) return;
    const previous = this.value?.hideMsg.get(id);
    this.#publish({ hideMsg: new Map([[id, epoch]]), notice: { kind: 'hidden', id, epoch, previous } });
    await this.#db.hide(id, epoch);
  }

  /** Shows the author's messages again, or from the earlier threshold that `previous` names. */
  async unhideUser(id: number, previous?: number): Promise<void> {
    if (!this.isAdmin) return;
    const gone = this.#noticeGone('hidden', id);
    if (previous === undefined) {
      this.#publish({ removeHideMsg: new Map([[id, 0]]), ...gone });
      await this.#db.unhide(id);
    } else {
      this.#publish({ hideMsg: new Map([[id, previous]]), ...gone });
      await this.#db.hide(id, previous);
    }
  }

  /** Takes back the administrator's last step while its notice stands. */
  async undo(notice: ModerationNotice): Promise<void> {
    switch (notice.kind) {
      case 'blocked':
        return this.unblockUser(notice.id);
      case 'hidden':
        return this.unhideUser(notice.id, notice.previous);
      case 'removing': {
        this.ref.clock.clear(this.#removals.get(notice.epoch));
        this.#removals.delete(notice.epoch);
        this.#publish(this.#noticeGone('removing', notice.id));
        return;
      }
    }
  }

  /** Puts the notice away, e.g. when it has been read. */
  dismissNotice(): void {
    if (this.value?.notice) this.#publish({ notice: null });
  }

  #noticeGone(kind: ModerationNotice['kind'], id: number): { notice?: null } {
    const n = this.value?.notice;
    return n?.kind === kind && n.id === id ? { notice: null } : {};
  }

  isBlockedMsg(id: number): boolean {
    return this.value?.blockedUsers.includes(id) ?? false;
  }

  isHidedMsg(id: number, epoch: number): boolean {
    const from = this.value?.hideMsg.get(id);
    return from !== undefined && epoch >= from;
  }

  /** Whether the signed-in account shows the administrator's actions (the rules decide what goes through). */
  get isAdmin(): boolean {
    return isAdminUser(this.user?.email);
  }

  #data(): ChatData {
    const data = this.value;
    if (!data) throw new Error('The chat is used before it was built');
    return data;
  }

  #publish(changes: Parameters<ChatData['copyWith']>[0]): void {
    const data = this.value;
    if (data) this.setValue(data.copyWith(changes));
  }

  #cache(m: ChatMessage): void {
    void this.oldMessages.put(String(m.epoch), m.toJson()).catch(logCacheFailure);
  }

  /** A listener's event: one that cannot be read is lost alone, with a line saying so. */
  #handle(what: string, work: () => Promise<void> | void): void {
    try {
      void Promise.resolve(work()).catch((err: unknown) => console.warn(`Chat ${what}: event dropped`, err));
    } catch (err) {
      console.warn(`Chat ${what}: event dropped`, err);
    }
  }

  get #db(): ChatDatabase {
    return chatDatabase(this.ref);
  }
}

function hideTime(hide: Entry): number {
  const value = hide.value;
  const e: unknown = typeof value === 'object' && value !== null ? (value as { e?: unknown }).e : undefined;
  if (typeof e !== 'number' || !Number.isSafeInteger(e))
    throw new TypeError(`chat/global/hideMsg/${hide.key}: "e" is not a time: ${JSON.stringify(e)}`);
  return e;
}

function logCacheFailure(err: unknown): void {
  console.warn('The chat cache was not written', err);
}

export const chatProvider = holder('chatProvider', () => new ChatProvider());

import {
  equalTo,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  set,
  startAfter,
  update,
  type DatabaseReference,
  type DataSnapshot,
  type User,
} from '../../platform/firebase/sdk';
import { MAX_INT_KEY, type Box } from '../../box';
import {
  ChatData,
  ChatMessage,
  ChatReport,
  NumbolaUsers,
  isAdminUser,
  keyOf,
  nowMs,
  placeInKeyOrder,
} from '../../models/chat';
import { firebaseServices } from '../../platform/firebase';
import { AsyncHolder, holder } from '../../state';
import { dbRef } from '../firebaseProvider';
import { kCurrentUserBox } from '../numbolaUser';

const kCaller = 'ChatDataProvider';
export const kMessagesBox = 'messages_global_v1';
export const kReportsBox = 'reportsBox_v1';
/** Where the first fetch of a device with an empty cache starts (7 May 2023, 10:55:45.180 UTC). */
export const kFirstCursor = '1683456945180';
/** Two sends need more than this many whole seconds between them. */
const kSendGapSeconds = 5;
/** The pause between reading the cache and publishing it. */
const kPublishDelayMs = 20;
/** How many next keys a send or a report tries after its key was taken in the same millisecond. */
const kMaxKeyTries = 10;

const kMessages = 'chat/global/messages';
const kRemoved = 'chat/global/removed';
const kReports = 'chat/global/reports';
const kBlock = 'chat/global/block';
const kHide = 'chat/global/hideMsg';

export interface AddMessagesOptions {
  loadedBox?: boolean;
  modify?: boolean;
  users?: ReadonlyMap<number, NumbolaUsers>;
  /** New messages go where their key sorts instead of at the end. */
  inKeyOrder?: boolean;
}

function isRefused(err: unknown): boolean {
  return err instanceof Error && /permission.denied/i.test(err.message);
}

function childrenOf(snap: DataSnapshot): DataSnapshot[] {
  const out: DataSnapshot[] = [];
  snap.forEach((child) => {
    out.push(child);
  });
  return out;
}

const one = (m: ChatMessage) => new Map([[m.epoch, m]]);

/**
 * The global chat: the cached messages merged with the database's, the listeners that keep them
 * current for the rest of the run, and what players and administrators do.
 */
export class ChatProvider extends AsyncHolder<ChatData> {
  oldMessages!: Box<unknown>;
  usersBox!: Box<unknown>;
  reportsBox!: Box<unknown>;
  #builtFor: User | undefined;
  #loading: Promise<void> | undefined;
  #listening = false;
  /**
   * Keys this device is writing now. The SDK shows a write at once and takes it back when the
   * database refuses it, which arrives as a removal that is no administrator's.
   */
  readonly #writing = new Set<number>();

  /**
   * The signed-in account: the one at build time, or the one signed in since (a switch of account
   * must not leave the chat writing under the old address).
   */
  get user(): User | undefined {
    return this.ref.platform.firebase.services?.auth.currentUser ?? this.#builtFor;
  }

  protected async build(): Promise<ChatData> {
    const boxes = this.ref.platform.boxes;
    this.oldMessages = await boxes.openBox(kMessagesBox);
    this.usersBox = await boxes.openBox(kCurrentUserBox);
    this.reportsBox = await boxes.openBox(kReportsBox);
    const user = firebaseServices(this.ref).auth.currentUser;
    if (!user) throw new Error('The chat needs a signed-in account');
    this.#builtFor = user;
    const blocked = await this.fetchBlockedUsers();
    const hidden = await this.fetchHideMsg();
    return ChatData.initial(blocked, hidden);
  }

  async fetchBlockedUsers(): Promise<number[]> {
    const snap = await get(this.#db(kBlock));
    return childrenOf(snap).map((c) => keyOf(c.key));
  }

  async fetchHideMsg(): Promise<Map<number, number>> {
    const snap = await get(this.#db(kHide));
    return new Map(childrenOf(snap).map((c) => [keyOf(c.key), hideTime(c)]));
  }

  /** The load sequence: once per holder; asked again while it runs or after it, it does nothing. */
  loadPreviousMessagesFromBox(): Promise<void> {
    const data = this.value;
    if (this.#loading) return this.#loading;
    if (!data || data.isPreviousDataLoadedFromBox) return Promise.resolve();
    this.#loading = this.#load().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (!this.#listening) {
      this.#listening = true;
      this.listenMessages();
      this.listenBlockUers();
      this.listenHideMsg();
    }
    const cached = new Map<number, ChatMessage>();
    const profiles = new Map<number, NumbolaUsers>();
    let newest: number | undefined;
    for (const [key, json] of this.oldMessages.toMap()) {
      const m = ChatMessage.fromJson(json, String(key));
      cached.set(m.epoch, m);
      newest = m.epoch;
      if (!profiles.has(m.aId)) profiles.set(m.aId, await this.getUserProfileData(m.aId));
    }
    await new Promise<void>((resolve) => this.ref.clock.setTimeout(resolve, kPublishDelayMs));
    this.addMessages(cached, { loadedBox: true, users: profiles });
    const cursor = newest === undefined ? kFirstCursor : String(newest + 1);
    await this.loadMessagesFromFirebase(cursor);
    await this.syncDeletedData(Number(cursor));
    await this.syncRemovedData(Number(cursor));
    await this.loadSavedReports();
  }

  /** Every message after the cursor, in one read. */
  async loadMessagesFromFirebase(cursor: string): Promise<void> {
    if (this.value?.isFirebaseDataLoaded) return;
    const snap = await get(query(this.#db(kMessages), orderByKey(), startAfter(cursor)));
    const fetched = new Map<number, ChatMessage>();
    const missing = new Set<number>();
    const data = this.#data();
    let newest: number | undefined;
    for (const child of childrenOf(snap)) {
      const m = ChatMessage.fromJson(child.val(), child.key);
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
    this.#publish({ isFirebaseDataLoaded: true });
    this.addMessages(fetched);
  }

  /** Messages deleted after `time`, merged into the list and into the cache. */
  async syncDeletedData(time: number): Promise<void> {
    const snap = await get(query(this.#db(kMessages), orderByChild('deleted'), startAfter(time)));
    const deleted = new Map<number, ChatMessage>();
    for (const child of childrenOf(snap)) {
      const m = ChatMessage.fromJson(child.val(), child.key);
      deleted.set(m.epoch, m);
    }
    this.addMessages(deleted);
    // Kept in the cache too, or a later run whose cursor lies past the deletion shows it again.
    for (const m of deleted.values()) this.#cache(m);
  }

  /** Messages an administrator removed after `time`, while this device may not have been running. */
  async syncRemovedData(time: number): Promise<void> {
    const snap = await get(query(this.#db(kRemoved), orderByValue(), startAfter(time)));
    for (const child of childrenOf(snap)) {
      const epoch = keyOf(child.key);
      if (this.value?.messages.has(epoch)) this.removeMessage(epoch);
      if (this.oldMessages.containsKey(String(epoch))) await this.oldMessages.delete(String(epoch));
    }
  }

  /** The cached reports, then the listener that brings every report of the database. */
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

  listenMessages(): void {
    const messages = this.#db(kMessages);
    onChildAdded(messages, (snap) => this.#handle('message added', () => this.#messageAdded(snap)));
    onChildRemoved(messages, (snap) => this.#handle('message removed', () => this.#messageRemoved(snap)));
    onChildChanged(messages, (snap) => this.#handle('message changed', () => this.#messageChanged(snap)));
  }

  async #messageAdded(snap: DataSnapshot): Promise<void> {
    const m = ChatMessage.fromJson(snap.val(), snap.key ?? '0');
    const data = this.value;
    // Before the cache is shown the first fetch brings what arrives here; after it, even an empty
    // room takes new messages.
    if (!data?.isPreviousDataLoadedFromBox || data.messages.has(m.epoch)) return;
    if (m.author === this.user?.email) return;
    await this.getUserProfileData(m.aId);
    // A message from a device whose clock runs behind still belongs where its key sorts.
    this.addMessages(one(m), { inKeyOrder: true });
    this.#cache(m);
  }

  async #messageChanged(snap: DataSnapshot): Promise<void> {
    const m = ChatMessage.fromJson(snap.val(), snap.key ?? '0');
    if (!this.value?.isPreviousDataLoadedFromBox) return;
    this.addMessages(one(m), { modify: true });
    this.#cache(m);
  }

  async #messageRemoved(snap: DataSnapshot): Promise<void> {
    const epoch = keyOf(snap.key ?? '0');
    if (this.#writing.has(epoch)) return;
    this.removeMessage(epoch);
    await this.oldMessages.delete(String(epoch));
  }

  listenBlockUers(): void {
    const block = this.#db(kBlock);
    onChildAdded(block, (snap) =>
      this.#handle('block added', () => this.#publish({ blockedUsers: [keyOf(snap.key ?? '0')] })),
    );
    onChildRemoved(block, (snap) =>
      this.#handle('block removed', () => this.#publish({ removeBlockedUsers: [keyOf(snap.key ?? '0')] })),
    );
  }

  listenHideMsg(): void {
    const hide = this.#db(kHide);
    const entry = (snap: DataSnapshot) => new Map([[keyOf(snap.key ?? '0'), hideTime(snap)]]);
    onChildAdded(hide, (snap) => this.#handle('hide added', () => this.#publish({ hideMsg: entry(snap) })));
    // A new threshold for an author already hidden reaches running devices too.
    onChildChanged(hide, (snap) =>
      this.#handle('hide changed', () => this.#publish({ hideMsg: entry(snap) })),
    );
    onChildRemoved(hide, (snap) =>
      this.#handle('hide removed', () => this.#publish({ removeHideMsg: entry(snap) })),
    );
  }

  listenReports(): void {
    onChildAdded(this.#db(kReports), (snap) =>
      this.#handle('report added', () => {
        const r = ChatReport.fromJson(snap.val(), snap.key ?? '0');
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
    const snap = await get(query(this.#db('users'), orderByChild('id'), equalTo(id)));
    const first = childrenOf(snap)[0];
    if (!first) return NumbolaUsers.unknown;
    const profile = NumbolaUsers.fromJson(first.val(), id);
    this.#publish({ chatUsers: new Map([[id, profile]]) });
    if (boxable) await this.usersBox.put(id, profile.toJson());
    return profile;
  }

  /** Shows the message at once and writes it; a refusal marks it unsent (see `retrySend`). */
  async sendMessage(message: ChatMessage): Promise<void> {
    this.#publish({ messages: one(message), removeUnsent: [message.epoch] });
    this.#cache(message);
    await this.#write(message);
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
   * Writes a message under a free key. Two devices that send in the same millisecond meet at one
   * key: the rules refuse the second, which moves to the next free key. A key that already holds
   * this very message (an earlier try that went through, or the same game posted by another
   * player) counts as sent.
   */
  async #write(message: ChatMessage): Promise<void> {
    let m = message;
    for (let tries = 0; ; tries++) {
      const key = m.epoch;
      this.#writing.add(key);
      try {
        await set(this.#db(`${kMessages}/${m.epoch}`), m.toJson());
        return;
      } catch (err) {
        const taken = isRefused(err) ? await this.#stored(m.epoch) : undefined;
        if (taken && taken.text === m.text && (taken.author === m.author || m.isInvitation)) {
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
        m = this.#moveAside(m, taken);
      } finally {
        this.#writing.delete(key);
      }
    }
  }

  /** The message stored under a key, or undefined (also when it cannot be read). */
  async #stored(epoch: number): Promise<ChatMessage | undefined> {
    try {
      const snap = await get(this.#db(`${kMessages}/${epoch}`));
      return snap.exists() ? ChatMessage.fromJson(snap.val(), snap.key) : undefined;
    } catch (err) {
      console.warn(`${kMessages}/${epoch} could not be read`, err);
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
    if (
      data.lastMessageSent !== undefined &&
      Math.trunc((now - data.lastMessageSent) / 1000) <= kSendGapSeconds
    )
      return false;
    if (updateState) this.#publish({ lastMessageSent: now });
    return true;
  }

  /** The author's deletion (or an administrator's): the message marked, kept for everyone to see. */
  async delete(message: ChatMessage): Promise<void> {
    const email = this.user?.email;
    if (message.author !== email && !isAdminUser(email)) return;
    this.addMessages(one(message), { modify: true });
    this.#cache(message);
    await update(this.#db(`${kMessages}/${message.epoch}`), message.toJson());
  }

  /**
   * An administrator's removal for good. The removal record goes with it in one write, so that
   * devices not running now drop the message at their next start.
   */
  async adminDelete(epoch: number): Promise<void> {
    if (!this.#isAdmin) return;
    await update(this.#db('chat/global'), {
      [`messages/${epoch}`]: null,
      [`removed/${epoch}`]: nowMs(this.ref.clock),
    });
  }

  async reportSpam(message: ChatMessage, report: ChatReport): Promise<void> {
    this.addMessages(one(message), { modify: true });
    this.#cache(message);
    let r = report;
    for (let tries = 0; ; tries++) {
      try {
        await set(this.#db(`${kReports}/${r.epoch}`), r.toJson());
        return;
      } catch (err) {
        if (!isRefused(err) || tries >= kMaxKeyTries) throw err;
        const taken = await get(this.#db(`${kReports}/${r.epoch}`)).catch(() => undefined);
        if (!taken?.exists()) throw err;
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
    if (!this.#isAdmin) return;
    this.#publish({ blockedUsers: [id] });
    await update(this.#db(kBlock), { [String(id)]: { e: nowMs(this.ref.clock) } });
  }

  /** Hides the author's messages from this one on, for everyone. */
  async hideMsgAfterThisMsg(id: number, epoch: number): Promise<void> {
    if (!this.#isAdmin) return;
    this.#publish({ hideMsg: new Map([[id, epoch]]) });
    await update(this.#db(kHide), { [String(id)]: { e: epoch } });
  }

  isBlockedMsg(id: number): boolean {
    return this.value?.blockedUsers.includes(id) ?? false;
  }

  isHidedMsg(id: number, epoch: number): boolean {
    const from = this.value?.hideMsg.get(id);
    return from !== undefined && epoch >= from;
  }

  get #isAdmin(): boolean {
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

  #db(path: string): DatabaseReference {
    return dbRef(this.ref, path, kCaller);
  }
}

function hideTime(snap: DataSnapshot): number {
  const e: unknown = snap.child('e').val();
  if (typeof e !== 'number' || !Number.isSafeInteger(e))
    throw new TypeError(`${snap.ref.toString()}: "e" is not a time: ${JSON.stringify(e)}`);
  return e;
}

function logCacheFailure(err: unknown): void {
  console.warn('The chat cache was not written', err);
}

export const chatProvider = holder('chatProvider', () => new ChatProvider());

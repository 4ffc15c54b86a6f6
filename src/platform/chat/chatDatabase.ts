// The global chat's paths in the database, and the only code that reads or writes them: the pages
// of messages, the listeners, sends and reports with their rate-limit stamps, moderation, the
// authors' profiles and the game cards that invitations show. Keys and ids are checked before they
// make a path, so outside input never names another node.
import {
  CARD_CHANGED,
  CARD_PAGE,
  CARDS_PATH,
  cardPath,
  chatMessagePath,
  kChatBlockPath,
  kChatHidePath,
  kChatLastReportPath,
  kChatLastSendPath,
  kChatMessagesPath,
  kChatPath,
  kChatRemovedPath,
  kChatReportsPath,
  isInvitedGameId,
  type WireChatMessage,
} from '@lumora/shared';
import type { Database, DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import {
  databaseRef,
  endBefore,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from '../firebase/sdk';

export type Unsubscribe = () => void;

/** One child as read: its key and its value, not yet checked. */
export interface Entry {
  readonly key: string;
  readonly value: unknown;
}

/** What a listener hears of a child. */
export type OnEntry = (entry: Entry) => void;

/** Every reference taken is reported with its path and the name of the holder it runs for. */
export type ReferenceReport = (path: string, caller: string) => void;

const kChat = 'ChatDataProvider';
const kInvitations = 'GameMessagesProvider';

const kUsers = 'users';
// One update of the chat's node carries a record and its author's stamp: the paths inside it.
const within = (path: string) => path.slice(kChatPath.length + 1);

/** A message's, a report's or an author's key: a whole number, never text from outside. */
function keyPath(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${String(n)} is not a chat key`);
  return String(n);
}

/** A cursor is a key as text: only decimal digits. */
function cursorOf(key: string): string {
  if (!/^\d{1,16}$/.test(key)) throw new Error(`"${key}" is not a chat key`);
  return key;
}

function uidPath(uid: string): string {
  if (!/^[\w-]{1,128}$/.test(uid)) throw new Error('not an account id');
  return uid;
}

/** The id an invitation names; the rules hold invitations to the same form. */
function gameIdPath(gameId: string): string {
  if (!isInvitedGameId(gameId)) throw new Error(`"${gameId}" is not a game id`);
  return gameId;
}

function entries(snap: DataSnapshot): Entry[] {
  const out: Entry[] = [];
  snap.forEach((child) => {
    out.push(entry(child));
  });
  return out;
}

const entry = (snap: DataSnapshot): Entry => ({ key: snap.key ?? '0', value: snap.val() as unknown });

/** Whether the database refused a write or a read under its rules. */
export function isRefused(err: unknown): boolean {
  return err instanceof Error && /permission.denied/i.test(err.message);
}

export class ChatDatabase {
  /** `database` is asked for at each use, so the service can be made before Firebase starts. */
  constructor(
    private readonly database: () => Database,
    private readonly taken: ReferenceReport = () => undefined,
  ) {}

  #ref(path: string, caller = kChat): DatabaseReference {
    this.taken(path, caller);
    return databaseRef(this.database(), path);
  }

  async #read(q: Query): Promise<Entry[]> {
    return entries(await get(q));
  }

  // --- the database's clock and connection

  /** The database's clock less this device's, each time the SDK measures it. */
  followServerOffset(on: (offsetMs: number) => void): Unsubscribe {
    return onValue(this.#ref('.info/serverTimeOffset'), (snap) => {
      const offset: unknown = snap.val();
      if (typeof offset === 'number' && Number.isFinite(offset)) on(offset);
    });
  }

  /** Whether this device reaches the database, now and at every change. */
  followConnected(on: (connected: boolean) => void): Unsubscribe {
    return onValue(this.#ref('.info/connected'), (snap) => on(snap.val() === true));
  }

  // --- messages

  /** The newest `limit` messages, oldest first. */
  newestMessages(limit: number): Promise<Entry[]> {
    return this.#read(query(this.#ref(kChatMessagesPath), orderByKey(), limitToLast(limit)));
  }

  /** Every message keyed after `key`, oldest first. */
  messagesAfter(key: string): Promise<Entry[]> {
    const after = cursorOf(key);
    return this.#read(query(this.#ref(kChatMessagesPath), orderByKey(), startAfter(after)));
  }

  /** The `limit` messages keyed just before `key`, oldest first. */
  messagesBefore(key: string, limit: number): Promise<Entry[]> {
    const before = cursorOf(key);
    return this.#read(
      query(this.#ref(kChatMessagesPath), orderByKey(), endBefore(before), limitToLast(limit)),
    );
  }

  /** Messages marked deleted after `time`. */
  deletedAfter(time: number): Promise<Entry[]> {
    return this.#read(query(this.#ref(kChatMessagesPath), orderByChild('deleted'), startAfter(time)));
  }

  /** The keys of messages an administrator removed after `time`. */
  async removedAfter(time: number): Promise<string[]> {
    const found = await this.#read(query(this.#ref(kChatRemovedPath), orderByValue(), startAfter(time)));
    return found.map((e) => e.key);
  }

  /** The message stored under a key; undefined when there is none. */
  async message(epoch: number): Promise<Entry | undefined> {
    const snap = await get(this.#ref(chatMessagePath(keyPath(epoch))));
    return snap.exists() ? entry(snap) : undefined;
  }

  /** New messages keyed after `key`, as they come. */
  followNewMessages(after: string, on: OnEntry): Unsubscribe {
    const cursor = cursorOf(after);
    return onChildAdded(query(this.#ref(kChatMessagesPath), orderByKey(), startAfter(cursor)), (s) =>
      on(entry(s)),
    );
  }

  /** Messages deleted after `time`: those marked already, then every new mark. */
  followDeletions(after: number, on: OnEntry): Unsubscribe {
    const deletions = query(this.#ref(kChatMessagesPath), orderByChild('deleted'), startAfter(after));
    const added = onChildAdded(deletions, (s) => on(entry(s)));
    const changed = onChildChanged(deletions, (s) => on(entry(s)));
    return () => {
      added();
      changed();
    };
  }

  /** The keys of messages removed after `time`, as they come. */
  followRemovals(after: number, on: (key: string) => void): Unsubscribe {
    return onChildAdded(query(this.#ref(kChatRemovedPath), orderByValue(), startAfter(after)), (s) =>
      on(s.key ?? '0'),
    );
  }

  /**
   * Posts a message with this account's send time, which the rules hold to the gap between sends;
   * both land in one write or neither does.
   */
  send(epoch: number, message: WireChatMessage, uid: string): Promise<void> {
    const changes = {
      [`${within(kChatMessagesPath)}/${keyPath(epoch)}`]: message,
      [`${within(kChatLastSendPath)}/${uidPath(uid)}`]: { t: serverTimestamp(), k: epoch },
    };
    return update(this.#ref(kChatPath), changes);
  }

  /** Posts an invitation, which the rules key by its game's creation time instead of a send time. */
  sendInvitation(epoch: number, message: WireChatMessage): Promise<void> {
    return set(this.#ref(chatMessagePath(keyPath(epoch))), message);
  }

  /** Marks a message deleted at the database's time, which every device's deletion sync follows. */
  markDeleted(epoch: number, message: WireChatMessage): Promise<void> {
    return update(this.#ref(chatMessagePath(keyPath(epoch))), { ...message, deleted: serverTimestamp() });
  }

  /** Removes a message for good, with the record that devices not running now drop it by. */
  remove(epoch: number): Promise<void> {
    const key = keyPath(epoch);
    const changes = {
      [`${within(kChatMessagesPath)}/${key}`]: null,
      [`${within(kChatRemovedPath)}/${key}`]: serverTimestamp(),
    };
    return update(this.#ref(kChatPath), changes);
  }

  // --- reports

  /** Reports of messages keyed from `from` on (before `before`, when given). */
  reports(from: number, before?: number): Promise<Entry[]> {
    const byMessage = query(this.#ref(kChatReportsPath), orderByChild('messageEpoch'), startAt(from));
    return this.#read(before === undefined ? byMessage : query(byMessage, endBefore(before)));
  }

  /** Reports of messages keyed from `from` on, as they come. */
  followReports(from: number, on: OnEntry): Unsubscribe {
    return onChildAdded(
      query(this.#ref(kChatReportsPath), orderByChild('messageEpoch'), startAt(from)),
      (s) => on(entry(s)),
    );
  }

  /** Files a report with this account's report time, which the rules hold to the gap between reports. */
  report(epoch: number, report: object, uid: string): Promise<void> {
    const changes = {
      [`${within(kChatReportsPath)}/${keyPath(epoch)}`]: report,
      [`${within(kChatLastReportPath)}/${uidPath(uid)}`]: { t: serverTimestamp(), k: epoch },
    };
    return update(this.#ref(kChatPath), changes);
  }

  /** Whether a report is stored under the key. */
  async reportTaken(epoch: number): Promise<boolean> {
    return (await get(this.#ref(`${kChatReportsPath}/${keyPath(epoch)}`))).exists();
  }

  // --- moderation

  /** The blocked authors' ids, as keys. */
  async blocked(): Promise<string[]> {
    return (await this.#read(this.#ref(kChatBlockPath))).map((e) => e.key);
  }

  followBlocks(on: { added: (key: string) => void; removed: (key: string) => void }): Unsubscribe {
    const block = this.#ref(kChatBlockPath);
    const added = onChildAdded(block, (s) => on.added(s.key ?? '0'));
    const removed = onChildRemoved(block, (s) => on.removed(s.key ?? '0'));
    return () => {
      added();
      removed();
    };
  }

  block(id: number): Promise<void> {
    const key = keyPath(id);
    return update(this.#ref(kChatBlockPath), { [key]: { e: serverTimestamp() } });
  }

  unblock(id: number): Promise<void> {
    return set(this.#ref(`${kChatBlockPath}/${keyPath(id)}`), null);
  }

  /** Per hidden author (the key), the record that holds the time from which they are hidden. */
  hidden(): Promise<Entry[]> {
    return this.#read(this.#ref(kChatHidePath));
  }

  followHides(on: { added: OnEntry; changed: OnEntry; removed: OnEntry }): Unsubscribe {
    const hide = this.#ref(kChatHidePath);
    const added = onChildAdded(hide, (s) => on.added(entry(s)));
    const changed = onChildChanged(hide, (s) => on.changed(entry(s)));
    const removed = onChildRemoved(hide, (s) => on.removed(entry(s)));
    return () => {
      added();
      changed();
      removed();
    };
  }

  /** Hides the author's messages from `epoch` on. */
  hide(id: number, epoch: number): Promise<void> {
    const key = keyPath(id);
    return update(this.#ref(kChatHidePath), { [key]: { e: epoch } });
  }

  unhide(id: number): Promise<void> {
    return set(this.#ref(`${kChatHidePath}/${keyPath(id)}`), null);
  }

  // --- authors and games

  /** The user record that holds author id `id`; undefined when none does. */
  async author(id: number): Promise<unknown> {
    const found = await this.#read(query(this.#ref(kUsers), orderByChild('id'), equalTo(id)));
    return found[0]?.value;
  }

  /** The newest page of game cards changed after `cursor`. */
  cardsChangedAfter(cursor: number): Promise<Entry[]> {
    return this.#read(
      query(
        this.#ref(CARDS_PATH, kInvitations),
        orderByChild(CARD_CHANGED),
        startAfter(cursor),
        limitToLast(CARD_PAGE),
      ),
    );
  }

  /** One game's card, now and at every change; undefined while there is none. */
  followCard(
    gameId: string,
    on: (card: Entry | undefined) => void,
    failed: (err: Error) => void,
  ): Unsubscribe {
    return onValue(
      this.#ref(cardPath(gameIdPath(gameId)), kInvitations),
      (snap) => on(snap.exists() ? entry(snap) : undefined),
      failed,
    );
  }
}

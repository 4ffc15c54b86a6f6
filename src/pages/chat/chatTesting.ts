// A chat holder for screen tests: the real chat state, the operations recorded instead of written
// to a database, and the sending interval kept on the scope's clock.
import {
  ChatData,
  type ChatDataChanges,
  type ChatMessage,
  type ChatReport,
  type ModerationNotice,
} from '../../models/chat';
import type { ChatProvider } from '../../providers/chat/chatProvider';
import { AsyncHolder, holder } from '../../state';

/** What the screens call on the chat holder. */
type ScreenFacing = Pick<
  ChatProvider,
  | 'loadPreviousMessagesFromBox'
  | 'canSendMessage'
  | 'sendMessage'
  | 'delete'
  | 'adminDelete'
  | 'reportSpam'
  | 'canReportSpam'
  | 'blockUser'
  | 'hideMsgAfterThisMsg'
  | 'isBlockedMsg'
  | 'isHidedMsg'
  | 'retrySend'
  | 'isMine'
  | 'isSelfBlocked'
  | 'serverNow'
  | 'secondsToWait'
  | 'removeWithUndo'
  | 'unblockUser'
  | 'unhideUser'
  | 'undo'
  | 'dismissNotice'
  | 'loadOlderMessages'
>;

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export class FakeChatProvider extends AsyncHolder<ChatData> implements ScreenFacing {
  user: { email: string | null; uid: string } | undefined = { email: 'me@example.com', uid: 'me-uid' };
  readonly calls: RecordedCall[] = [];
  /** Moderation steps wait for this before they finish, when set. */
  hold: Promise<void> | undefined;

  protected async build(): Promise<ChatData> {
    return ChatData.initial();
  }

  publish(changes: ChatDataChanges): void {
    const v = this.value;
    if (v) this.setValue(v.copyWith(changes));
  }

  /** Shows these messages as loaded from the cache and the database. */
  load(messages: readonly ChatMessage[], more: ChatDataChanges = {}): void {
    this.publish({
      ...more,
      messages: new Map(messages.map((m) => [m.epoch, m])),
      isFirebaseDataLoaded: true,
      isPreviousDataLoadedFromBox: true,
    });
  }

  ops(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  #record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  async loadPreviousMessagesFromBox(): Promise<void> {
    this.#record('loadPreviousMessagesFromBox');
  }

  canSendMessage({ updateState = true }: { updateState?: boolean } = {}): boolean {
    if (this.secondsToWait() > 0) return false;
    if (updateState) this.publish({ lastMessageSent: this.ref.clock.now() });
    return true;
  }

  secondsToWait(now = this.ref.clock.now()): number {
    const last = this.value?.lastMessageSent;
    if (last === undefined) return 0;
    const elapsed = Math.trunc((now - last) / 1000);
    return elapsed <= 5 ? 6 - elapsed : 0;
  }

  serverNow(): number {
    return Math.floor(this.ref.clock.now());
  }

  isMine(m: ChatMessage): boolean {
    const u = this.user;
    return !!u && (m.author === u.uid || (!!u.email && m.author === u.email));
  }

  isSelfBlocked(id: number): boolean {
    return id !== 0 && this.isBlockedMsg(id);
  }

  removeWithUndo(message: ChatMessage): void {
    this.#record('removeWithUndo', message.epoch);
    this.publish({ notice: { kind: 'removing', id: message.aId, epoch: message.epoch } });
  }

  async unblockUser(id: number): Promise<void> {
    this.#record('unblockUser', id);
    this.publish({ removeBlockedUsers: [id], notice: null });
  }

  async unhideUser(id: number, previous?: number): Promise<void> {
    this.#record('unhideUser', id, previous);
    this.publish(
      previous === undefined
        ? { removeHideMsg: new Map([[id, 0]]), notice: null }
        : { hideMsg: new Map([[id, previous]]), notice: null },
    );
  }

  async undo(notice: ModerationNotice): Promise<void> {
    this.#record('undo', notice);
    this.publish({ notice: null });
  }

  dismissNotice(): void {
    this.publish({ notice: null });
  }

  async loadOlderMessages(): Promise<void> {
    this.#record('loadOlderMessages');
  }

  async sendMessage(message: ChatMessage): Promise<void> {
    this.#record('sendMessage', message);
    this.publish({ messages: new Map([[message.epoch, message]]) });
  }

  async delete(message: ChatMessage): Promise<void> {
    this.#record('delete', message);
    this.publish({ messages: new Map([[message.epoch, message]]), modify: true });
  }

  async adminDelete(epoch: number): Promise<void> {
    this.#record('adminDelete', epoch);
    await this.hold;
  }

  async reportSpam(message: ChatMessage, report: ChatReport): Promise<void> {
    this.#record('reportSpam', message, report);
  }

  get canReportSpam(): boolean {
    this.publish({ lastSpamReport: this.ref.clock.now() });
    return true;
  }

  async blockUser(id: number): Promise<void> {
    this.#record('blockUser', id);
    await this.hold;
    this.publish({ blockedUsers: [id], notice: { kind: 'blocked', id } });
  }

  async hideMsgAfterThisMsg(id: number, epoch: number): Promise<void> {
    this.#record('hideMsgAfterThisMsg', id, epoch);
    await this.hold;
    const previous = this.value?.hideMsg.get(id);
    this.publish({ hideMsg: new Map([[id, epoch]]), notice: { kind: 'hidden', id, epoch, previous } });
  }

  isBlockedMsg(id: number): boolean {
    return this.value?.blockedUsers.includes(id) ?? false;
  }

  isHidedMsg(id: number, epoch: number): boolean {
    const from = this.value?.hideMsg.get(id);
    return from !== undefined && epoch >= from;
  }

  async retrySend(epoch: number): Promise<void> {
    this.#record('retrySend', epoch);
  }
}

export const fakeChatProvider = holder('chatProvider', () => new FakeChatProvider());

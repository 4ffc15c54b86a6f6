// Holders for screen tests, put in a scope in place of the real ones: the real chat holder with its
// rules (the sending gap, the reply, blocks and hides), its database steps recorded instead of
// written; the games of invitations as the test hands them over; a player who is signed in, with
// an account the test may switch.
import {
  ChatData,
  type ChatDataChanges,
  type ChatMessage,
  type ChatReport,
  type ModerationNotice,
} from '../../models/chat';
import { NumbolaUser } from '../../models/numbolaUser';
import type { OnlineGameState } from '../../models/online';
import type { IdentityService } from '../../platform/identity/contract';
import { ChatProvider, chatProvider } from '../../providers/chat/chatProvider';
import { GameMessageProvider, gameMessageProvider } from '../../providers/chat/gameMessageProvider';
import { IdentityProvider, identityProvider } from '../../providers/identity';
import { NumbolaUserProvider, numbolaUserProvider } from '../../providers/numbolaUser';
import { override, type Override } from '../../state';

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export class FakeChatProvider extends ChatProvider {
  readonly calls: RecordedCall[] = [];
  /** Moderation steps wait for this before they finish, when set. */
  hold: Promise<void> | undefined;

  readonly #admin: boolean;

  constructor(admin = false) {
    super();
    this.#admin = admin;
  }

  protected override async build(): Promise<ChatData> {
    return ChatData.initial();
  }

  override get isAdmin(): boolean {
    return this.#admin;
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

  override async loadPreviousMessagesFromBox(): Promise<void> {
    this.#record('loadPreviousMessagesFromBox');
  }

  override removeWithUndo(message: ChatMessage): void {
    this.#record('removeWithUndo', message.epoch);
    this.publish({ notice: { kind: 'removing', id: message.aId, epoch: message.epoch } });
  }

  override async unblockUser(id: number): Promise<void> {
    this.#record('unblockUser', id);
    this.publish({ removeBlockedUsers: [id], notice: null });
  }

  override async unhideUser(id: number, previous?: number): Promise<void> {
    this.#record('unhideUser', id, previous);
    this.publish(
      previous === undefined
        ? { removeHideMsg: new Map([[id, 0]]), notice: null }
        : { hideMsg: new Map([[id, previous]]), notice: null },
    );
  }

  override async undo(notice: ModerationNotice): Promise<void> {
    this.#record('undo', notice);
    this.publish({ notice: null });
  }

  override async loadOlderMessages(): Promise<void> {
    this.#record('loadOlderMessages');
  }

  override async sendMessage(message: ChatMessage): Promise<void> {
    this.#record('sendMessage', message);
    this.publish({ messages: new Map([[message.epoch, message]]) });
  }

  override async delete(message: ChatMessage): Promise<void> {
    this.#record('delete', message);
    this.publish({ messages: new Map([[message.epoch, message]]), modify: true });
  }

  override async adminDelete(epoch: number): Promise<void> {
    this.#record('adminDelete', epoch);
    await this.hold;
  }

  override async reportSpam(message: ChatMessage, report: ChatReport): Promise<void> {
    this.#record('reportSpam', message, report);
  }

  override async blockUser(id: number): Promise<void> {
    this.#record('blockUser', id);
    await this.hold;
    this.publish({ blockedUsers: [id], notice: { kind: 'blocked', id } });
  }

  override async hideMsgAfterThisMsg(id: number, epoch: number): Promise<void> {
    this.#record('hideMsgAfterThisMsg', id, epoch);
    await this.hold;
    const previous = this.value?.hideMsg.get(id);
    this.publish({ hideMsg: new Map([[id, epoch]]), notice: { kind: 'hidden', id, epoch, previous } });
  }

  override async retrySend(epoch: number): Promise<void> {
    this.#record('retrySend', epoch);
  }
}

/** The games of invitations: only those the test puts; no card is read or followed. */
export class FakeGameMessages extends GameMessageProvider {
  protected override async build(): Promise<Map<number, OnlineGameState>> {
    return new Map();
  }

  put(game: OnlineGameState): void {
    this.setValue(new Map(this.value).set(game.gameEpoch.i, game));
  }

  override listenGameData(): () => void {
    return () => undefined;
  }
}

/** A signed-in player with a name and an author id. */
export class FakeNumbolaUser extends NumbolaUserProvider {
  readonly #player: NumbolaUser;

  constructor(player = new NumbolaUser('Me Myself', 42)) {
    super();
    this.#player = player;
  }

  protected override async build(): Promise<NumbolaUser | undefined> {
    return this.#player;
  }
}

/**
 * The chat screen's holders replaced: the chat (an administrator's, with `admin`), its games, the
 * player, and who is signed in (`identity`'s account).
 */
export function chatScreenOverrides({
  admin = false,
  identity,
}: {
  admin?: boolean;
  identity: IdentityService;
}): Override[] {
  return [
    override(chatProvider, () => new FakeChatProvider(admin)),
    override(gameMessageProvider, () => new FakeGameMessages()),
    override(numbolaUserProvider, () => new FakeNumbolaUser()),
    override(identityProvider, () => new IdentityProvider(() => identity)),
  ];
}

import type { ChatMessage, ModerationNotice } from '../../models/chat';
import { chatProvider, type ChatProvider } from '../../providers/chat/chatProvider';
import type { Ref } from '../../state';
import { useScope, useWatch } from '../../state/react';
import type { Nav } from '../../utils/navigation';
import { fallbackName } from './texts';

export type ModerationStep = 'block' | 'hide' | 'remove';

/** The name an author goes by in the administrator's questions and lists. */
export function authorLabel(chat: Pick<ChatProvider, 'value'>, id: number, author = ''): string {
  const data = chat.value;
  const profile = data?.chatUsers.get(id);
  if (profile && profile.id !== 0) return profile.n;
  let named = author;
  // Without a profile, a message of theirs may still tell an older address's mail name.
  if (!named && data) for (const m of data.messages.values()) if (m.aId === id) named = m.author;
  const name = named ? fallbackName(named) : 'Unknown';
  return name === 'Unknown' ? `Player ${id}` : name;
}

const questions: Record<ModerationStep, { title: (name: string) => string; body: string; yes: string }> = {
  block: {
    title: (name) => `Block ${name}?`,
    body: 'Their messages are hidden for everyone and they cannot send until you unblock them.',
    yes: 'Block',
  },
  hide: {
    title: (name) => `Hide ${name}'s messages from this one on?`,
    body: 'This message and their later ones are hidden for everyone. Their earlier messages stay.',
    yes: 'Hide',
  },
  remove: {
    title: () => 'Remove this message for everyone?',
    body: 'It leaves every device. You can undo it for a few seconds.',
    yes: 'Remove',
  },
};

/** Asks the administrator before a block, a hide or a removal; each can be undone afterwards. */
export function confirmModeration(
  nav: Nav,
  ref: Ref,
  closeAllOverlays: () => void,
  step: ModerationStep,
  message: ChatMessage,
): void {
  closeAllOverlays();
  const chat = ref.read(chatProvider);
  const q = questions[step];
  const title = q.title(authorLabel(chat, message.aId, message.author));
  void nav.showDialog(
    (close) => (
      <div className="chat-dialog">
        <h2 className="dialog-title">{title}</h2>
        <p className="chat-dialog-body">{q.body}</p>
        <div className="chat-dialog-actions">
          <button
            type="button"
            className="btn btn-red"
            onClick={() => {
              close();
              const done =
                step === 'block'
                  ? chat.blockUser(message.aId)
                  : step === 'hide'
                    ? chat.hideMsgAfterThisMsg(message.aId, message.epoch)
                    : Promise.resolve(chat.removeWithUndo(message));
              void done.catch((err: unknown) => console.warn('The moderation was not written', err));
            }}
          >
            {q.yes}
          </button>
          <button type="button" className="btn btn-theme" onClick={() => close()}>
            Cancel
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
}

function noticeText(chat: ChatProvider, n: ModerationNotice): string {
  const name = authorLabel(chat, n.id);
  if (n.kind === 'blocked') return `${name} is blocked`;
  if (n.kind === 'hidden') return `${name}'s messages are hidden`;
  return 'Removing the message…';
}

/** The administrator's last step, with its undo, until it is dismissed or replaced. */
export function ModerationNoticeBar() {
  const ref = useScope();
  const chat = ref.read(chatProvider);
  const notice = useWatch(chatProvider, (s) => s.value?.notice);
  if (!notice) return null;
  const act = (work: Promise<void>) =>
    void work.catch((err: unknown) => console.warn('The undo was not written', err));
  return (
    <div className="chat-notice" role="status">
      <span className="chat-notice-text">{noticeText(chat, notice)}</span>
      <button type="button" className="chat-notice-undo" onClick={() => act(chat.undo(notice))}>
        Undo
      </button>
      <button
        type="button"
        className="chat-notice-close"
        aria-label="Dismiss"
        onClick={() => chat.dismissNotice()}
      >
        ×
      </button>
    </div>
  );
}

function ModerationList({ close }: { close: () => void }) {
  const ref = useScope();
  const chat = ref.read(chatProvider);
  useWatch(chatProvider, (s) => s.value?.version);
  const data = chat.value;
  const blocked = [...new Set(data?.blockedUsers ?? [])];
  const hidden = [...(data?.hideMsg ?? new Map<number, number>())];
  const act = (work: Promise<void>) =>
    void work.catch((err: unknown) => console.warn('The moderation was not written', err));
  return (
    <div className="chat-dialog chat-moderation">
      <h2 className="dialog-title">Hidden and blocked players</h2>
      <h3 className="chat-moderation-head">Blocked</h3>
      {blocked.length === 0 ? (
        <p className="chat-moderation-none">No blocked players</p>
      ) : (
        <ul className="chat-moderation-list" aria-label="Blocked players">
          {blocked.map((id) => (
            <li key={id}>
              <span>{authorLabel(chat, id)}</span>
              <button type="button" className="btn btn-theme" onClick={() => act(chat.unblockUser(id))}>
                Unblock
              </button>
            </li>
          ))}
        </ul>
      )}
      <h3 className="chat-moderation-head">Hidden</h3>
      {hidden.length === 0 ? (
        <p className="chat-moderation-none">No hidden players</p>
      ) : (
        <ul className="chat-moderation-list" aria-label="Hidden players">
          {hidden.map(([id, from]) => (
            <li key={id}>
              <span>
                {authorLabel(chat, id)}
                <small className="chat-moderation-since"> since {new Date(from).toLocaleString()}</small>
              </span>
              <button type="button" className="btn btn-theme" onClick={() => act(chat.unhideUser(id))}>
                Show again
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="chat-dialog-actions">
        <button type="button" className="btn btn-theme" onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}

/** Opens the administrator's list of hidden and blocked players. */
export function showModerationList(nav: Nav): void {
  void nav.showDialog((close) => <ModerationList close={() => close()} />, {
    label: 'Hidden and blocked players',
  });
}

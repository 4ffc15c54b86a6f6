/*
 * Draws one chat message, either as a bubble with its actions or as a small placeholder for a
 * deleted or reported one. A tap builds a panel element and opens it in the shared overlays under
 * the message's epoch. The message list groups the open entries by that key and hands them back as
 * the row's overlays, which are then drawn beside the bubble or placeholder they belong to. The
 * actions in a panel go on to dialogs, the moderation step or the chat holder, and carry closeAll
 * along. A reported message's panel contains a bubble again, drawn as a still copy so that it
 * cannot open a panel in turn.
 */
import type { ReactNode } from 'react';
import { ChatMessage, nowMs, type ChatReport, type NumbolaUsers } from '../../models/chat';
import { invitedGameId } from '../../models/online';
import { chatProvider } from '../../providers/chat/chatProvider';
import type { Ref } from '../../state';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { userAvatarWidget } from '../online/userAvatar';
import { BubbleType, ChatBubbleClipper } from './chatBubbleClipper';
import { showDeleteDialog, showReportDialog } from './chatDialogs';
import { BlockIcon, DeleteIcon, HideIcon, RemoveIcon, ReplyIcon, ReportIcon } from './chatIcons';
import { OverlayPanels, useOverlays, type OverlayEntry } from './overlays';
import { GameMessage } from './gameMessage';
import { authorLabel, confirmModeration, type ModerationStep } from './moderation';
import {
  bubbleText,
  isInvitationText,
  kDeletedText,
  fallbackName,
  replyPrefix,
  replyPreviewText,
  reportedText,
} from './texts';

function ActionButton({
  label,
  tone,
  disabled,
  onPress,
  children,
}: {
  label: string;
  /**
   * Picks an extra colour class, so 'red' gives "chat-action chat-action-red"; without a tone only
   * the base class is set.
   */
  tone?: 'red' | 'amber';
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={tone ? `chat-action chat-action-${tone}` : 'chat-action'}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
      <span className="chat-action-label">{label}</span>
    </button>
  );
}

/** Block the author, hide the author from this message on, and remove the message for good; each asks first. */
function AdminActions({ message, closeAll }: { message: ChatMessage; closeAll: () => void }) {
  const ref = useScope();
  const nav = useNav();
  // Takes the step first and returns the press handler, so calling ask while rendering starts
  // nothing; confirmModeration runs only on the press.
  const ask = (step: ModerationStep) => () => confirmModeration(nav, ref, closeAll, step, message);
  return (
    <>
      <ActionButton label="Block" onPress={ask('block')}>
        <BlockIcon />
      </ActionButton>
      <ActionButton label="Hide" onPress={ask('hide')}>
        <HideIcon />
      </ActionButton>
      <ActionButton label="Remove" tone="red" onPress={ask('remove')}>
        <RemoveIcon />
      </ActionButton>
    </>
  );
}

/** The actions of a bubble; the report button follows this run's report while the panel is open. */
function BubbleActions({
  message,
  isOtherUser,
  isAdmin,
}: {
  message: ChatMessage;
  isOtherUser: boolean;
  isAdmin: boolean;
}) {
  const ref = useScope();
  const nav = useNav();
  const { closeAll } = useOverlays();
  // True once the chat state holds any spam report, whichever message it was about, so Report is
  // then disabled on every bubble's panel. It is watched here because the panel's element was made
  // at the tap, with the props of that moment.
  const reported = useWatch(chatProvider, (s) => s.value?.lastSpamReport !== undefined);
  // The buttons depend on two flags. On another person's message a player gets Reply and Report,
  // and an administrator gets Block, Hide, Remove, Reply, Delete and Report. On their own message
  // a player gets Reply and Delete, and an administrator gets the three moderation actions as
  // well.
  return (
    <div className="chat-actions" role="toolbar" aria-label="Message actions">
      {isAdmin && <AdminActions message={message} closeAll={closeAll} />}
      <ActionButton label="Reply" onPress={() => reply(ref, message, closeAll)}>
        <ReplyIcon />
      </ActionButton>
      {(!isOtherUser || isAdmin) && (
        <ActionButton
          label="Delete"
          tone="red"
          onPress={() => showDeleteDialog(nav, ref, closeAll, markDeleted(message, nowMs(ref.clock)))}
        >
          <DeleteIcon />
        </ActionButton>
      )}
      {isOtherUser && (
        <ActionButton
          label="Report"
          tone="amber"
          disabled={reported}
          onPress={() => showReportDialog(nav, ref, closeAll, message)}
        >
          <ReportIcon />
        </ActionButton>
      )}
    </div>
  );
}

function reply(ref: Ref, message: ChatMessage, closeAll: () => void): void {
  const chat = ref.read(chatProvider);
  // The panel goes first, so that the focus the reply asks for stays in the input.
  closeAll();
  chat.replyTo(message, replyPrefix(authorLabel(chat, message.aId, message.author)));
}

/** The author's deletion: the same message with only its deletion time added. */
export function markDeleted(message: ChatMessage, time: number): ChatMessage {
  // A new record is built and the one passed in is left untouched. The epoch is carried over,
  // since it is the key by which messages are found. The time comes from the press on Delete,
  // before the dialog is answered.
  return new ChatMessage(
    message.epoch,
    undefined,
    message.author,
    message.text,
    time,
    undefined,
    message.aId,
  );
}

export interface MessageBubbleProps {
  isOtherUser: boolean;
  showHeader: boolean;
  message: ChatMessage;
  /**
   * Undefined both when the message answers nothing and when the answered message is not among
   * those held; no preview is drawn in either case.
   */
  replyMessage: ChatMessage | undefined;
  nextSameAuthor: boolean;
  onReplyTap: () => void;
  /**
   * When undefined, the header falls back to a name made from the author and shows no avatar.
   */
  chatUser: NumbolaUsers | undefined;
  isAdmin: boolean;
  /** The database refused this send: shown as not sent, with a retry. */
  unsent?: boolean;
  /** Panels hung from this bubble. */
  overlays?: readonly OverlayEntry[];
  /** A copy drawn inside a panel: no actions of its own. */
  still?: boolean;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { isOtherUser, showHeader, message, replyMessage, nextSameAuthor, onReplyTap, chatUser, isAdmin } =
    props;
  const ref = useScope();
  const overlays = useOverlays();
  const clipper = new ChatBubbleClipper(
    isOtherUser ? BubbleType.receiverBubble : BubbleType.sendBubble,
    15,
    5,
    nextSameAuthor,
  );
  // An invitation keeps its text bubble and gets the game card below it, which makes the row
  // taller; the list's height estimate allows for the card by the same test.
  const invitation = isInvitationText(message.text);
  // The text button has no handler of its own: its click, from the keyboard too, bubbles up to the
  // bubble's div and arrives here.
  const openActions = () => {
    if (props.still) return;
    overlays.open(
      message.epoch,
      isOtherUser ? 'left' : 'right',
      <BubbleActions message={message} isOtherUser={isOtherUser} isAdmin={isAdmin} />,
    );
  };
  return (
    <div className={isOtherUser ? 'chat-item is-other' : 'chat-item is-mine'}>
      {isOtherUser && showHeader && (
        <div className="chat-header">
          {chatUser && userAvatarWidget(chatUser.i, 20, 20)}
          <span className="chat-header-name">{chatUser ? chatUser.n : fallbackName(message.author)}</span>
        </div>
      )}
      <div className="chat-anchor">
        <div className="chat-bubble" style={clipper.style()} onClick={openActions}>
          {replyMessage && (
            <button
              type="button"
              className="chat-reply-preview"
              aria-label={`Go to the answered message: ${replyMessage.text}`}
              onClick={(e) => {
                // Without this the click would also reach the bubble and open its actions while
                // the list scrolls to the answered message.
                e.stopPropagation();
                onReplyTap();
              }}
            >
              {replyPreviewText(replyMessage.text)}
            </button>
          )}
          <button type="button" className="chat-bubble-text" tabIndex={props.still ? -1 : undefined}>
            {bubbleText(message.text)}
          </button>
        </div>
        {props.overlays && <OverlayPanels entries={props.overlays} />}
      </div>
      {props.unsent && !props.still && (
        <div className="chat-unsent" role="status">
          <span>Not sent</span>
          <button
            type="button"
            className="chat-retry"
            onClick={() =>
              void ref
                .read(chatProvider)
                .retrySend(message.epoch)
                .catch((err: unknown) => console.warn('The message was not sent again', err))
            }
          >
            Retry
          </button>
        </div>
      )}
      {invitation && (
        <GameMessage epoch={message.epoch} isOtherUser={isOtherUser} gameId={invitedGameId(message.text)} />
      )}
    </div>
  );
}

/**
 * The small box that stands for a deleted or reported message. An administrator can still act on
 * a deleted one; anybody can open a reported one to read it.
 */
export function MessagePlaceholder({
  message,
  report,
  mine,
  isAdmin,
  chatUser,
  overlays: own,
}: {
  message: ChatMessage;
  report: ChatReport | undefined;
  mine: boolean;
  isAdmin: boolean;
  chatUser: NumbolaUsers | undefined;
  overlays?: readonly OverlayEntry[];
}) {
  const overlays = useOverlays();
  const deleted = message.deleted !== undefined;
  // Deletion wins over a report: a message with both shows the deleted text, and its panel offers
  // no copy to read.
  const text = deleted || !report ? kDeletedText : reportedText(report.author);
  const side = mine ? 'right' : 'left';
  // A deleted message is a plain paragraph for ordinary players, so the deleted branch of open is
  // reached only by an administrator.
  const tappable = !deleted || isAdmin;
  const open = () => {
    if (deleted) {
      overlays.open(
        message.epoch,
        side,
        <div className="chat-actions" role="toolbar" aria-label="Message actions">
          <AdminActions message={message} closeAll={overlays.closeAll} />
        </div>,
      );
      return;
    }
    // The copy gets no reply preview, no header and an empty reply handler, and it sits in an
    // inert box, so it can be read but not operated. The moderation buttons stay outside that box
    // and keep working.
    overlays.open(
      message.epoch,
      side,
      <div className="chat-actions chat-actions-reported" role="toolbar" aria-label="Message actions">
        {isAdmin && <AdminActions message={message} closeAll={overlays.closeAll} />}
        <div className="chat-reported-copy" inert>
          <MessageBubble
            isOtherUser={!mine}
            showHeader={false}
            message={message}
            replyMessage={undefined}
            nextSameAuthor={false}
            onReplyTap={() => undefined}
            chatUser={chatUser}
            isAdmin={isAdmin}
            still
          />
        </div>
      </div>,
    );
  };
  return (
    <div className={mine ? 'chat-item is-mine' : 'chat-item is-other'}>
      <div className="chat-anchor">
        {tappable ? (
          <button type="button" className="chat-placeholder" onClick={open}>
            {text}
          </button>
        ) : (
          <p className="chat-placeholder">{text}</p>
        )}
        {own && <OverlayPanels entries={own} />}
      </div>
    </div>
  );
}

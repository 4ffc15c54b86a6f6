import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChatMessage, nowMs, type ChatData } from '../../models/chat';
import { chatProvider } from '../../providers/chat/chatProvider';
import { numbolaUserProvider } from '../../providers/numbolaUser';
import type { TimerHandle } from '../../state';
import { useScope, useWatch } from '../../state/react';
import { EmojiIcon, SendIcon } from './chatIcons';
import { chatReply } from './pendingReply';
import { isBlank } from './texts';

const kMaxLines = 10;

/**
 * The send button: a countdown while sending is held back, else a send icon. A tap starts a
 * five-second countdown and the sending interval even when there is nothing to send.
 */
export function TimerSendButton() {
  const ref = useScope();
  const chat = ref.read(chatProvider);
  // Redrawn at every change of the chat state, since that decides whether sending is allowed.
  useWatch(chatProvider, (s) => s.value?.version);
  const count = useRef(10);
  const [, redraw] = useState(0);
  const timer = useRef<TimerHandle | undefined>(undefined);

  const startCountdown = useCallback(() => {
    ref.clock.clear(timer.current);
    timer.current = ref.clock.setInterval(() => {
      if (count.current >= 1) count.current--;
      else {
        ref.clock.clear(timer.current);
        timer.current = undefined;
      }
      redraw((n) => n + 1);
    }, 1000);
  }, [ref]);

  useEffect(() => {
    startCountdown();
    return () => {
      ref.clock.clear(timer.current);
      timer.current = undefined;
    };
  }, [ref, startCountdown]);

  const onTap = () => {
    if (!chat.canSendMessage({ updateState: false })) return;
    count.current = 5;
    redraw((n) => n + 1);
    startCountdown();
    chat.canSendMessage({ updateState: true });
    const data = chat.value;
    if (!data) return;
    const input = data.textController.text;
    if (isBlank(input)) return;
    const author = chat.user?.email ?? '';
    // An account without an address cannot post; the draft stays for a later try.
    if (!author) return;
    const reply =
      input.startsWith('@') && chatReply.pendingReplyKey !== 0 ? chatReply.pendingReplyKey : undefined;
    const message = new ChatMessage(
      nowMs(ref.clock),
      reply,
      author,
      input.trim(),
      undefined,
      undefined,
      ref.read(numbolaUserProvider).value?.id ?? 0,
    );
    chatReply.pendingReplyKey = 0;
    if (message.author && message.text)
      void chat.sendMessage(message).catch((err: unknown) => console.warn('The message was not sent', err));
    data.textController.setText('');
  };

  const waiting = !chat.canSendMessage({ updateState: false }) && count.current !== 0;
  if (waiting)
    return (
      <span className="chat-countdown" role="timer" aria-label={`Send in ${count.current}`}>
        {count.current}
      </span>
    );
  return (
    <button type="button" className="chat-send" aria-label="Send" onClick={onTap}>
      <SendIcon />
    </button>
  );
}

/** The input row: the draft, kept by the chat holder so that it outlives the screen, and the send button. */
export function ChatTextField() {
  const data = useWatch(chatProvider, (s) => s.value);
  if (!data) return null;
  return (
    <div className="chat-input-row">
      <label className="chat-input">
        <span className="chat-emoji" aria-hidden="true">
          <EmojiIcon />
        </span>
        <DraftField data={data} />
      </label>
      <div className="chat-send-round">
        <TimerSendButton />
      </div>
    </div>
  );
}

function DraftField({ data }: { data: ChatData }) {
  const controller = data.textController;
  const text = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.text,
  );
  const lines = Math.min(kMaxLines, Math.max(1, text.split('\n').length));
  return (
    <textarea
      ref={(el) => data.focusNode.attach(el)}
      className="chat-textarea"
      aria-label="Message"
      placeholder="Message"
      rows={lines}
      value={text}
      onChange={(e) => controller.setText(e.target.value)}
    />
  );
}

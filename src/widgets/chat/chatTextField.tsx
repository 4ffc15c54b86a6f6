import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatData } from '../../models/chat';
import { chatProvider } from '../../providers/chat/chatProvider';
import type { TimerHandle } from '../../state';
import { useScope, useWatch } from '../../state/react';
import { EmojiIcon, SendIcon } from './chatIcons';
import { isBlank, kBlockedNotice, kMaxMessageLength, kWaitHint } from './texts';

const kMaxLines = 10;

/**
 * The send button: a countdown while sending is held back, else a send icon. A tap starts a
 * five-second countdown and the sending interval even when there is nothing to send. A blocked
 * player is told so, and the draft stays.
 */
export function TimerSendButton({ onRefused }: { onRefused?: (why: string | undefined) => void }) {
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
    const outcome = chat.send(chat.value?.textController.text ?? '');
    if (outcome === 'wait') return;
    onRefused?.(outcome === 'blocked' ? kBlockedNotice : undefined);
    if (outcome === 'blocked') return;
    count.current = 5;
    redraw((n) => n + 1);
    startCountdown();
  };

  // The countdown runs on past its own end while the interval still holds sends back.
  const wait = chat.secondsToWait();
  const shown = count.current > 0 ? count.current : wait;
  const waiting = !chat.canSendMessage({ updateState: false }) && shown !== 0;
  if (waiting)
    return (
      <span className="chat-countdown" role="timer" aria-label={`Send in ${shown}`}>
        {shown}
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
  const [refused, setRefused] = useState<string | undefined>(undefined);
  if (!data) return null;
  return (
    <div className="chat-input-wrap">
      <SendHint data={data} refused={refused} />
      <div className="chat-input-row">
        <label className="chat-input">
          <span className="chat-emoji" aria-hidden="true">
            <EmojiIcon />
          </span>
          <DraftField data={data} />
        </label>
        <div className="chat-send-round">
          <TimerSendButton onRefused={setRefused} />
        </div>
      </div>
    </div>
  );
}

/** Why the draft is still in the box: a block, or the seconds until the next send. */
function SendHint({ data, refused }: { data: ChatData; refused: string | undefined }) {
  const ref = useScope();
  const chat = ref.read(chatProvider);
  const controller = data.textController;
  const draft = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.text,
  );
  const [, tick] = useState(0);
  const wait = chat.secondsToWait();
  const hint = refused ?? (wait > 0 && !isBlank(draft) ? kWaitHint : undefined);
  useEffect(() => {
    if (wait <= 0) return;
    const t = ref.clock.setTimeout(() => tick((n) => n + 1), 1000);
    return () => ref.clock.clear(t);
  });
  if (!hint) return null;
  return (
    <p className={refused ? 'chat-input-hint is-refused' : 'chat-input-hint'} role="status">
      {hint}
    </p>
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
      maxLength={kMaxMessageLength}
      value={text}
      onChange={(e) => controller.setText(e.target.value)}
    />
  );
}

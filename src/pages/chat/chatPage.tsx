import { useEffect } from 'react';
import { appStateProvider } from '../../providers/appStateProvider';
import { chatProvider } from '../../providers/chat/chatProvider';
import { useScope, useWatch } from '../../state/react';
import { useWindowFrame } from '../../utils/screenSize';
import { ChatCustomAppBar } from '../../widgets/chat/chatCustomAppBar';
import { ChatMessageList } from '../../widgets/chat/chatMessageList';
import { ChatTextField } from '../../widgets/chat/chatTextField';
import { ModerationNoticeBar } from '../../widgets/chat/moderation';
import { OverlayPresenter } from '../../widgets/chat/overlays';

/** The global chat: the title bar, the messages and the input row. */
export function ChatPage() {
  const ref = useScope();
  const frame = useWindowFrame();
  useWatch(appStateProvider, (s) => s.theme);
  const loaded = useWatch(chatProvider, (s) =>
    s.value ? s.value.isFirebaseDataLoaded && s.value.isPreviousDataLoadedFromBox : undefined,
  );

  // Asked at every build; the holder loads once per run and ignores the rest.
  useEffect(() => {
    const chat = ref.read(chatProvider);
    if (chat.value)
      void chat
        .loadPreviousMessagesFromBox()
        .catch((err: unknown) => console.warn('The chat did not load', err));
  });

  return (
    <OverlayPresenter>
      <main className="screen chat-page" aria-label="Global Chat" style={{ height: frame.height }}>
        <ChatCustomAppBar />
        <div className="chat-area">
          {loaded ? (
            <ChatMessageList />
          ) : (
            <div className="chat-loading">
              <div className="spinner spinner-indigo" role="progressbar" aria-label="Loading messages" />
            </div>
          )}
        </div>
        <ModerationNoticeBar />
        <ChatTextField />
      </main>
    </OverlayPresenter>
  );
}

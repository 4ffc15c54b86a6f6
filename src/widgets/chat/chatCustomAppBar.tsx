/*
 * Draws the bar above the chat and passes its taps on: back goes to the navigation, the list of
 * hidden players opens through it, and the switch goes to the app state. The bar keeps no state of
 * its own. Switching the theme changes the watched value, and that renders the switch again with
 * the other icon and aria-checked value.
 */
import { AppTheme } from '../../models/appState';
import { chatProvider } from '../../providers/chat/chatProvider';
import { track } from '../../providers/analytics';
import { appStateProvider } from '../../providers/appStateProvider';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { ArrowBackIcon } from '../icons';
import { HideIcon } from './chatIcons';
import { showModerationList } from './moderation';

/** The chat's title bar: back, the title, and the day-and-night toggle. */
export function ChatCustomAppBar() {
  const ref = useScope();
  const nav = useNav();
  // The selector yields a boolean, true for kRetro alone, and the icon, the class and aria-checked
  // all follow from it.
  const night = useWatch(appStateProvider, (s) => s.theme === AppTheme.kRetro);
  // Read, not watched: a change of this flag shows up at the bar's next render.
  const isAdmin = ref.read(chatProvider).isAdmin;
  return (
    <header className="chat-app-bar">
      <button type="button" className="chat-bar-button" aria-label="Back" onClick={() => nav.pop()}>
        <ArrowBackIcon color="currentColor" />
      </button>
      <h1 className="chat-title">Global Chat</h1>
      {isAdmin && (
        <button
          type="button"
          className="chat-bar-button"
          aria-label="Hidden and blocked players"
          onClick={() => showModerationList(nav)}
        >
          <HideIcon />
        </button>
      )}
      <button
        type="button"
        role="switch"
        aria-checked={night}
        aria-label="Night mode"
        className={`chat-bar-button chat-day-night ${night ? 'is-night' : 'is-day'}`}
        onClick={() => {
          const app = ref.read(appStateProvider);
          app.switchTheme();
          // Taken after the switch, so the analytics get the theme just chosen; read earlier, it
          // would be the one being left.
          const now = app.state.theme;
          track(ref, (a) => a.uiModeAnalytics(now));
        }}
      >
        <svg
          width="24"
          height="24"
          viewBox="0 0 24 24"
          fill="currentColor"
          aria-hidden="true"
          focusable="false"
        >
          {night ? (
            <path d="M12.3 22A10.3 10.3 0 0 1 9.6 1.8a8.3 8.3 0 0 0 10.6 10.6A10.3 10.3 0 0 1 12.3 22z" />
          ) : (
            <path d="M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM11 1h2v3h-2zm0 19h2v3h-2zM1 11h3v2H1zm19 0h3v2h-3zM4.2 2.8l2.1 2.1-1.4 1.4-2.1-2.1zm14.9 14.9 2.1 2.1-1.4 1.4-2.1-2.1zM2.8 19.8l2.1-2.1 1.4 1.4-2.1 2.1zM17.7 4.9l2.1-2.1 1.4 1.4-2.1 2.1z" />
          )}
        </svg>
      </button>
    </header>
  );
}

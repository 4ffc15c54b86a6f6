import { useState } from 'react';
import { BingoGame } from '../pages/bingoGame';
import { NumbolaGameWidget } from '../pages/numbolaGame';
import { appStateProvider } from '../providers/appStateProvider';
import { useWatch } from '../state/react';
import { Navigator, useNav } from '../utils/navigation';
import { palette, themeVars } from '../utils/theme';
import { appDialogs } from './appDialogs';
import './offlineCallers.css';

/** The callers' own home while the app has no connection: both run entirely on this device. */
function OfflineHome({ onLeave }: { onLeave: () => void }) {
  const nav = useNav();
  return (
    <main className="screen offline-home" aria-label="Play without internet">
      <h1 className="offline-home-title">Play without internet</h1>
      <p className="offline-home-text">Both callers work on this device with no connection.</p>
      <div className="offline-home-callers">
        <button type="button" className="offline-home-caller" onClick={() => nav.push(<NumbolaGameWidget />)}>
          <img src="assets/numbola/icon.png" alt="" width={88} height={88} />
          <span>Numbola caller</span>
        </button>
        <button type="button" className="offline-home-caller" onClick={() => nav.push(<BingoGame />)}>
          <img src="assets/bingo/icon.png" alt="" width={88} height={88} />
          <span>Bingo caller</span>
        </button>
      </div>
      <p className="offline-home-text">Play Online and Global Chat need an internet connection.</p>
      <button type="button" className="btn offline-home-leave" onClick={onLeave}>
        Back
      </button>
    </main>
  );
}

/**
 * The way into the callers from the no-internet page: a game for the room needs no network, only the
 * online game and the chat do, and the page says so.
 */
export function OfflineCallers() {
  const [open, setOpen] = useState(false);
  const theme = useWatch(appStateProvider, (s) => s.theme);

  if (!open)
    return (
      <section className="offline-callers" aria-label="Play without internet">
        <p className="offline-callers-text">
          The Numbola and Bingo callers work without internet. Play Online and Global Chat need a connection.
        </p>
        <button type="button" className="btn offline-callers-open" onClick={() => setOpen(true)}>
          Play without internet
        </button>
      </section>
    );
  const p = palette(theme);
  return (
    <div
      className="offline-layer"
      data-theme={theme}
      style={{ ...themeVars(theme), background: p.background, color: p.text }}
    >
      <Navigator
        home={<OfflineHome onLeave={() => setOpen(false)} />}
        homeOnBack={() => setOpen(false)}
        dialogs={appDialogs}
      />
    </div>
  );
}

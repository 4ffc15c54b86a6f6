import { useSyncExternalStore } from 'react';
import { Games } from '../models/offline/games';
import {
  openBigScreen,
  openBingoPattern,
  openJoinRoom,
  openLiveRoom,
  openPrizes,
  openTicketCheck,
  openTickets,
} from './roomScreens';
import { useNav, type Nav } from '../utils/navigation';
import '../widgets/room/room.css';

/**
 * The room-game screens. `before` runs first (the caller's settings close themselves). Within a
 * caller the big screen shows its game; the 75-ball caller has cards and a pattern where the
 * 90-number one has tickets and prizes.
 */
export function RoomTools({ before, kind }: { before?: () => void; kind?: Games }) {
  const nav = useNav();
  const go = (open: (nav: Nav) => void) => () => {
    before?.();
    open(nav);
  };
  return (
    <section className="room-tools" aria-label="Room game">
      <h3 className="room-tools-title">Room game</h3>
      {kind && (
        <button type="button" className="btn btn-theme" onClick={go((n) => openBigScreen(n, kind))}>
          Big screen
        </button>
      )}
      {kind === Games.kBingo && (
        <>
          <button type="button" className="btn btn-theme" onClick={go(openBingoPattern)}>
            Pattern
          </button>
          <button type="button" className="btn btn-theme" onClick={go((n) => openTickets(n, kind))}>
            Print cards
          </button>
          <button type="button" className="btn btn-theme" onClick={go((n) => openTicketCheck(n, kind))}>
            Check a card
          </button>
          <button type="button" className="btn btn-theme" onClick={go((n) => openLiveRoom(n, kind))}>
            Live room
          </button>
        </>
      )}
      {kind !== Games.kBingo && (
        <>
          <button type="button" className="btn btn-theme" onClick={go(openTickets)}>
            Print tickets
          </button>
          <button type="button" className="btn btn-theme" onClick={go(openTicketCheck)}>
            Check a ticket
          </button>
          <button type="button" className="btn btn-theme" onClick={go(openPrizes)}>
            Prizes
          </button>
          {kind === Games.kNumbola ? (
            <button type="button" className="btn btn-theme" onClick={go((n) => openLiveRoom(n, kind))}>
              Live room
            </button>
          ) : (
            !kind && (
              <button type="button" className="btn btn-theme" onClick={go((n) => openJoinRoom(n))}>
                Join a live room
              </button>
            )
          )}
        </>
      )}
    </section>
  );
}

function subscribe(notify: () => void) {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}
const isLandscape = () => window.innerWidth > window.innerHeight;

/** On a window wider than tall (a TV, a desktop, a phone on its side) the caller offers the big screen at once. */
export function BigScreenButton({ kind }: { kind: Games }) {
  const nav = useNav();
  const landscape = useSyncExternalStore(subscribe, isLandscape, isLandscape);
  if (!landscape) return null;
  return (
    <button type="button" className="btn btn-small big-screen-entry" onClick={() => openBigScreen(nav, kind)}>
      Big screen
    </button>
  );
}

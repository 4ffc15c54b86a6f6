import { useSyncExternalStore } from 'react';
import { Games } from '../../models/offline/games';
import { BigScreenPage } from '../../pages/bigScreen';
import { PrizesPage } from '../../pages/prizes';
import { TicketsPage } from '../../pages/tickets';
import { TicketCheckPage } from '../../pages/ticketsCheck';
import { useNav, type Nav } from '../../utils/navigation';
import './room.css';

export const openBigScreen = (nav: Nav, kind: Games = Games.kNumbola) =>
  nav.push(<BigScreenPage kind={kind} />);
export const openTickets = (nav: Nav) => nav.push(<TicketsPage />);
export const openTicketCheck = (nav: Nav) => nav.push(<TicketCheckPage />);
export const openPrizes = (nav: Nav) => nav.push(<PrizesPage />);

/**
 * The room-game screens. `before` runs first (the caller's settings close themselves). Within a
 * caller the big screen shows its game; tickets and prizes are the 90-number game's.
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

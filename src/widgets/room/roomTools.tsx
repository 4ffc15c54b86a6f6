import { useSyncExternalStore, type ReactNode } from 'react';
import { Games } from '../../models/offline/games';
import { reportError } from '../../globals';
import { useNav, type Nav } from '../../utils/navigation';
import './room.css';

// The room screens (the tickets' PDF writer with them) load when first opened, never with home.
const open = <M,>(load: Promise<M>, screen: (m: M) => ReactNode, nav: Nav) =>
  void load.then((m) => nav.push(screen(m))).catch((e: unknown) => reportError(e, 'room game'));

export const openBigScreen = (nav: Nav, kind: Games = Games.kNumbola) =>
  open(import('../../pages/bigScreen'), ({ BigScreenPage }) => <BigScreenPage kind={kind} />, nav);
export const openTickets = (nav: Nav, kind: Games = Games.kNumbola) =>
  open(import('../../pages/tickets'), ({ TicketsPage }) => <TicketsPage kind={kind} />, nav);
export const openTicketCheck = (nav: Nav, kind: Games = Games.kNumbola) =>
  open(import('../../pages/ticketsCheck'), ({ TicketCheckPage }) => <TicketCheckPage kind={kind} />, nav);
export const openBingoPattern = (nav: Nav) =>
  open(import('../../pages/bingoPattern'), ({ BingoPatternPage }) => <BingoPatternPage />, nav);
export const openPrizes = (nav: Nav) =>
  open(import('../../pages/prizes'), ({ PrizesPage }) => <PrizesPage />, nav);
export const openLiveRoom = (nav: Nav, kind: Games) =>
  open(import('../../pages/room/hostRoomPage'), ({ HostRoomPage }) => <HostRoomPage kind={kind} />, nav);
export const openJoinRoom = (nav: Nav, code?: string) =>
  open(import('../../pages/room/joinRoomPage'), ({ JoinRoomPage }) => <JoinRoomPage code={code} />, nav);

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

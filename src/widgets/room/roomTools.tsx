import { useSyncExternalStore, type ReactNode } from 'react';
import { Games } from '../../models/offline/games';
import { parseTicketId } from '../../models/offline/tickets';
import { reportError } from '../../globals';
import { useNav, type Nav } from '../../utils/navigation';
import './room.css';

// The room screens (the tickets' PDF writer with them) load when first opened, never with home.
const load = <M,>(module: Promise<M>, screen: (m: M) => ReactNode, nav: Nav, path?: string) =>
  module.then(
    (m) => {
      nav.push(screen(m), { path });
      return true;
    },
    (e: unknown) => {
      reportError(e, 'room game');
      return false;
    },
  );

const isBookSeed = (text: string) => {
  try {
    // A book is named by its seed alone; "-1" makes it an id the parser knows.
    parseTicketId(`${text}-1`);
    return true;
  } catch {
    return false;
  }
};

/** The address of the big screen of a caller kind. */
export const bigScreenPath = (kind: Games) => `big-screen/${kind === Games.kBingo ? 'bingo' : 'numbola'}`;
const ticketsPath = (kind: Games) => (kind === Games.kBingo ? 'cards' : 'tickets');
const checkPath = (kind: Games) => (kind === Games.kBingo ? 'check-card' : 'check');

const loadBigScreen = (nav: Nav, kind: Games) =>
  load(
    import('../../pages/bigScreen'),
    ({ BigScreenPage }) => <BigScreenPage kind={kind} />,
    nav,
    bigScreenPath(kind),
  );
const loadTickets = (nav: Nav, kind: Games, seed?: string) =>
  load(
    import('../../pages/tickets'),
    ({ TicketsPage }) => <TicketsPage kind={kind} seed={seed} />,
    nav,
    ticketsPath(kind),
  );
const loadTicketCheck = (nav: Nav, kind: Games, id?: string) =>
  load(
    import('../../pages/ticketsCheck'),
    ({ TicketCheckPage }) => <TicketCheckPage kind={kind} initialId={id} />,
    nav,
    checkPath(kind),
  );
const loadBingoPattern = (nav: Nav) =>
  load(import('../../pages/bingoPattern'), ({ BingoPatternPage }) => <BingoPatternPage />, nav, 'pattern');
const loadPrizes = (nav: Nav) =>
  load(import('../../pages/prizes'), ({ PrizesPage }) => <PrizesPage />, nav, 'prizes');

export const openBigScreen = (nav: Nav, kind: Games = Games.kNumbola) => void loadBigScreen(nav, kind);
export const openTickets = (nav: Nav, kind: Games = Games.kNumbola) => void loadTickets(nav, kind);
export const openTicketCheck = (nav: Nav, kind: Games = Games.kNumbola) => void loadTicketCheck(nav, kind);
export const openBingoPattern = (nav: Nav) => void loadBingoPattern(nav);
export const openPrizes = (nav: Nav) => void loadPrizes(nav);
const liveRoomPath = (kind: Games) => (kind === Games.kBingo ? 'live-room/bingo' : 'live-room');
const loadLiveRoom = (nav: Nav, kind: Games) =>
  load(
    import('../../pages/room/hostRoomPage'),
    ({ HostRoomPage }) => <HostRoomPage kind={kind} />,
    nav,
    liveRoomPath(kind),
  );
export const openLiveRoom = (nav: Nav, kind: Games) => void loadLiveRoom(nav, kind);
/** A live room to join; one named by its code keeps its link as its address. */
const loadJoinRoom = (nav: Nav, code?: string) =>
  load(
    import('../../pages/room/joinRoomPage'),
    ({ JoinRoomPage }) => <JoinRoomPage code={code} />,
    nav,
    code ? `room-${code}` : 'join-room',
  );
export const openJoinRoom = (nav: Nav, code?: string) => void loadJoinRoom(nav, code);

/**
 * Opens the room screen an address names (a reload, the browser's Forward); false when it names
 * none. `openCaller` opens the caller a big screen shows, when it is not open below it already.
 */
export function restoreRoomScreen(
  path: string,
  nav: Nav,
  openCaller: (kind: Games) => void,
): Promise<boolean> | false {
  switch (path) {
    case bigScreenPath(Games.kNumbola):
    case bigScreenPath(Games.kBingo): {
      const kind = path === bigScreenPath(Games.kBingo) ? Games.kBingo : Games.kNumbola;
      // Its caller brings the saved game back and is where Back from the big screen leads.
      if (nav.depth === 1) openCaller(kind);
      return loadBigScreen(nav, kind);
    }
    case liveRoomPath(Games.kNumbola):
    case liveRoomPath(Games.kBingo): {
      const kind = path === liveRoomPath(Games.kBingo) ? Games.kBingo : Games.kNumbola;
      // The room follows its caller's game, as the big screen does.
      if (nav.depth === 1) openCaller(kind);
      return loadLiveRoom(nav, kind);
    }
    case 'join-room':
      return loadJoinRoom(nav);
    case 'pattern':
      return loadBingoPattern(nav);
    case 'prizes':
      return loadPrizes(nav);
    default:
      break;
  }
  // A live room's link or QR: "#/room-K7F2AB".
  if (/^room-[A-Z0-9]{6}$/.test(path)) return loadJoinRoom(nav, path.slice('room-'.length));
  // A book of tickets or cards, and a ticket or card checked, are named after the screen.
  const [screen, arg] = path.split('/', 2);
  const seed = arg !== undefined && isBookSeed(arg) ? arg : undefined;
  switch (screen) {
    case 'tickets':
      return loadTickets(nav, Games.kNumbola, seed);
    case 'cards':
      return loadTickets(nav, Games.kBingo, seed);
    case 'check':
      return loadTicketCheck(nav, Games.kNumbola, arg);
    case 'check-card':
      return loadTicketCheck(nav, Games.kBingo, arg);
    default:
      return false;
  }
}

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

import { Games } from '../models/offline/games';
import { parseTicketId } from '../models/offline/tickets';
import type { Nav } from '../utils/navigation';
import { liveRoomPath, load, loadJoinRoom, loadLiveRoom } from './room/liveRoomScreens';

export { openJoinRoom, openLiveRoom } from './room/liveRoomScreens';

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
  load(import('./bigScreen'), ({ BigScreenPage }) => <BigScreenPage kind={kind} />, nav, bigScreenPath(kind));
const loadTickets = (nav: Nav, kind: Games, seed?: string) =>
  load(
    import('./tickets'),
    ({ TicketsPage }) => <TicketsPage kind={kind} seed={seed} />,
    nav,
    ticketsPath(kind),
  );
const loadTicketCheck = (nav: Nav, kind: Games, id?: string) =>
  load(
    import('./ticketsCheck'),
    ({ TicketCheckPage }) => <TicketCheckPage kind={kind} initialId={id} />,
    nav,
    checkPath(kind),
  );
const loadBingoPattern = (nav: Nav) =>
  load(import('./bingoPattern'), ({ BingoPatternPage }) => <BingoPatternPage />, nav, 'pattern');
const loadPrizes = (nav: Nav) => load(import('./prizes'), ({ PrizesPage }) => <PrizesPage />, nav, 'prizes');

export const openBigScreen = (nav: Nav, kind: Games = Games.kNumbola) => void loadBigScreen(nav, kind);
export const openTickets = (nav: Nav, kind: Games = Games.kNumbola) => void loadTickets(nav, kind);
export const openTicketCheck = (nav: Nav, kind: Games = Games.kNumbola) => void loadTicketCheck(nav, kind);
export const openBingoPattern = (nav: Nav) => void loadBingoPattern(nav);
export const openPrizes = (nav: Nav) => void loadPrizes(nav);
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

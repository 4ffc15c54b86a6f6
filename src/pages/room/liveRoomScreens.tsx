import type { ReactNode } from 'react';
import { Games } from '../../models/offline/games';
import { reportError } from '../../errors';
import type { Nav } from '../../utils/navigation';

// The live room's screens stand apart from the other room screens, so that the big screen opens
// them without importing the module that loads it.

// The room screens (the tickets' PDF writer with them) load when first opened, never with home.
export const load = <M,>(module: Promise<M>, screen: (m: M) => ReactNode, nav: Nav, path?: string) =>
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

export const liveRoomPath = (kind: Games) => (kind === Games.kBingo ? 'live-room/bingo' : 'live-room');
export const loadLiveRoom = (nav: Nav, kind: Games) =>
  load(import('./hostRoomPage'), ({ HostRoomPage }) => <HostRoomPage kind={kind} />, nav, liveRoomPath(kind));
export const openLiveRoom = (nav: Nav, kind: Games) => void loadLiveRoom(nav, kind);
/** A live room to join; one named by its code keeps its link as its address. */
export const loadJoinRoom = (nav: Nav, code?: string) =>
  load(
    import('./joinRoomPage'),
    ({ JoinRoomPage }) => <JoinRoomPage code={code} />,
    nav,
    code ? `room-${code}` : 'join-room',
  );
export const openJoinRoom = (nav: Nav, code?: string) => void loadJoinRoom(nav, code);

import type { Games } from '../../models/offline/games';
import { HostRoomPanel } from '../../widgets/room/hostRoomPanel';
import { RoomHeader } from '../../widgets/room/roomHeader';

/** The host opens, shows and runs a live room; the caller and the big screen go on calling. */
export function HostRoomPage({ kind }: { kind: Games }) {
  return (
    <main className="screen room-screen" aria-label="Live room">
      <RoomHeader title="Live room" />
      <HostRoomPanel kind={kind} />
    </main>
  );
}

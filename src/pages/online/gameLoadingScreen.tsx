import { useEffect } from 'react';
import { onlineGameProvider } from '../../providers/online/onlineGameProvider';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { OnlinePlayersProfiles } from '../../widgets/online/onlinePlayersProfiles';
import { OnlineGame } from './onlineGame';

/** The time between the server's start of the game and the game screen. */
export const kGameScreenDelayMs = 1500;

/** The waiting room: the players seated so far, until the server starts the game. */
export function GameLoadingScreen() {
  const ref = useScope();
  const nav = useNav();
  const started = useWatch(onlineGameProvider, (s) => (s.value?.gameEpoch.s ?? 0) >= 1);
  const gameId = useWatch(onlineGameProvider, (s) => s.value?.gameId);
  const createdAt = useWatch(onlineGameProvider, (s) => s.value?.gameEpoch.i ?? 0);

  // Offered to the chat at every build: the holder posts each game once and retries a failed post.
  useEffect(() => {
    if (gameId === undefined) return;
    void ref
      .read(onlineGameProvider)
      .shareGameToChat(gameId, createdAt)
      .catch((err: unknown) => console.warn('The game was not posted to the chat', err));
  });

  useEffect(() => {
    if (!started) return;
    // Replaced rather than covered, so that back from the game does not lead here.
    const timer = ref.clock.setTimeout(() => nav.replace(<OnlineGame />), kGameScreenDelayMs);
    return () => ref.clock.clear(timer);
  }, [started, ref, nav]);

  return (
    <main className="screen game-loading" aria-label="Waiting for players">
      <OnlinePlayersProfiles />
      <p className="game-loading-text" role="status">
        Loading Game....
      </p>
    </main>
  );
}

import { useEffect } from 'react';
import { onlineGameProvider } from '../../providers/online/onlineGameProvider';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { OnlinePlayersProfiles } from '../../widgets/online/onlinePlayersProfiles';
import { OnlineGame, useSecondsUntil } from './onlineGame';
import { PrivateLobby } from '../../widgets/online/privateLobby';

/** The time between the server's start of the game and the game screen. */
export const kGameScreenDelayMs = 1500;

/** The waiting room: the players seated so far and the time left, until the server starts the game. */
export function GameLoadingScreen() {
  const ref = useScope();
  const nav = useNav();
  const started = useWatch(onlineGameProvider, (s) => (s.value?.gameEpoch.s ?? 0) >= 1);
  const gameId = useWatch(onlineGameProvider, (s) => s.value?.gameId);
  const createdAt = useWatch(onlineGameProvider, (s) => s.value?.gameEpoch.i ?? 0);
  const startBy = useWatch(onlineGameProvider, (s) => s.value?.gameEpoch.x ?? 0);
  const isPrivate = useWatch(onlineGameProvider, (s) => s.value?.isPrivate ?? false);
  const seconds = useSecondsUntil(ref, startBy);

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
    // Replaced rather than covered, so that back from the game does not lead here. A game that
    // started long ago (a return after a reload) opens at once.
    const s = ref.read(onlineGameProvider).value?.gameEpoch.s ?? 0;
    const since = ref.read(onlineGameProvider).serverNow() - s;
    const delay = Math.max(0, kGameScreenDelayMs - Math.max(0, since));
    const timer = ref.clock.setTimeout(() => nav.replace(<OnlineGame />), delay);
    return () => ref.clock.clear(timer);
  }, [started, ref, nav]);

  return (
    <main className="screen game-loading" aria-label="Waiting for players">
      <OnlinePlayersProfiles />
      {isPrivate && <PrivateLobby />}
      <p className="game-loading-text" role="status">
        Loading Game....
      </p>
      {!isPrivate && !started && startBy > 0 && (
        <p className="game-loading-countdown" role="timer" aria-live="off">
          {seconds > 0
            ? `The game starts in ${seconds} s, or as soon as it is full.`
            : 'The game is starting…'}
        </p>
      )}
      {started && (
        <p className="game-loading-countdown" role="status">
          The game is starting…
        </p>
      )}
    </main>
  );
}

import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import type { Games } from '../../models/offline/games';
import type { Ref } from '../../state';
import { callerDef } from './callers';

/**
 * While a caller is on screen: keeps the screen awake as long as auto-play runs or a phrase is being
 * spoken, and lets it sleep otherwise. Returns the stop, which also lets the screen sleep.
 */
export function keepAwakeWhileCalling(ref: Ref, kind: Games): () => void {
  const game = ref.read(callerDef(kind));
  const speech = ref.platform.speech;
  const wake = ref.platform.wakeLock;
  const update = () => {
    const on = game.state.status === GameAutoPlayStatus.AUTO_PLAY || speech.busy;
    void wake.keepAwake(on).catch((e: unknown) => console.warn('Keep-awake failed', e));
  };
  const stopGame = game.subscribe((previous, next) => {
    if (previous?.status !== next.status) update();
  });
  const stopSpeech = speech.onBusyChange(update);
  update();
  return () => {
    stopGame();
    stopSpeech();
    void wake.keepAwake(false).catch((e: unknown) => console.warn('Keep-awake failed', e));
  };
}

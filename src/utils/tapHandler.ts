import { GameAutoPlayStatus, isIdleText, kClickToStart } from '../models/offline/gameStatus';
import { processProvider } from '../process';
import { showAd } from '../ads/showAd';
import { remoteConfigOf } from '../providers/remoteConfig';
import { consumeRewards } from '../providers/rewards/rewardedAssets';
import type { Ref } from '../state';
import { navigationProvider, type Nav } from './navigation';
import { Games } from '../models/offline/games';
import type { CallerGame } from '../providers/offline/callerGame';

export interface TapArgs {
  nav: Nav;
  ref: Ref;
  kind: Games;
  holder: CallerGame;
  draw: () => void;
  autoPlay?: () => void;
  isAutoPlayClick?: boolean;
  /** Scrolls the recent-numbers row back to its start, when it is on screen. */
  scrollRecentsToStart?: () => void;
  size: number;
}

/** A tap on the coin or the auto-play button of a caller screen. */
export function onGameBoardTapped(a: TapArgs): void {
  const s = a.holder.state;
  const fresh = s.currentStr === kClickToStart;
  const autoPlaying = s.status === GameAutoPlayStatus.AUTO_PLAY;
  // A fresh game starts only from a tap, with its first number, even when auto-play was switched on
  // beforehand; the auto-play button of such a game only switches auto-play off again.
  const draws = fresh ? !(a.isAutoPlayClick && autoPlaying) : !autoPlaying;
  if (fresh && draws) {
    // The one charge of the game, at the tap that really starts it.
    // Each caller's game pays for itself, whatever the other caller holds.
    const mayStart = consumeRewards(a.ref, s.recents.length);
    if (!mayStart && remoteConfigOf(a.ref)?.enableUnlimitedCoinsMode !== true) return;
  }
  if (isIdleText(s.currentStr)) {
    // Bingo keeps its own start, so that its game time is measured too.
    a.ref.read(processProvider).gameStarted(a.kind === Games.kBingo);
  }
  if (s.recents.length >= a.size) {
    showAd(a.ref);
    void a.ref.read(navigationProvider).gameExit(a.kind, a.nav);
    return;
  }
  if (draws) a.draw();
  // Auto-play switched on before the start counts its first period from the first number.
  if (fresh && draws && autoPlaying) a.holder.addAutoPlayListener();
  if (a.isAutoPlayClick) a.autoPlay?.();
  a.scrollRecentsToStart?.();
}

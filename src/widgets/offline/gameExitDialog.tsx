import { showAd } from '../../ads/showAd';
import { Games } from '../../models/offline/games';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { track } from '../../providers/analytics';
import { gameStatusProvider, kNumbolaSize } from '../../providers/offline/gameStatusProvider';
import { bingoGameProvider } from '../../providers/offline/bingoProvider';
import { remoteConfigOf } from '../../providers/remoteConfig';
import { reviewPrompt } from '../reviewPrompt';
import type { Ref } from '../../state';
import type { Nav } from '../../utils/navigation';
import { PromoText } from '../bannerAd';
import { askYesOrOther } from '../dialogs';

export const kResetTitle = 'Want to "Reset the Game" ?';

/** The reset-or-leave flow of the caller screens: pause, ask, and maybe ask for a rating. */
export async function canAppExit(nav: Nav, ref: Ref, kind: Games = Games.kNumbola): Promise<boolean> {
  if (remoteConfigOf(ref)?.showInterAdBeforeDialog ?? false) showAd(ref);
  if (kind === Games.kNumbola) ref.read(gameStatusProvider).changeGameStatus(GameAutoPlayStatus.PAUSED);
  else ref.read(bingoGameProvider).changeGameStatus();
  const r = (await showGameExitDialog(nav, ref, kind)) ?? false;
  if (r && reviewPrompt.isReviewDialogNeed(ref)) await reviewPrompt.showRatingDialog(nav, ref);
  return r;
}

/** The reset dialog; both buttons answer true, a tap outside answers nothing. */
export function showGameExitDialog(
  nav: Nav,
  ref: Ref,
  kind: Games = Games.kNumbola,
): Promise<boolean | undefined> {
  return askYesOrOther(nav, {
    title: kResetTitle,
    // No ad beside the answers, where a tap meant for them would land on it.
    content: <PromoText dialog />,
    yes: 'Yes, Reset the Game',
    other: 'No',
    otherAnswer: true,
    onYes: () => {
      showAd(ref, true);
      if (kind === Games.kNumbola) {
        const g = ref.read(gameStatusProvider);
        const drawn = g.state.recents.length;
        if (drawn < kNumbolaSize) track(ref, (a) => a.playOfflineAnalytics(90));
        if (drawn > 0) track(ref, (a) => a.gameResetAnalytics());
        g.resetGame();
      } else {
        const b = ref.read(bingoGameProvider);
        if (b.state.recents.length > 0) track(ref, (a) => a.bingoGameResetAnalytics());
        b.resetGame();
      }
    },
  });
}

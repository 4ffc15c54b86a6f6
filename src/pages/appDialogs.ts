import type { AppDialogs } from '../utils/navigation';
import { showGameExitDialog } from '../widgets/offline/gameExitDialog';
import { showRatingDialog } from '../widgets/ratingDialog';

/** The dialogs and flows that holders and free operations open through the navigation service. */
export const appDialogs: AppDialogs = {
  rating: (nav, ref) => showRatingDialog(nav, ref),
  gameExit: (nav, ref, kind) => showGameExitDialog(nav, ref, kind),
  // Loaded when first asked for, as home does: the online game stays out of the first bundle.
  startGame: (nav, ref, options) =>
    import('./online/startGame').then(({ startGame }) => startGame(nav, ref, undefined, options)),
};

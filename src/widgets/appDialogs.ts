import type { AppDialogs } from '../utils/navigation';
import { showGameExitDialog } from './offline/gameExitDialog';
import { showRatingDialog } from './ratingDialog';

/** The dialogs that holders and free operations open through the navigation service. */
export const appDialogs: AppDialogs = {
  rating: (nav, ref) => showRatingDialog(nav, ref),
  gameExit: (nav, ref, kind) => showGameExitDialog(nav, ref, kind),
};

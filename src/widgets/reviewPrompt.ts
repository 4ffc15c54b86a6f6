import type { Ref } from '../state';
import { navigationProvider, type Nav } from '../utils/navigation';
import { appDetailsProvider } from '../providers/appDetails';

/** The review prompt after a confirmed game exit. */
export const reviewPrompt = {
  /** Whether to ask now: never after a review, and not within three days of the last close. */
  isReviewDialogNeed(ref: Ref): boolean {
    return ref.read(appDetailsProvider).isReviewDialogNeed;
  },
  showRatingDialog(nav: Nav, ref: Ref): Promise<void> {
    return ref.read(navigationProvider).rating(nav);
  },
};

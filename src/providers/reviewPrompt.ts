import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';

type Prompt = { isReviewDialogNeed(ref: Ref): boolean; showRatingDialog(nav: Nav, ref: Ref): Promise<void> };

/** The review prompt after a confirmed game exit; installed by the app-details holder when present. */
export const reviewPrompt: Prompt & { install(p: Prompt): void } = {
  isReviewDialogNeed: () => false,
  showRatingDialog: async () => undefined,
  install(p) {
    this.isReviewDialogNeed = p.isReviewDialogNeed;
    this.showRatingDialog = p.showRatingDialog;
  },
};

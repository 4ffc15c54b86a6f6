import { kShareLink } from '../../const/otherApps';
import { AdTasks } from '../../models/rewards';
import type { Ref } from '../../state';
import { track } from '../analytics';
import { appDetailsProvider } from '../appDetails';
import { appStateProvider } from '../appStateProvider';

const kInvitation = "Let's Play Numbola Game, it's fun and exciting. Download Lumora Game at ";

/**
 * The WhatsApp invitation. The text is encoded as a whole URI, as the share sheet expects; the
 * symbols that would end or split the query value are encoded on top of that.
 */
export function referralLink(shareLink: string = kShareLink): string {
  const text = encodeURI(kInvitation + shareLink).replace(/[&#+]/g, (c) => encodeURIComponent(c));
  return `https://api.whatsapp.com/send?text=${text}`;
}

/** The ad-free bonus: once per installation, 3 days from when it was first earned. */
async function noteBonus(ref: Ref | undefined): Promise<void> {
  if (!ref) return;
  await ref.read(appDetailsProvider).noteFiveStarsDate();
}

export const AdTaskExt = {
  async onAction(task: AdTasks, ref: Ref | undefined): Promise<void> {
    if (!ref) return;
    switch (task) {
      case AdTasks.kFiveStarRating:
        track(ref, (a) => a.callAnalytics('AdFreeAccess_5StarRating'));
        try {
          await ref.read(appStateProvider).handleInAppReview();
        } catch (err) {
          console.warn('Review not requested', err);
        }
        // Whether or not a review was written, the bonus is the thanks for asking.
        await noteBonus(ref);
        return;
      case AdTasks.kReferal: {
        track(ref, (a) => a.callAnalytics('AdFreeAccess_Referal'));
        let opened = false;
        try {
          opened = await ref.platform.device.openLink(referralLink());
        } catch (err) {
          console.warn('WhatsApp could not be opened', err);
        }
        if (opened) await noteBonus(ref);
        return;
      }
      case AdTasks.kAppInstall:
        return;
    }
  },
};

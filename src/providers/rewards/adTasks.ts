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

/**
 * Whether a task can still earn the ad-free days: they are earned once per installation, so
 * once earned no panel promises them again.
 */
export function adFreeBonusAvailable(ref: Ref): boolean {
  const details = ref.read(appDetailsProvider).value;
  return details !== undefined && details.fiveStarReviewDate === undefined;
}

/** Opens a link; whether it opened, a failure counting as not. */
async function opened(ref: Ref, link: string, what: string): Promise<boolean> {
  try {
    return await ref.platform.device.openLink(link);
  } catch (err) {
    console.warn(`${what} could not be opened`, err);
    return false;
  }
}

export const AdTaskExt = {
  /** `link` is the promoted app's store link, for the install task. */
  async onAction(task: AdTasks, ref: Ref | undefined, link?: string): Promise<void> {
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
        if (await opened(ref, referralLink(), 'WhatsApp')) await noteBonus(ref);
        return;
      }
      // The promoted app's panel promises the ad-free days for installing: they are earned, as
      // for the referral, once its store page has opened.
      case AdTasks.kAppInstall:
        track(ref, (a) => a.callAnalytics('AdFreeAccess_AppInstall'));
        if (link !== undefined && (await opened(ref, link, 'The store'))) await noteBonus(ref);
        return;
    }
  },
};

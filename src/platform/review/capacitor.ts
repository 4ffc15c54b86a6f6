import { InAppReview as InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { InAppReview } from './contract';

type Plugin = Pick<typeof InAppReviewPlugin, 'requestReview'>;

/**
 * Android: Google Play's in-app review sheet. Play decides by itself whether the sheet shows and
 * never says, so the service counts as available wherever the plugin is; the listing opens as a link.
 */
export function createCapacitorReview(
  storeLink: string,
  open: (url: string) => Promise<boolean>,
  plugin: Plugin = InAppReviewPlugin,
): InAppReview {
  return {
    isAvailable: async () => true,
    requestReview: () => plugin.requestReview(),
    openStoreListing: async () => {
      await open(storeLink);
    },
  } satisfies InAppReview;
}

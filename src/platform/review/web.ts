import type { InAppReview } from './contract';

/** Browsers have no in-app review service: it reports itself unavailable, and the listing opens instead. */
export function createWebReview(storeLink: string, open: (url: string) => Promise<boolean>): InAppReview {
  return {
    isAvailable: async () => false,
    requestReview: async () => {
      throw new Error('In-app review is not available on the web');
    },
    openStoreListing: async () => {
      await open(storeLink);
    },
  } satisfies InAppReview;
}

/** The store's in-app review: a rating sheet over the app where the platform has one, else the store listing. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

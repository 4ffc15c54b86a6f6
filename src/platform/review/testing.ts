import type { InAppReview } from './contract';

/** Counts the review requests and store visits; `available` says what the device reports. */
export class FakeReview implements InAppReview {
  available = false;
  requests = 0;
  listings = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
  async openStoreListing() {
    this.listings++;
  }
}

import { AppDetails, registerAppDetailsAdapter, type AppDetailsFields } from '../models/appDetails';
import type { Ref } from '../state';
import type { TestPlatform } from '../platform/testing';
import {
  appDetailsProvider,
  kAppDetailsBox,
  kAppDetailsKey,
  type AppDetailsProvider,
  type ReviewSink,
} from './appDetails';

/** Reviews kept in a list, sent for the user a test chooses (nobody when `uid` is undefined). */
export class RecordingReviews implements ReviewSink {
  readonly sent: { path: string; value: Record<string, unknown> }[] = [];
  constructor(public signedIn: string | undefined) {}
  uid(): string | undefined {
    return this.signedIn;
  }
  async write(uid: string, at: number, value: Record<string, unknown>): Promise<void> {
    this.sent.push({ path: `reviews/${uid}/${at}`, value });
  }
}

/**
 * The app-details holder of a test scope, built over the testing platform from the given record (as
 * if an earlier run had stored it), with its reviews kept in a list.
 */
export async function testAppDetails(
  { scope, platform }: { scope: Ref; platform: TestPlatform },
  given: { details?: Partial<AppDetailsFields>; uid?: string | undefined } = {},
): Promise<{ details: AppDetailsProvider; reviews: RecordingReviews }> {
  if (given.details) {
    const boxes = platform.boxes;
    registerAppDetailsAdapter(boxes);
    const box = await boxes.openBox<unknown>(kAppDetailsBox);
    const info = await platform.device.packageInfo();
    await box.put(kAppDetailsKey, new AppDetails({ buildNumber: info.buildNumber, ...given.details }));
  }
  const details = scope.read(appDetailsProvider);
  const reviews = new RecordingReviews('uid' in given ? given.uid : 'u1');
  details.sendReviewsTo(reviews);
  await details.future;
  return { details, reviews };
}

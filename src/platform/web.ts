import { BoxStore } from '../box';
import { kAppEntry } from '../const/appEntry';
import type { Platform } from '../state';
import { LocalAnalyticsSink } from './analytics/local';
import { createWebBoxFiles } from './boxfiles/web';
import { createWebDevice } from './device/web';
import { noPatches } from './patches/contract';
import { createWebPreferences } from './preferences/web';
import { createWebReview } from './review/web';
import { createWebSpeech } from './speech/web';
import './index';

/** The browser's implementations of every platform service, chosen once at start-up. */
export function createWebPlatform(): Platform & { analytics: LocalAnalyticsSink } {
  const device = createWebDevice();
  const analytics = new LocalAnalyticsSink();
  return {
    speech: createWebSpeech(),
    preferences: createWebPreferences(),
    boxes: new BoxStore(createWebBoxFiles()),
    device,
    analytics,
    review: createWebReview(kAppEntry.link, (url) => device.openLink(url)),
    patches: noPatches,
  };
}

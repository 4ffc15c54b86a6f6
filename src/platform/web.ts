import { BoxStore } from '../box';
import { kAppEntry } from '../const/appEntry';
import type { Platform } from '../state';
import type { LocalAnalyticsSink } from './analytics/local';
import type { EarlyStart } from './earlyStart';
import { createWebBoxFiles } from './boxfiles/web';
import { createWebDevice } from './device/web';
import { createWebConnectivity } from './connectivity/web';
import { kReachabilityUrl } from '../const/deployment';
import { localStack } from '../const/localStack';
import { createLocalGoogleSignIn } from './googleSignIn/local';
import { createWebGoogleSignIn } from './googleSignIn/web';
import './firebase';
import './remoteConfig';
import './googleSignIn';
import { createWebPatchService } from './patches/web';
import { kPatchPublicKey, kWebPatchNumber } from '../const/patches';
import { createWebPreferences } from './preferences/web';
import { createWebReview } from './review/web';
import { createWebSpeech } from './speech/web';
import { createWebWakeLock } from './wakeLock/web';
import './wakeLock';
import './share';
import { createWebShare } from './share/web';
import './index';
import { createSdkServices } from './sdkServices';
import './messaging';
import './crash';
import './appCheck';
import { createLocalAppCheck, createWebAppCheck } from './appCheck/web';
import { kAppCheckSiteKey } from '../const/appCheck';
import { createBannerNotifications, createLocalMessaging } from './messaging/local';
import { createWebMessaging, createWebNotifications } from './messaging/web';
import { kWebPushKey } from '../const/push';
import './ads';
import { createWebAds } from './ads/web';

/** The browser's implementations of every platform service, chosen once at start-up. */
export function createWebPlatform(early?: EarlyStart): Platform & { analytics: LocalAnalyticsSink } {
  const device = createWebDevice();
  const sdk = createSdkServices();
  const { firebase } = sdk;
  const services = () => {
    if (!firebase.services) throw new Error('Firebase is used before it was initialised');
    return firebase.services;
  };
  return {
    speech: createWebSpeech(),
    wakeLock: createWebWakeLock(),
    share: createWebShare(),
    preferences: createWebPreferences(),
    boxes: new BoxStore(createWebBoxFiles(early?.boxes)),
    device,
    review: createWebReview(kAppEntry.link, (url) => device.openLink(url)),
    patches: createWebPatchService(firebase, {
      build: async () => (await device.packageInfo()).buildNumber,
      runningPatch: kWebPatchNumber,
      publicKey: kPatchPublicKey,
    }),
    connectivity: createWebConnectivity(kReachabilityUrl, { early: early?.reachability }),
    ads: createWebAds(),
    ...sdk,
    // The local stack has no messaging service; its relay delivers test messages to the page instead.
    messaging: localStack
      ? createLocalMessaging(localStack.messaging?.url)
      : createWebMessaging(firebase, kWebPushKey),
    notifications: localStack ? createBannerNotifications() : createWebNotifications(),
    appCheck: localStack ? createLocalAppCheck() : createWebAppCheck(firebase, kAppCheckSiteKey),
    // Local builds sign in with our own account chooser.
    googleSignIn: localStack ? createLocalGoogleSignIn() : createWebGoogleSignIn(() => services().auth),
  };
}

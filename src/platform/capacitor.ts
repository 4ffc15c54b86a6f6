import { App } from '@capacitor/app';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { BoxStore } from '../box';
import { kAppEntry } from '../const/appEntry';
import { kReachabilityUrl } from '../const/deployment';
import { localStack } from '../const/localStack';
import { kPatchPublicKey } from '../const/patches';
import type { Platform } from '../state';
import { createCapacitorAds } from './ads/capacitor';
import type { LocalAnalyticsSink } from './analytics/local';
import { createCapacitorAppCheck } from './appCheck/capacitor';
import { createCapacitorBoxFiles } from './boxfiles/capacitor';
import { createCapacitorConnectivity } from './connectivity/capacitor';
import { createCapacitorDevice } from './device/capacitor';
import { createCapacitorGoogleSignIn } from './googleSignIn/capacitor';
import { createLocalGoogleSignIn } from './googleSignIn/local';
import { createCapacitorLinks } from './links/capacitor';
import { createCapacitorMessaging, createCapacitorNotifications } from './messaging/capacitor';
import { createCapacitorPatchService } from './patches/capacitor';
import { createCapacitorPreferences } from './preferences/capacitor';
import { createSdkServices } from './sdkServices';
import { createCapacitorReview } from './review/capacitor';
import { createCapacitorShare } from './share/capacitor';
import { createCapacitorSpeech } from './speech/capacitor';
import { createCapacitorWakeLock } from './wakeLock/capacitor';
import './ads';
import './appCheck';
import './crash';
import './firebase';
import './googleSignIn';
import './index';
import './messaging';
import './remoteConfig';
import './wakeLock';
import './share';

type AppEvents = Pick<typeof App, 'addListener' | 'minimizeApp'>;

/**
 * The hardware back button takes the browser's back path: the navigator keeps a history entry while
 * it has something to close, so going back in history runs the same back action as on the web (the
 * game-exit and app-exit questions included). With nothing left to go back to, the app goes to the
 * background, as Android apps do.
 */
export function routeBackButton(app: AppEvents = App, goBack: () => void = () => history.back()): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) goBack();
    else void app.minimizeApp();
  });
}

/** Android's implementations of every platform service, chosen once at start-up inside Capacitor. */
export async function createCapacitorPlatform(): Promise<Platform & { analytics: LocalAnalyticsSink }> {
  // Read before anything else starts: every preference is loaded into memory here.
  const preferences = await createCapacitorPreferences();
  const share = createCapacitorShare();
  const device = createCapacitorDevice(createCapacitorLinks(share));
  // The same Firebase JS SDK as the web runs in the WebView.
  const sdk = createSdkServices();
  const { firebase } = sdk;
  routeBackButton();
  // Android shows the system bars again after the app was away; hide them once more.
  void App.addListener('resume', () => void device.setImmersive().catch(() => undefined));
  return {
    speech: createCapacitorSpeech(),
    wakeLock: createCapacitorWakeLock(),
    share,
    preferences,
    boxes: new BoxStore(createCapacitorBoxFiles()),
    device,
    review: createCapacitorReview(kAppEntry.link, (url) => device.openLink(url)),
    patches: createCapacitorPatchService(firebase, {
      build: async () => (await device.packageInfo()).buildNumber,
      publicKey: kPatchPublicKey,
    }),
    connectivity: createCapacitorConnectivity(kReachabilityUrl),
    ads: createCapacitorAds(),
    ...sdk,
    messaging: createCapacitorMessaging(),
    notifications: createCapacitorNotifications(),
    appCheck: createCapacitorAppCheck(FirebaseAppCheck, firebase),
    googleSignIn: localStack
      ? createLocalGoogleSignIn()
      : createCapacitorGoogleSignIn(FirebaseAuthentication),
  };
}

import { localStack } from '../const/localStack';
import { createFirebaseAnalyticsSink } from './analytics/firebase';
import { LocalAnalyticsSink } from './analytics/local';
import { createAnalyticsCrashReporter } from './crash/analytics';
import { createWebFirebase } from './firebase/web';
import { createFirebaseRemoteConfig } from './remoteConfig/firebase';
import { createLocalRemoteConfig } from './remoteConfig/local';
import './crash';
import './firebase';
import './remoteConfig';

/**
 * The services that the browser and the Android app both run through the Firebase JS SDK: Firebase itself,
 * analytics (kept in the page on the local stack, Google Analytics in production), errors as analytics
 * exception events (neither has a crash reporter), and the remote configuration (the stack's file locally).
 */
export function createSdkServices() {
  const firebase = createWebFirebase();
  const analytics = localStack
    ? new LocalAnalyticsSink(console)
    : new LocalAnalyticsSink(
        undefined,
        createFirebaseAnalyticsSink(() => firebase.services?.app),
      );
  return {
    firebase,
    analytics,
    crash: createAnalyticsCrashReporter(analytics),
    remoteConfig: localStack
      ? createLocalRemoteConfig()
      : createFirebaseRemoteConfig(() => firebase.services?.app),
  };
}

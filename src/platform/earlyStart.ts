// The start-up's first trips, to the network for the connectivity test and to the disk for the boxes,
// leave while the rest of the app's code is still being run: imported first, so this runs first.
import { Capacitor } from '@capacitor/core';
import { kAppDetailsBox } from '../const/boxNames';
import { kReachabilityUrl } from '../const/deployment';
import { beginOpeningBoxes } from './boxfiles/web';
import { beginReachabilityTest } from './connectivity/web';

// Inside the Android app the native plugins do both, once the platform is made.
if (typeof window !== 'undefined' && !Capacitor.isNativePlatform()) {
  beginReachabilityTest(kReachabilityUrl);
  beginOpeningBoxes([kAppDetailsBox.toLowerCase()]);
}

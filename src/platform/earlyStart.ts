// The start-up's first trips, to the network for the connectivity test and to the disk for the
// installation's record, leave while the rest of the app's code is still being run: main.tsx imports
// this first, so it runs first, and hands what it began to the web platform.
import { Capacitor } from '@capacitor/core';
import { boxFileName } from '../box/store';
import { kAppDetailsBox } from '../const/boxNames';
import { kReachabilityUrl } from '../const/deployment';
import { beginOpeningBoxes, type EarlyBoxFiles } from './boxfiles/web';
import { beginReachabilityTest } from './connectivity/web';

export interface EarlyStart {
  reachability: Promise<boolean>;
  boxes: EarlyBoxFiles;
}

// Inside the Android app the native plugins do both, once the platform is made.
export const earlyStart: EarlyStart | undefined =
  typeof window !== 'undefined' && !Capacitor.isNativePlatform()
    ? {
        reachability: beginReachabilityTest(kReachabilityUrl),
        boxes: beginOpeningBoxes([boxFileName(kAppDetailsBox)]),
      }
    : undefined;

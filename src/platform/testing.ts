import { BoxStore } from '../box';
import { Scope, FakeClock, SequenceRandom, type Platform, type RandomSource } from '../state';
import { LocalAnalyticsSink } from './analytics/local';
import { createMemoryBoxFiles, type MemoryBoxFiles } from './boxfiles/memory';
import { FakeDevice } from './device/testing';
import { noPatches } from './patches/contract';
import './messaging';
import './crash';
import './appCheck';
import { RecordingCrashReporter } from './crash/testing';
import { FakeAppCheck } from './appCheck/testing';
import { FakeMessaging, RecordingNotifications } from './messaging/testing';
import { createMemoryPreferences } from './preferences/testing';
import type { RawStore } from './preferences/typed';
import { RecordingSpeech } from './speech/testing';
import { FakeWakeLock } from './wakeLock/testing';
import './wakeLock';
import './share';
import { RecordingShare } from './share/testing';
import { FakeConnectivity } from './connectivity/testing';
import { noFirebase } from './firebase/testing';
import { TestRemoteConfig } from './remoteConfig/testing';
import type { GoogleSignInService } from './googleSignIn/contract';
import './firebase';
import './remoteConfig';
import './googleSignIn';
import { FakeReview } from './review/testing';
import './index';
import './ads';
import { createTestAds, type TestAds } from './ads/testing';

export interface TestPlatform extends Platform {
  speech: RecordingSpeech;
  wakeLock: FakeWakeLock;
  share: RecordingShare;
  analytics: LocalAnalyticsSink;
  device: FakeDevice;
  review: FakeReview;
  connectivity: FakeConnectivity;
  ads: TestAds;
  messaging: FakeMessaging;
  notifications: RecordingNotifications;
  crash: RecordingCrashReporter;
  appCheck: FakeAppCheck;
  files: MemoryBoxFiles;
  raw: RawStore & { data: Map<string, string> };
  logs: string[];
}

/** A platform of testing implementations; `files` and `raw` may be carried over to simulate a restart. */
export function createTestPlatform(
  carry: { files?: MemoryBoxFiles; raw?: Record<string, string> | Map<string, string> } = {},
): TestPlatform {
  const logs: string[] = [];
  const files = carry.files ?? createMemoryBoxFiles();
  const initial = carry.raw instanceof Map ? Object.fromEntries(carry.raw) : (carry.raw ?? {});
  const { prefs, raw } = createMemoryPreferences(initial, (l) => logs.push(l));
  return {
    speech: new RecordingSpeech(),
    wakeLock: new FakeWakeLock(),
    share: new RecordingShare(),
    preferences: prefs,
    boxes: new BoxStore(files, { log: (m) => logs.push(m) }),
    device: new FakeDevice(),
    analytics: new LocalAnalyticsSink(undefined),
    review: new FakeReview(),
    patches: noPatches,
    messaging: new FakeMessaging(),
    notifications: new RecordingNotifications(),
    crash: new RecordingCrashReporter(),
    appCheck: new FakeAppCheck(),
    connectivity: new FakeConnectivity(),
    firebase: noFirebase,
    remoteConfig: new TestRemoteConfig(),
    ads: createTestAds(),
    // The player cancels the account choice unless a test says otherwise.
    googleSignIn: { signIn: async () => null, signOut: async () => undefined } satisfies GoogleSignInService,
    files,
    raw,
    logs,
  };
}

export function createTestScope(
  platform: TestPlatform = createTestPlatform(),
  random: RandomSource = new SequenceRandom([0]),
  clock = new FakeClock(),
) {
  const scope = new Scope(platform, clock, random);
  return { scope, platform, clock };
}

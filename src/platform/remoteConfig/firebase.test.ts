import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RemoteConfig } from '../../models/remoteConfig';
import { remoteConfigProvider } from '../../providers/remoteConfig';
import { createTestPlatform, createTestScope } from '../testing';
import { createFirebaseRemoteConfig } from './firebase';

const apps: FirebaseApp[] = [];
const newApp = () => {
  const app = initializeApp(
    { apiKey: 'local', appId: '1:1:web:1', projectId: 'lumora-local' },
    `rc${apps.length}`,
  );
  apps.push(app);
  return app;
};

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
});

describe('Firebase Remote Config service', () => {
  it('reads the defaults by type before Firebase is up, and fails the fetch', async () => {
    const s = createFirebaseRemoteConfig(() => undefined);
    await s.setDefaults({ on: 'true', n: 3.7, d: 0.25, text: 'x' });
    expect([s.getBool('on'), s.getInt('n'), s.getDouble('d'), s.getString('text')]).toEqual([
      true,
      3,
      0.25,
      'x',
    ]);
    expect([s.getBool('none'), s.getInt('none'), s.getString('none')]).toEqual([false, 0, '']);
    await expect(s.fetchAndActivate()).rejects.toThrow('not available');
  });

  it('with the SDK and no way to fetch, the holder gets the remote defaults and caches them', async () => {
    // Node has no store for the SDK, so its fetch fails as it would offline.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const platform = { ...createTestPlatform(), remoteConfig: createFirebaseRemoteConfig(newApp) };
    const { scope, clock } = createTestScope(platform);
    const rc = await scope.read(remoteConfigProvider).future;
    expect(rc.toJson()).toEqual({
      ...RemoteConfig.cacheDefaults().toJson(),
      lastUpdated: clock.now(),
      showInterstitialAds: false,
      showAppOpenAds: false,
      enableFloatingWidget: true,
    });
    expect(platform.preferences.getString('remoteConfig')).toBe(JSON.stringify(rc.toJson()));
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteConfig } from '../models/remoteConfig';
import { prefKey } from '../platform/preferences/typed';
import { TestRemoteConfig } from '../platform/remoteConfig/testing';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { FakeClock } from '../state';
import { kRemoteConfigPref, remoteConfigOf, remoteConfigProvider } from './remoteConfig';

const MIN = 60_000;
const NOW = Date.UTC(2026, 5, 1, 12);

function setup(cache?: string | Record<string, unknown>) {
  const remote = new TestRemoteConfig();
  const base = createTestPlatform();
  const platform = { ...base, remoteConfig: remote };
  if (cache !== undefined) {
    const text = typeof cache === 'string' ? cache : JSON.stringify(cache);
    base.raw.set(prefKey(kRemoteConfigPref), JSON.stringify({ t: 's', v: text }));
  }
  const { scope, clock } = createTestScope(platform, undefined, new FakeClock(NOW));
  const stored = () => {
    const text = platform.preferences.getString(kRemoteConfigPref);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { scope, clock, remote, platform, stored };
}

/** A cached copy `age` minutes old, with fields a fetch would not give. */
const cachedCopy = (ageMinutes: number, changes: Record<string, unknown> = {}) => ({
  ...RemoteConfig.cacheDefaults().toJson(),
  lastUpdated: NOW - ageMinutes * MIN,
  inHouseAppName: 'cached',
  ...changes,
});

afterEach(() => vi.restoreAllMocks());

describe('loadRemoteConfig', () => {
  it('fetches when nothing is cached, and caches all 21 keys with the time of the fetch', async () => {
    const { scope, remote, stored } = setup();
    remote.published = { enableOnlineGamePlay: true, showRewardedAds: true, remoteConfigRotationTime: 15 };
    const rc = await scope.read(remoteConfigProvider).future;
    expect(remote.fetches).toBe(1);
    expect(remote.settings).toEqual({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 0 });
    expect(remote.defaults).toEqual(RemoteConfig.defValues);
    expect(rc).toMatchObject({
      isEnabledOnlineGame: true,
      showRewardedAds: true,
      remoteConfigRotationTime: 15,
    });
    const json = stored()!;
    expect(Object.keys(json)).toHaveLength(21);
    expect(json).toMatchObject({ lastUpdated: NOW, isEnabledOnlineGame: true, showInterstitialAds: false });
    expect(json).not.toHaveProperty('enableOnlineGamePlay');
  });

  it.each([
    ['9 minutes old, rotation 10', 9, 10, false],
    ['10 minutes old, rotation 10', 10, 10, true],
    ['9 min 59 s old counts as 9 minutes', 9 + 59 / 60, 10, false],
    ['just written, rotation 0', 0, 0, true],
    ['an hour old, rotation 90', 60, 90, false],
    // a clock set back, or a damaged stamp: otherwise the cache would never age
    ['stamped an hour ahead of the clock', -60, 10, true],
  ])('a cache %s: fetch = %s', async (_, age, rotation, fetches) => {
    const { scope, remote, stored } = setup(cachedCopy(age, { remoteConfigRotationTime: rotation }));
    const rc = await scope.read(remoteConfigProvider).future;
    expect(remote.fetches).toBe(fetches ? 1 : 0);
    expect(rc.inHouseAppName).toBe(fetches ? RemoteConfig.defValues.inHouseAppName : 'cached');
    expect(stored()!.lastUpdated).toBe(fetches ? NOW : NOW - age * MIN);
  });

  it('fills keys missing from a fresh cache with the cache defaults, without fetching', async () => {
    const { scope, remote } = setup({ lastUpdated: NOW - MIN, inHouseAppName: 'cached' });
    const rc = await scope.read(remoteConfigProvider).future;
    expect(remote.fetches).toBe(0);
    expect(rc).toMatchObject({
      showInterstitialAds: true,
      showAppOpenAds: true,
      enableFloatingWidget: false,
      remoteConfigRotationTime: 10,
    });
  });

  it.each([
    ['not JSON', '{"lastUpdated": 17'],
    ['a JSON array', '[]'],
    ['a string where a bool belongs', JSON.stringify(cachedCopy(1, { showRewardedAds: 'yes' }))],
    ['a string time stamp', JSON.stringify(cachedCopy(1, { lastUpdated: String(NOW) }))],
  ])('discards a cache that is %s, says so, and fetches', async (_, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scope, remote, stored } = setup(text);
    remote.published = { inHouseAppName: 'fetched' };
    const rc = await scope.read(remoteConfigProvider).future;
    expect(remote.fetches).toBe(1);
    expect(rc.inHouseAppName).toBe('fetched');
    expect(stored()).toMatchObject({ lastUpdated: NOW, inHouseAppName: 'fetched' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Cached remote configuration discarded/));
  });

  it('in airplane mode with no cache, uses and caches the remote defaults with the current time', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { scope, remote, stored } = setup();
    remote.failFetch = true;
    const rc = await scope.read(remoteConfigProvider).future;
    expect(remote.fetches).toBe(1);
    expect(rc).toEqual(
      RemoteConfig.loadFromRemote(
        Object.assign(new TestRemoteConfig(), { defaults: RemoteConfig.defValues }),
        NOW,
      ),
    );
    expect(stored()).toEqual(rc.toJson());
    expect(rc.showInterstitialAds).toBe(false);
  });

  it('after a failed fetch, keeps the values activated before', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { scope, remote } = setup();
    remote.active = { showRewardedAds: true };
    remote.failFetch = true;
    expect((await scope.read(remoteConfigProvider).future).showRewardedAds).toBe(true);
  });
});

describe('remoteConfigOf', () => {
  it('has no value while loading, never starts the load itself, and then gives the record', async () => {
    const { scope, remote } = setup();
    expect(remoteConfigOf(scope)).toBeUndefined();
    expect(scope.has(remoteConfigProvider)).toBe(false);
    remote.published = { enableFloatingWidget: false, showRewardedAds: true };
    const holder = scope.read(remoteConfigProvider);
    expect(remoteConfigOf(scope)).toBeUndefined();
    await holder.future;
    expect(remoteConfigOf(scope)).toMatchObject({ showRewardedAds: true, enableFloatingWidget: false });
  });
});

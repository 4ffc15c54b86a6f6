/*
 * These tests hold the configuration record to its two sources, the remote service and the local
 * cache, which differ in key names, defaults and strictness. A test service is given registered
 * defaults and, where needed, active values that take precedence over them. Records are then
 * loaded from it or from cached JSON and compared field by field. The last group checks how the
 * master switch and the version gate together decide for a build number.
 */
import { describe, expect, it } from 'vitest';
import { TestRemoteConfig } from '../platform/remoteConfig/testing';
import { RemoteConfig, kPromotedAppKey } from './remoteConfig';

/**
 * The order matters: a test below compares this list with the keys of the written JSON position by
 * position. It uses the cache's field names, so a new field must be added here in its declared
 * place.
 */
const cacheKeys = [
  'lastUpdated',
  'isEnabledOnlineGame',
  'enableOnlineGameAtVersion',
  'reviewAvailabilityInSeconds',
  'rewardedAdDelay',
  'showRewardedAds',
  'showInterstitialAds',
  'showAppOpenAds',
  'showInterAdBeforeDialog',
  'useAdaptiveAdsForMediumBanners',
  'useAdaptiveAdsForBanners',
  'enableAlternativeAdConfig',
  'enableAlternativeAdIdBanner',
  'enableAlternativeAdIdInterstitial',
  'enableAlternativeAdIdInterstitialRewarded',
  'enableAlternativeAdIdRewarded',
  'enableAlternativeAdIdAppOpen',
  'remoteConfigRotationTime',
  'enableFloatingWidget',
  'inHouseAppName',
  'enableUnlimitedCoinsMode',
];

function serviceWithDefaults(): TestRemoteConfig {
  const s = new TestRemoteConfig();
  s.defaults = RemoteConfig.defValues;
  return s;
}

describe('RemoteConfig defaults', () => {
  // The 21 cached keys less `lastUpdated` make 20, as the time stamp is set on loading and not
  // fetched.
  it('registers the 20 remote keys, the master switch under its published name', () => {
    const keys = Object.keys(RemoteConfig.defValues);
    expect(keys).toHaveLength(20);
    expect(keys).toContain('enableOnlineGamePlay');
    expect(keys).not.toContain('isEnabledOnlineGame');
    expect(keys).not.toContain('lastUpdated');
  });

  it('keeps the two default sets apart where they differ', () => {
    const remote = RemoteConfig.loadFromRemote(serviceWithDefaults(), 5);
    const cache = RemoteConfig.cacheDefaults();
    // `lastUpdated` is left out because it differs by construction: 5 from the service call, a
    // fixed default from the cache.
    const differing = cacheKeys.filter(
      (k) => k !== 'lastUpdated' && remote.toJson()[k] !== cache.toJson()[k],
    );
    // Sorting makes the expectation alphabetical and independent of declaration order.
    expect(differing.sort()).toEqual(['enableFloatingWidget', 'showAppOpenAds', 'showInterstitialAds']);
    expect([remote.showInterstitialAds, remote.showAppOpenAds, remote.enableFloatingWidget]).toEqual([
      false,
      false,
      true,
    ]);
    expect([cache.showInterstitialAds, cache.showAppOpenAds, cache.enableFloatingWidget]).toEqual([
      true,
      true,
      false,
    ]);
    expect(cache.lastUpdated).toBe(1708853992712);
    expect(remote.inHouseAppName).toBe(kPromotedAppKey);
    expect(cache.inHouseAppName).toBe(kPromotedAppKey);
  });
});

describe('RemoteConfig from the service', () => {
  it('reads each key with its own type and stamps the time', () => {
    const s = serviceWithDefaults();
    // Values are set under the published names, and the texts check that each field is read
    // through the getter of its kind: '41' must arrive as the number 41.
    // `useAdaptiveAdsForBanners` is not set, so its registered default true shows through.
    s.active = {
      enableOnlineGamePlay: 'true',
      enableOnlineGameAtVersion: '41',
      enableAlternativeAdIdBanner: '0.75',
      remoteConfigRotationTime: 3,
      inHouseAppName: 'ludo',
    };
    const rc = RemoteConfig.loadFromRemote(s, 1_800_000_000_123);
    expect(rc).toMatchObject({
      lastUpdated: 1_800_000_000_123,
      isEnabledOnlineGame: true,
      enableOnlineGameAtVersion: 41,
      enableAlternativeAdIdBanner: 0.75,
      remoteConfigRotationTime: 3,
      inHouseAppName: 'ludo',
      useAdaptiveAdsForBanners: true,
    });
  });

  it('gives false where the service has neither a value nor a default', () => {
    // The cache would say true for this key; the service's own fallback is false.
    expect(RemoteConfig.loadFromRemote(new TestRemoteConfig(), 0).showInterstitialAds).toBe(false);
    // A stamp of 0 is a real value and is kept; only a missing or null one takes the default.
    expect(RemoteConfig.fromJson({ lastUpdated: 0 }).showInterstitialAds).toBe(true);
  });
});

describe('RemoteConfig JSON', () => {
  it('writes every field under its own name in declaration order and reads it back', () => {
    const s = serviceWithDefaults();
    s.active = { enableOnlineGamePlay: true, enableAlternativeAdIdRewarded: 0.9 };
    const rc = RemoteConfig.loadFromRemote(s, 1234);
    const json = rc.toJson();
    expect(Object.keys(json)).toEqual(cacheKeys);
    expect(json.isEnabledOnlineGame).toBe(true);
    // The comparison covers all fields, so one that is written but not read back, or read under
    // another name, would show here.
    expect(RemoteConfig.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(rc);
  });

  // Truncation goes toward zero: -2.5 becomes -2, where rounding down would give -3. The null for
  // `showAppOpenAds` yields true, which is the cache default and not the service's false.
  it('truncates integers, keeps doubles, and takes the default for null', () => {
    const rc = RemoteConfig.fromJson({
      lastUpdated: 1000.9,
      enableOnlineGameAtVersion: 31.99,
      remoteConfigRotationTime: -2.5,
      enableAlternativeAdIdBanner: 1,
      enableAlternativeAdIdAppOpen: 0.52,
      showAppOpenAds: null,
      inHouseAppName: null,
    });
    expect(rc).toMatchObject({
      lastUpdated: 1000,
      enableOnlineGameAtVersion: 31,
      remoteConfigRotationTime: -2,
      enableAlternativeAdIdBanner: 1,
      enableAlternativeAdIdAppOpen: 0.52,
      showAppOpenAds: true,
      inHouseAppName: kPromotedAppKey,
    });
  });

  // The cache is stricter than the service: the text 'true' is converted there but refused here.
  // Null is also treated differently by level, taking the default for a single key but failing as
  // the whole record.
  it.each([
    ['a string for a bool', { showRewardedAds: 'true' }],
    ['a bool for an int', { remoteConfigRotationTime: true }],
    ['a string for a double', { enableAlternativeAdIdBanner: '0.5' }],
    ['a number for the string', { inHouseAppName: 7 }],
    ['a string time stamp', { lastUpdated: '1708853992712' }],
    ['an array', [1, 2]],
    ['a bare number', 42],
    ['null', null],
  ])('refuses %s', (_, json) => {
    expect(() => RemoteConfig.fromJson(json)).toThrow(TypeError);
  });
});

describe('isGameEnabled', () => {
  // The gate is exclusive: with 30 here, build 30 stays out and 31 is the first let in.
  const on = RemoteConfig.cacheDefaults().copyWith({
    isEnabledOnlineGame: true,
    enableOnlineGameAtVersion: 30,
  });
  // Text that is not a whole number counts as build 0, so '31.0' fails the test 30 < 0 although it
  // looks high enough. Surrounding spaces are trimmed first.
  it.each([
    ['30', false],
    ['31', true],
    [31, true],
    [' 31 ', true],
    ['abc', false],
    ['31.0', false],
    ['', false],
  ])('build %j → %s', (build, expected) => {
    expect(on.isGameEnabled(build)).toBe(expected);
  });

  it('stays off while the master switch is off, whatever the build', () => {
    expect(on.copyWith({ isEnabledOnlineGame: false }).isGameEnabled('999')).toBe(false);
  });
});

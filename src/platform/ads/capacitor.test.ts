import type { AdMobPlugin } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { labelledUnits } from '../../const/adUnits';
import { flushMicrotasks } from '../../state';
import { createCapacitorAds } from './capacitor';
import type { AdEvent, AdIdManager } from './contract';

/** The plugin as the app sees it: every call kept with its arguments, events fired by the test. */
function recordingPlugin() {
  const calls: [string, unknown?][] = [];
  const handlers = new Map<string, (data?: unknown) => void>();
  const failing = new Set<string>();
  const plugin = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        if (name === 'then') return undefined;
        if (name === 'addListener')
          return async (event: string, fn: (data?: unknown) => void) => {
            handlers.set(event, fn);
            return { remove: async () => undefined };
          };
        return async (arg?: unknown) => {
          calls.push(arg === undefined ? [name] : [name, arg]);
          if (failing.has(name)) throw { code: 3, message: `${name} refused` };
          return name === 'showRewardVideoAd' ? { type: 'coins', amount: 10 } : undefined;
        };
      },
    },
  ) as AdMobPlugin;
  const fire = (event: string, data?: unknown) => {
    const h = handlers.get(event);
    if (!h) throw new Error(`no listener for ${event}`);
    h(data);
  };
  return { plugin, calls, fire, failing };
}

const units = labelledUnits('u', 'ca-app-pub-1~2');
const manager: AdIdManager = {
  admobAdIds: {
    appId: units.appId,
    appOpenAdUnitId: 'u/appOpen',
    interstitialAdUnitId: 'u/interstitial',
    rewardedAdUnitId: 'u/rewarded',
    bannerAdUnitId: 'u/banner',
  },
};
const devices = ['0123456789abcdef0123456789abcdef'];

async function started(testing = false) {
  const rec = recordingPlugin();
  const ads = createCapacitorAds(rec.plugin, units, testing);
  const events: AdEvent[] = [];
  ads.listen((e) => events.push(e));
  await ads.initialize(manager, { testDeviceIds: devices });
  return { ...rec, ads, events };
}

describe('AdMob on Android', () => {
  it('initialises with the test devices, then loads each full-screen ad with the manager’s units', async () => {
    const { calls } = await started(true);
    expect(calls).toEqual([
      ['initialize', { testingDevices: devices, initializeForTesting: true }],
      ['loadAppOpen', { adId: 'u/appOpen' }],
      ['prepareInterstitial', { adId: 'u/interstitial', isTesting: true, immersiveMode: true }],
      ['prepareRewardVideoAd', { adId: 'u/rewarded', isTesting: true, immersiveMode: true }],
    ]);
  });

  it('shows only a loaded ad, passes the plugin’s events on, and loads the next after dismissal', async () => {
    const { ads, calls, fire, events } = await started();
    calls.length = 0;
    expect(await ads.show('interstitial')).toBe(false);
    expect(calls, 'still loading: nothing asked of the plugin').toEqual([]);
    fire('interstitialAdLoaded', { adUnitId: 'u/interstitial' });
    expect(await ads.show('interstitial')).toBe(true);
    fire('interstitialAdShowed');
    fire('interstitialAdDismissed');
    expect(calls).toEqual([
      ['showInterstitial'],
      ['prepareInterstitial', { adId: 'u/interstitial', isTesting: false, immersiveMode: true }],
    ]);
    expect(events.map((e) => `${e.kind}:${e.type}`)).toEqual([
      'interstitial:loaded',
      'interstitial:showed',
      'interstitial:dismissed',
    ]);
  });

  it('carries the earned reward and the errors of failed loads', async () => {
    const { ads, fire, events } = await started();
    fire('onRewardedVideoAdLoaded', { adUnitId: 'u/rewarded' });
    await ads.show('rewarded');
    fire('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    fire('appOpenAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(events.slice(-2)).toEqual([
      { kind: 'rewarded', type: 'earnedReward', data: { type: 'coins', amount: 10 } },
      { kind: 'appOpen', type: 'failedToLoad', data: 'No fill' },
    ]);
  });

  it.each([
    [{ width: 320, height: 50 }, 'BANNER'],
    [{ width: 300, height: 250 }, 'MEDIUM_RECTANGLE'],
    [{ width: 411, height: 64 }, 'ADAPTIVE_BANNER'],
  ])('a %o banner is drawn at its host’s top as %s', async (size, adSize) => {
    const { ads, calls } = await started();
    calls.length = 0;
    const host = { getBoundingClientRect: () => ({ top: 512.4 }) } as HTMLElement;
    ads.showBanner(host, 'u/banner', size).dispose();
    await flushMicrotasks();
    expect(calls).toEqual([
      ['showBanner', { adId: 'u/banner', adSize, position: 'TOP_CENTER', margin: 512, isTesting: false }],
      ['removeBanner'],
    ]);
  });

  it('an older banner’s disposal leaves the newer one in the plugin’s single slot', async () => {
    const { ads, calls } = await started();
    const host = { getBoundingClientRect: () => ({ top: 0 }) } as HTMLElement;
    const first = ads.showBanner(host, 'u/a', { width: 320, height: 50 });
    ads.showBanner(host, 'u/b', { width: 320, height: 50 });
    first.dispose();
    await flushMicrotasks();
    expect(calls.filter(([m]) => m === 'removeBanner')).toEqual([]);
  });

  it('loads a rewarded interstitial and routes its screen events to the held ad', async () => {
    const { ads, calls, fire, failing } = await started();
    const seen: string[] = [];
    ads.loadRewardedInterstitial('u/ri', {
      onAdLoaded: (ad) => {
        seen.push(`loaded ${ad.adUnitId}`);
        ad.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => seen.push('showed'),
          onAdDismissedFullScreenContent: () => seen.push('dismissed'),
        };
      },
      onAdFailedToLoad: (e) => seen.push(`failed ${e}`),
    });
    await flushMicrotasks();
    fire('onRewardedInterstitialAdShowed');
    fire('onRewardedInterstitialAdDismissed');
    failing.add('prepareRewardInterstitialAd');
    ads.loadRewardedInterstitial('u/ri', {
      onAdLoaded: () => seen.push('unexpected'),
      onAdFailedToLoad: (e) => seen.push(`failed ${e}`),
    });
    await flushMicrotasks();
    expect(calls.filter(([m]) => m === 'prepareRewardInterstitialAd')[0]).toEqual([
      'prepareRewardInterstitialAd',
      { adId: 'u/ri', isTesting: false, immersiveMode: true },
    ]);
    expect(seen).toEqual([
      'loaded u/ri',
      'showed',
      'dismissed',
      'failed prepareRewardInterstitialAd refused',
    ]);
  });
});

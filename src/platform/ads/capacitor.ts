import {
  AdMob,
  AppOpenAdPluginEvents,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  RewardInterstitialAdPluginEvents,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import { kAdmobTesting, kAdmobUnits } from '../../const/adUnits';
import type { AdUnits } from '../../models/adState';
import type {
  AdEvent,
  AdEventType,
  AdKind,
  AdsService,
  AdSize,
  FullScreenKind,
  RewardedInterstitialAd,
} from './contract';
import { anchoredAdaptiveSize } from './sizes';

type Listen = (event: string, fn: (data?: unknown) => void) => Promise<unknown>;

const events: readonly [string, AdKind, AdEventType][] = [
  [AppOpenAdPluginEvents.Loaded, 'appOpen', 'loaded'],
  [AppOpenAdPluginEvents.FailedToLoad, 'appOpen', 'failedToLoad'],
  [AppOpenAdPluginEvents.Opened, 'appOpen', 'showed'],
  [AppOpenAdPluginEvents.FailedToShow, 'appOpen', 'failedToShow'],
  [AppOpenAdPluginEvents.Closed, 'appOpen', 'dismissed'],
  [InterstitialAdPluginEvents.Loaded, 'interstitial', 'loaded'],
  [InterstitialAdPluginEvents.FailedToLoad, 'interstitial', 'failedToLoad'],
  [InterstitialAdPluginEvents.Showed, 'interstitial', 'showed'],
  [InterstitialAdPluginEvents.FailedToShow, 'interstitial', 'failedToShow'],
  [InterstitialAdPluginEvents.Dismissed, 'interstitial', 'dismissed'],
  [RewardAdPluginEvents.Loaded, 'rewarded', 'loaded'],
  [RewardAdPluginEvents.FailedToLoad, 'rewarded', 'failedToLoad'],
  [RewardAdPluginEvents.Showed, 'rewarded', 'showed'],
  [RewardAdPluginEvents.FailedToShow, 'rewarded', 'failedToShow'],
  [RewardAdPluginEvents.Rewarded, 'rewarded', 'earnedReward'],
  [RewardAdPluginEvents.Dismissed, 'rewarded', 'dismissed'],
  [BannerAdPluginEvents.Loaded, 'banner', 'loaded'],
  [BannerAdPluginEvents.FailedToLoad, 'banner', 'failedToLoad'],
  [BannerAdPluginEvents.Opened, 'banner', 'clicked'],
];

const kinds: readonly FullScreenKind[] = ['appOpen', 'interstitial', 'rewarded'];

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

function bannerSizeOf(size: AdSize): BannerAdSize {
  if (size.width === 320 && size.height === 50) return BannerAdSize.BANNER;
  if (size.width === 300 && size.height === 250) return BannerAdSize.MEDIUM_RECTANGLE;
  return BannerAdSize.ADAPTIVE_BANNER;
}

/**
 * Google Mobile Ads on Android through the AdMob plugin. The plugin holds one ad of each kind and
 * one banner, which it draws natively over the web view at the host element's top.
 */
export function createCapacitorAds(
  admob: AdMobPlugin = AdMob,
  units: AdUnits = kAdmobUnits,
  testing: boolean = kAdmobTesting,
): AdsService {
  const listeners = new Set<(e: AdEvent) => void>();
  const emit = (e: AdEvent) => {
    for (const l of [...listeners]) l(e);
  };
  const state = new Map<FullScreenKind, 'idle' | 'loading' | 'loaded'>(kinds.map((k) => [k, 'idle']));
  const unitOf = new Map<FullScreenKind, string>();
  let rewardedInterstitial: RewardedInterstitialAd | undefined;
  let bannerOwner: object | undefined;

  const prepare = (kind: FullScreenKind) => {
    const adId = unitOf.get(kind);
    if (!adId) return;
    state.set(kind, 'loading');
    const loading =
      kind === 'appOpen'
        ? admob.loadAppOpen({ adId })
        : kind === 'interstitial'
          ? admob.prepareInterstitial({ adId, isTesting: testing, immersiveMode: true })
          : admob.prepareRewardVideoAd({ adId, isTesting: testing, immersiveMode: true });
    // Its failure also arrives as an event; here it only frees the kind for the next try.
    loading.catch(() => state.set(kind, 'idle'));
  };

  return {
    available: true,
    units,
    async initialize(manager, config) {
      await admob.initialize({ testingDevices: [...config.testDeviceIds], initializeForTesting: testing });
      const on = admob.addListener.bind(admob) as unknown as Listen;
      for (const [name, kind, type] of events)
        await on(name, (data) => {
          if (kind !== 'banner') {
            if (type === 'loaded') state.set(kind, 'loaded');
            else if (type === 'failedToLoad' || type === 'dismissed' || type === 'failedToShow')
              state.set(kind, 'idle');
          }
          emit({
            kind,
            type,
            ...(type === 'earnedReward' ? { data: data as { type: string; amount: number } } : {}),
            ...(type === 'failedToLoad' || type === 'failedToShow' ? { data: errorText(data) } : {}),
          });
          // The next ad of the kind loads as soon as the last one has gone.
          if (kind !== 'banner' && type === 'dismissed') prepare(kind);
        });
      await on(RewardInterstitialAdPluginEvents.Showed, () =>
        rewardedInterstitial?.fullScreenContentCallback?.onAdShowedFullScreenContent?.(),
      );
      await on(RewardInterstitialAdPluginEvents.Dismissed, () =>
        rewardedInterstitial?.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(),
      );
      const ids = manager.admobAdIds;
      unitOf.set('appOpen', ids.appOpenAdUnitId);
      unitOf.set('interstitial', ids.interstitialAdUnitId);
      unitOf.set('rewarded', ids.rewardedAdUnitId);
      for (const k of kinds) prepare(k);
    },
    loadAll() {
      for (const k of kinds) if (state.get(k) === 'idle') prepare(k);
    },
    async show(kind) {
      if (state.get(kind) !== 'loaded') {
        if (state.get(kind) === 'idle') prepare(kind);
        return false;
      }
      state.set(kind, 'idle');
      const showing =
        kind === 'appOpen'
          ? admob.showAppOpen()
          : kind === 'interstitial'
            ? admob.showInterstitial()
            : admob.showRewardVideoAd();
      showing.catch((e: unknown) => emit({ kind, type: 'failedToShow', data: errorText(e) }));
      return true;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    showBanner(host, adUnitId, size) {
      const owner = {};
      bannerOwner = owner;
      const top = Math.max(0, Math.round(host.getBoundingClientRect().top));
      admob
        .showBanner({
          adId: adUnitId,
          adSize: bannerSizeOf(size),
          position: BannerAdPosition.TOP_CENTER,
          margin: top,
          isTesting: testing,
        })
        .catch((e: unknown) => emit({ kind: 'banner', type: 'failedToLoad', data: errorText(e) }));
      return {
        dispose() {
          // A later banner has taken the plugin's only slot; this one is gone already.
          if (bannerOwner !== owner) return;
          bannerOwner = undefined;
          void admob.removeBanner().catch(() => undefined);
        },
      };
    },
    anchoredAdaptiveBannerSize: async (width) => anchoredAdaptiveSize(width),
    inlineAdaptiveBannerSize: (width, maxHeight) => ({ width, height: maxHeight }),
    loadRewardedInterstitial(adUnitId, callback) {
      admob.prepareRewardInterstitialAd({ adId: adUnitId, isTesting: testing, immersiveMode: true }).then(
        () => {
          const ad: RewardedInterstitialAd = {
            adUnitId,
            fullScreenContentCallback: undefined,
            dispose() {
              if (rewardedInterstitial === ad) rewardedInterstitial = undefined;
            },
          };
          rewardedInterstitial = ad;
          callback.onAdLoaded(ad);
        },
        (e: unknown) => callback.onAdFailedToLoad(errorText(e)),
      );
    },
  };
}

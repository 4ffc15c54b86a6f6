import type { AdUnits, RewardedInterstitialAd } from '../../models/adState';

// The held ad is part of the ad state's record; the implementations make it.
export type { FullScreenCallbacks, RewardedInterstitialAd } from '../../models/adState';

/** The four kinds of ad the SDK wrapper shows; the rewarded interstitial is loaded on its own. */
export type AdKind = 'appOpen' | 'banner' | 'interstitial' | 'rewarded';
export type FullScreenKind = Exclude<AdKind, 'banner'>;

export type AdEventType =
  'loaded' | 'failedToLoad' | 'showed' | 'failedToShow' | 'clicked' | 'earnedReward' | 'dismissed';

/** One event of the wrapper's stream; `data` is the reward for earned-reward events. */
export interface AdEvent {
  readonly kind: AdKind;
  readonly type: AdEventType;
  readonly data?: AdReward | string;
}

export interface AdReward {
  readonly type: string;
  readonly amount: number;
}

/** The ids the wrapper reads from its manager: full-screen units once at start, banners per banner. */
export interface AdmobAdIds {
  readonly appId: string;
  readonly appOpenAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly bannerAdUnitId: string;
}

export interface AdIdManager {
  readonly admobAdIds: AdmobAdIds;
}

export interface RequestConfiguration {
  readonly testDeviceIds: readonly string[];
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** A banner placed in a host element of the page; `dispose` takes it away. */
export interface BannerView {
  dispose(): void;
}

export interface RewardedInterstitialLoadCallback {
  onAdLoaded(ad: RewardedInterstitialAd): void;
  onAdFailedToLoad(error: string): void;
}

/** How often full-screen ads may come; the app's own policy, which test ads may shorten. */
export interface AdPacing {
  /** At least this long from one full-screen ad shown to the next. */
  readonly fullScreenGapMs: number;
  /** No app-open ad at a start this soon after the app was last in use (a reload, a quick return). */
  readonly returnGapMs: number;
}

/** The ads SDK wrapper and the few direct calls of the ads SDK the app makes. */
export interface AdsService {
  /** A pacing of this service's own (test ads); the app's policy where absent. */
  readonly pacing?: Partial<AdPacing>;
  /** Whether this platform shows ads at all; where it does not, the run has no ads and no charge. */
  readonly available: boolean;
  /** The unit ids of this platform's ad network, as the deployment configures them. */
  readonly units: AdUnits;
  initialize(manager: AdIdManager, config: RequestConfiguration): Promise<void>;
  /** Starts loading every full-screen ad that is not loaded yet. */
  loadAll(): void;
  /** Presents the ad of that kind when it is loaded (true); otherwise starts loading it (false). */
  show(kind: FullScreenKind): Promise<boolean>;
  /** The event stream; returns the unsubscribe function. */
  listen(listener: (event: AdEvent) => void): () => void;
  /** A banner of the unit and size inside the host element. */
  showBanner(host: HTMLElement, adUnitId: string, size: AdSize): BannerView;
  /** The anchored adaptive banner size for a width; undefined when there is none. */
  anchoredAdaptiveBannerSize(width: number): Promise<AdSize | undefined>;
  /** The inline adaptive banner size for a width and a maximum height. */
  inlineAdaptiveBannerSize(width: number, maxHeight: number): AdSize;
  loadRewardedInterstitial(adUnitId: string, callback: RewardedInterstitialLoadCallback): void;
}

import { kAdTestDeviceIds } from '../const/adUnits';
import type { AdPlacements, UnitPair } from '../models/adState';
import type { RemoteConfigFields } from '../models/remoteConfig';
import type { AdEvent, AdIdManager, AdmobAdIds, AdPacing, FullScreenKind } from '../platform/ads/contract';
import '../platform/ads';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigOf } from '../providers/remoteConfig';
import { Holder, holder, type Ref, type TimerHandle } from '../state';
import { adNavigationProvider } from '../providers/ads/appAdPath';

/** The reward callback of an in-flow ad; it gets the event's data (the reward of a rewarded ad). */
export type AdCallback = (data?: unknown) => void;

type RatioKey = 'banner' | 'interstitial' | 'rewarded' | 'appOpen';

const ratioOf: Readonly<Record<RatioKey, keyof RemoteConfigFields>> = {
  banner: 'enableAlternativeAdIdBanner',
  interstitial: 'enableAlternativeAdIdInterstitial',
  rewarded: 'enableAlternativeAdIdRewarded',
  appOpen: 'enableAlternativeAdIdAppOpen',
};

/** At most one in-flow ad reward in this many milliseconds. */
export const kAdCallbackGapMs = 20_000;

/**
 * The pacing the ad networks' placement policies ask for: at most one full-screen ad in 3 minutes,
 * and no app-open ad when the player comes back (or reloads) within 5 minutes of using the app.
 */
export const kAdPacing: AdPacing = { fullScreenGapMs: 180_000, returnGapMs: 300_000 };

/** When the last full-screen ad showed and when the app was last in use, kept across starts. */
export const kLastFullScreenAdPref = 'adsLastFullScreen';
export const kLastSeenPref = 'adsLastSeen';
const kSeenEveryMs = 30_000;

/** What the last runs left: when their last full-screen ad showed, when the app was last in use. */
export interface AdHistory {
  readonly lastFullScreenAt?: number;
  readonly lastSeenAt?: number;
}

/**
 * The ad-unit manager handed to the ads SDK wrapper, and the full-screen requests: new users get the
 * alternative units; each kind's unit follows the current placement.
 */
export class NewAdsManager implements AdIdManager {
  #lastAdCallbackTime: number | undefined;
  #appOpenAdShowing = false;
  #launchAdShown = false;
  readonly #waits = new Map<FullScreenKind, () => void>();
  readonly #pacing: AdPacing;
  #lastFullScreenAt: number | undefined;
  /** This start follows a use of the app within the return gap: it gets no app-open ad. */
  readonly #returning: boolean;
  readonly #unlisten: () => void;
  readonly #seenTimer: TimerHandle;

  constructor(
    private readonly ref: Ref,
    readonly isNewUser: boolean,
    history: AdHistory = {},
  ) {
    this.#pacing = { ...kAdPacing, ...ref.platform.ads.pacing };
    this.#lastFullScreenAt = history.lastFullScreenAt;
    const now = ref.clock.now();
    const seen = history.lastSeenAt;
    this.#returning = seen !== undefined && now >= seen && now - seen < this.#pacing.returnGapMs;
    // Whichever request it answers, every full-screen ad on screen starts the gap.
    this.#unlisten = ref.platform.ads.listen((e) => {
      if (e.kind !== 'banner' && e.type === 'showed') this.#fullScreenShown();
    });
    this.#noteSeen();
    this.#seenTimer = ref.clock.setInterval(() => this.#noteSeen(), kSeenEveryMs);
  }

  get admobAdIds(): AdmobAdIds {
    return {
      appId: this.ref.platform.ads.units.appId,
      appOpenAdUnitId: this.currentAppOpenAdUnitId,
      interstitialAdUnitId: this.currentInterstitialAdUnitId,
      rewardedAdUnitId: this.currentRewardedAdUnitId,
      bannerAdUnitId: this.currentBannerAdUnitId,
    };
  }

  get currentBannerAdUnitId(): string {
    return this.#unit('banner', this.ref.platform.ads.units.banner[this.#placements.bannerAdState]);
  }

  get currentInterstitialAdUnitId(): string {
    const units = this.ref.platform.ads.units.interstitial;
    return this.#unit('interstitial', units[this.#placements.interstitialAdState]);
  }

  get currentRewardedAdUnitId(): string {
    return this.#unit('rewarded', this.ref.platform.ads.units.rewarded[this.#placements.rewardedAdState]);
  }

  get currentAppOpenAdUnitId(): string {
    return this.#unit('appOpen', this.ref.platform.ads.units.appOpen[this.#placements.appOpenAdState]);
  }

  /** Whether an app-open request is still waiting for its ad to show. */
  get appOpenAdShowing(): boolean {
    return this.#appOpenAdShowing;
  }

  /** An in-flow ad: rewarded when the remote switch says so, else an interstitial. */
  showAd(callback: AdCallback, showRewardedAds: boolean): void {
    if (showRewardedAds) this.showRewardedAd(callback);
    else this.showIntestialAds(callback);
  }

  showIntestialAds(callback: AdCallback): void {
    if (this.#tooSoon()) return;
    let shown = false;
    // Asked again once loaded, unless another full-screen ad has shown meanwhile.
    const ask = () => {
      if (this.#tooSoon()) return;
      void this.ref.platform.ads.show('interstitial').then(
        (s) => void (shown ||= s),
        (e: unknown) => console.warn('Interstitial not shown', e),
      );
    };
    this.#wait('interstitial', (e, stop) => {
      if (e.type === 'loaded' && !shown) ask();
      else if (e.type === 'showed') {
        stop();
        this.#rewardCheck(callback, e.data);
      }
    });
    ask();
  }

  showRewardedAd(callback: AdCallback): void {
    if (this.#tooSoon()) return;
    const ads = this.ref.platform.ads;
    this.#wait('rewarded', (e, stop) => {
      if (e.type !== 'earnedReward') return;
      stop();
      this.#rewardCheck(callback, e.data);
    });
    void ads
      .show('rewarded')
      .then((shown) => (shown ? true : ads.show('rewarded')))
      .catch((e: unknown) => console.warn('Rewarded ad not shown', e));
  }

  /**
   * The app-open ad, or with `appCloseAd` the close ad, which goes ahead even while one is pending.
   * A launch has one app-open ad: once it has shown, later launch requests of this run are ignored;
   * a start soon after the app was last used (a reload, a quick return) has none.
   */
  showAppOpenAd(callback: () => void, appCloseAd = false): void {
    if (!appCloseAd && (this.#appOpenAdShowing || this.#launchAdShown || this.#returning)) return;
    if (this.#tooSoon()) return;
    this.#appOpenAdShowing = true;
    let shown = false;
    // Asked again once loaded, unless another full-screen ad has shown meanwhile.
    const ask = () => {
      if (this.#tooSoon()) return;
      void this.ref.platform.ads.show('appOpen').then(
        (s) => void (shown ||= s),
        (e: unknown) => console.warn('App-open ad not shown', e),
      );
    };
    this.#wait('appOpen', (e, stop) => {
      if (e.type === 'loaded' && !shown) ask();
      else if (e.type === 'showed') {
        stop();
        this.#appOpenAdShowing = false;
        this.#launchAdShown = true;
        callback();
      }
    });
    ask();
  }

  /** Ends every pending wait: this run's ad requests no longer pay once a new start has begun. */
  dispose(): void {
    for (const stop of [...this.#waits.values()]) stop();
    this.#appOpenAdShowing = false;
    this.#unlisten();
    this.ref.clock.clear(this.#seenTimer);
  }

  /** Whether a full-screen ad showed less than the gap ago (a clock set back counts as not). */
  #tooSoon(): boolean {
    const last = this.#lastFullScreenAt;
    const now = this.ref.clock.now();
    return last !== undefined && now >= last && now - last < this.#pacing.fullScreenGapMs;
  }

  #fullScreenShown(): void {
    const now = this.ref.clock.now();
    this.#lastFullScreenAt = now;
    this.#store(kLastFullScreenAdPref, now);
  }

  #noteSeen(): void {
    this.#store(kLastSeenPref, this.ref.clock.now());
  }

  #store(key: string, value: number): void {
    void this.ref.platform.preferences
      .setInt(key, value)
      .catch((e: unknown) => console.warn(`${key} not stored`, e));
  }

  get #placements(): AdPlacements {
    return this.ref.read(adNavigationProvider).state;
  }

  #unit(kind: RatioKey, pair: UnitPair): string {
    let useAlternative = this.isNewUser;
    const rc = remoteConfigOf(this.ref);
    const ratio = rc?.[ratioOf[kind]];
    if (rc?.enableAlternativeAdConfig === true && typeof ratio === 'number' && ratio > 0.51)
      useAlternative = true;
    return useAlternative ? pair.alternative : pair.primary;
  }

  // The one gate of in-flow rewards: the first always passes, then one per 20 seconds.
  #rewardCheck(callback: AdCallback, data: unknown): void {
    const now = this.ref.clock.now();
    const last = this.#lastAdCallbackTime;
    this.#lastAdCallbackTime = now;
    if (last === undefined || now - last > kAdCallbackGapMs) callback(data);
  }

  // A new wait of a kind replaces the pending one of that kind.
  #wait(kind: FullScreenKind, on: (e: AdEvent, stop: () => void) => void): void {
    this.#waits.get(kind)?.();
    const stop = () => {
      unsubscribe();
      if (this.#waits.get(kind) === stop) this.#waits.delete(kind);
    };
    const unsubscribe = this.ref.platform.ads.listen((e) => {
      if (e.kind === kind) on(e, stop);
    });
    this.#waits.set(kind, stop);
  }
}

/** The manager once the ads are set up; undefined while ads are off for this run. */
export class AdsManagerHolder extends Holder<NewAdsManager | undefined> {
  protected build(): NewAdsManager | undefined {
    return undefined;
  }

  /** Sets up the ads SDK with a manager for this run, then starts loading every ad. */
  async initAds(isNewUser: boolean): Promise<NewAdsManager> {
    // A start within the same process: the last start's pending waits would pay for this start's ads.
    this.state?.dispose();
    const prefs = this.ref.platform.preferences;
    const manager = new NewAdsManager(this.ref, isNewUser, {
      lastFullScreenAt: prefs.getInt(kLastFullScreenAdPref),
      lastSeenAt: prefs.getInt(kLastSeenPref),
    });
    this.state = manager;
    const ads = this.ref.platform.ads;
    await ads.initialize(manager, { testDeviceIds: kAdTestDeviceIds });
    ads.loadAll();
    return manager;
  }
}

export const adsManagerProvider = holder('adsManagerProvider', () => new AdsManagerHolder());

/**
 * Builds the manager with the player's newness, sets up the ads SDK and loads every ad. The newness
 * is settled from the install date first: the background chain reads it later, and until then
 * every player counts as new.
 */
export async function initAds(ref: Ref): Promise<void> {
  const app = ref.read(appStateProvider);
  await app.updateAppInstalledDate();
  await ref.read(adsManagerProvider).initAds(app.state.isNewUser);
}

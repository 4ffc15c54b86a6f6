import { AdState } from '../../models/adState';
import type { RewardedAssets } from '../../models/rewards';
import type { RewardedInterstitialAd, RewardedInterstitialLoadCallback } from '../../platform/ads/contract';
import '../../platform/ads';
import { processProvider } from '../../process';
import { AsyncHolder, holder, valueOf, type Ref } from '../../state';
import { track } from '../analytics';
import { appStateProvider } from '../appStateProvider';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { gameStatusProvider } from '../offline/gameStatusProvider';
import { isAdFreeUser, kAdReward, rewardedAssetsProvider, whenLoaded } from '../rewards/rewardedAssets';

/** The rewarded interstitial is preloaded again only below the low mark once the high one was reached. */
export const kRewardedAdLow = 2000;
export const kRewardedAdHigh = 5000;

/**
 * The ad state: the preloaded rewarded interstitials and when the last in-flow ad paid. It credits
 * the rewards ledger and watches its coin balance to decide when to preload.
 */
export class AdStateProvider extends AsyncHolder<AdState> {
  #loading = false;
  /** The rewarded interstitial is paused while the coins are plenty (not kept across starts). */
  #haltAds = false;

  protected async build(): Promise<AdState> {
    const rewards = this.ref.read(rewardedAssetsProvider);
    rewards.subscribe((previous, next) => this.#onBalance(previous && valueOf(previous), valueOf(next)));
    this.#onBalance(undefined, rewards.value);
    return new AdState({ appOpenAdLoadError: false, lastRewardedAdTime: this.ref.clock.now() });
  }

  // A coin balance that changes to below the low mark asks for the game-restart rewarded interstitial.
  #onBalance(previous: RewardedAssets | undefined, next: RewardedAssets | undefined): void {
    if (!next || previous?.offlineRewards === next.offlineRewards) return;
    if (next.offlineRewards >= kRewardedAdLow) return;
    this.loadGameRestartRewardedInterstitialAd(this.ref.read(appStateProvider).state.isNewUser);
  }

  /** Whether the rewarded interstitial may be preloaded: off from the high mark until below the low one. */
  get isRewardedAdActivated(): boolean {
    const s = this.ref.read(rewardedAssetsProvider).value;
    if (!s) return true;
    if (this.#haltAds && s.offlineRewards >= kRewardedAdLow) return false;
    if (s.offlineRewards >= kRewardedAdHigh) {
      this.#haltAds = true;
      return false;
    }
    if (s.offlineRewards <= kRewardedAdLow) this.#haltAds = false;
    return true;
  }

  /** Keeps a loaded rewarded interstitial under its placement; an ad of any other unit is ignored. */
  assignAd(ad: RewardedInterstitialAd): void {
    const s = this.value;
    if (!s) return;
    const units = this.ref.platform.ads.units.rewardedInterstitial;
    const of = (p: { primary: string; alternative: string }) =>
      ad.adUnitId === p.primary || ad.adUnitId === p.alternative;
    // Restart first: deployments that reuse one unit for both still keep what they load.
    if (of(units.gameRestart)) this.setValue(s.copyWith({ gameRestartInterstitialAd: ad }));
    else if (of(units.gameStart)) this.setValue(s.copyWith({ gameStartInterstitialAd: ad }));
  }

  /** Preloads the game-restart rewarded interstitial while the coin balance allows it. */
  loadGameRestartRewardedInterstitialAd(useAlternative: boolean): void {
    if (!this.ref.read(processProvider).adsEnabled || !this.isRewardedAdActivated) return;
    // Balance changes come in bursts: one load at a time, and none while one is held.
    if (this.value?.gameRestartInterstitialAd || this.#loading) return;
    const pair = this.ref.platform.ads.units.rewardedInterstitial.gameRestart;
    const unit = useAlternative ? pair.alternative : pair.primary;
    this.#loading = true;
    const listener = this.rewardedAdLoadListener((ad) => this.assignAd(ad));
    this.ref.platform.ads.loadRewardedInterstitial(unit, {
      onAdLoaded: (ad) => {
        this.#loading = false;
        listener.onAdLoaded(ad);
      },
      onAdFailedToLoad: (error) => {
        this.#loading = false;
        listener.onAdFailedToLoad(error);
      },
    });
  }

  rewardedAdLoadListener(onLoaded: (ad: RewardedInterstitialAd) => void): RewardedInterstitialLoadCallback {
    const rewards = () => this.ref.read(rewardedAssetsProvider);
    const game = () => this.ref.read(gameStatusProvider);
    return {
      onAdFailedToLoad: (error) => this.debugPrintStr(`RewardedAd failed to load. Error code: ${error}`),
      onAdLoaded: (ad) => {
        ad.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => {
            if (game().state.status === GameAutoPlayStatus.AUTO_PLAY) game().setSettingsClosed(false);
          },
          onAdClicked: () => {
            this.debugPrintStr('RewardedAd clicked');
            rewards().addPendingRewards(100);
          },
          onAdDismissedFullScreenContent: () => {
            ad.dispose();
            rewards().addReward();
            game().setSettingsClosed(true);
          },
        };
        this.debugPrintStr(`RewardedAd ${ad.adUnitId} loaded`);
        onLoaded(ad);
      },
    };
  }

  /** Noted after every in-flow ad reward. */
  setLastRewardedAdTime(): void {
    const s = this.value;
    if (s) this.setValue(s.copyWith({ lastRewardedAdTime: this.ref.clock.now() }));
  }

  /** An ad trace line, sent as the "adlog" event. */
  debugPrintStr(text: string): void {
    console.debug(text);
    track(this.ref, (a) => a.callAnalytics('adlog', { trace: text }));
  }
}

export const adsProvider = holder('adsProvider', () => new AdStateProvider());

/** Whether this run shows ads: where the platform has them, unless the player is in an ad-free period. */
export function isEnabledAds(ref: Ref): boolean {
  return ref.platform.ads.available && !isAdFreeUser(ref);
}

/** The reward of an in-flow ad: credited to the ledger, its time noted on the ad state. */
export function onAdRewardsCallBack(ref: Ref): void {
  whenLoaded(ref, (rewards) => {
    rewards.onAdRewardsCallBack();
    ref.read(adsProvider).setLastRewardedAdTime();
  });
}

/** The reward of an app-open or app-close ad once it shows. */
export function addAppOpenReward(ref: Ref): void {
  whenLoaded(ref, (rewards) => {
    rewards.addPendingRewards(kAdReward, true);
    rewards.addReward();
  });
}

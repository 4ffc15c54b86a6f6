import { globals } from '../../globals';
import { AdState } from '../../models/adState';
import type { RewardedInterstitialAd, RewardedInterstitialLoadCallback } from '../../platform/ads/contract';
import '../../platform/ads';
import { AsyncHolder, holder, type Ref } from '../../state';
import { track } from '../analytics';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { gameStatusProvider } from '../offline/gameStatusProvider';
import { isAdFreeUser, rewardedAssetsProvider } from '../rewards/rewardedAssets';

/** The ad state: the preloaded rewarded interstitials and when the last in-flow ad paid. */
export class AdStateProvider extends AsyncHolder<AdState> {
  #loading = false;

  protected async build(): Promise<AdState> {
    return new AdState({ appOpenAdLoadError: false, lastRewardedAdTime: this.ref.clock.now() });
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
    if (!globals.adsEnabled || !this.ref.read(rewardedAssetsProvider).isRewardedAdActivated) return;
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

  /** Called by the rewards after every in-flow ad reward. */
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

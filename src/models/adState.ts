/** A loaded rewarded interstitial; the held ad is only ever disposed, never presented by a screen. */
export interface RewardedInterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenCallbacks | undefined;
  dispose(): void;
}

export interface FullScreenCallbacks {
  onAdShowedFullScreenContent?(): void;
  onAdClicked?(): void;
  onAdDismissedFullScreenContent?(): void;
}

export enum BannerAdState {
  kInGameBannerAd = 'kInGameBannerAd',
  kInAppBannerAd = 'kInAppBannerAd',
  kInGameExitAd = 'kInGameExitAd',
  kInAppExitAd = 'kInAppExitAd',
}

export enum InterstitialAdState {
  kGameStartInterstitialAd = 'kGameStartInterstitialAd',
  kGameRestartInterstitialAd = 'kGameRestartInterstitialAd',
}

export enum RewardedAdState {
  kGameStartRewardedAd = 'kGameStartRewardedAd',
  kGameRestartRewardedAd = 'kGameRestartRewardedAd',
}

export enum AppOpenAdState {
  kAppOpenAd = 'kAppOpenAd',
  kAppCloseAd = 'kAppCloseAd',
}

/** Every placement has a primary unit and an alternative one. */
export interface UnitPair {
  readonly primary: string;
  readonly alternative: string;
}

/** The ad unit ids of one deployment and ad network. */
export interface AdUnits {
  /** The publisher's application id (AdMob) or client id (web). */
  readonly appId: string;
  readonly banner: Readonly<Record<BannerAdState, UnitPair>>;
  readonly interstitial: Readonly<Record<InterstitialAdState, UnitPair>>;
  readonly rewarded: Readonly<Record<RewardedAdState, UnitPair>>;
  readonly appOpen: Readonly<Record<AppOpenAdState, UnitPair>>;
  readonly rewardedInterstitial: Readonly<{ gameStart: UnitPair; gameRestart: UnitPair }>;
}

/** The placement in force for each kind; only the navigation hook changes it. */
export interface AdPlacements {
  readonly bannerAdState: BannerAdState;
  readonly interstitialAdState: InterstitialAdState;
  readonly rewardedAdState: RewardedAdState;
  readonly appOpenAdState: AppOpenAdState;
}

export const kInitialPlacements: AdPlacements = Object.freeze({
  bannerAdState: BannerAdState.kInGameBannerAd,
  interstitialAdState: InterstitialAdState.kGameStartInterstitialAd,
  rewardedAdState: RewardedAdState.kGameStartRewardedAd,
  appOpenAdState: AppOpenAdState.kAppOpenAd,
});

interface AdStateFields {
  readonly gameStartInterstitialAd: RewardedInterstitialAd | undefined;
  readonly gameRestartInterstitialAd: RewardedInterstitialAd | undefined;
  /** True in the default record, false once the ad state holder has been built. */
  readonly appOpenAdLoadError: boolean;
  readonly lastRewardedAdTime: number;
}

/** The ad state holder's record: the preloaded rewarded interstitials and the last in-flow reward. */
export class AdState implements AdStateFields {
  readonly gameStartInterstitialAd: RewardedInterstitialAd | undefined;
  readonly gameRestartInterstitialAd: RewardedInterstitialAd | undefined;
  readonly appOpenAdLoadError: boolean;
  readonly lastRewardedAdTime: number;

  constructor(f: Partial<AdStateFields> & Pick<AdStateFields, 'lastRewardedAdTime'>) {
    this.gameStartInterstitialAd = f.gameStartInterstitialAd;
    this.gameRestartInterstitialAd = f.gameRestartInterstitialAd;
    this.appOpenAdLoadError = f.appOpenAdLoadError ?? true;
    this.lastRewardedAdTime = f.lastRewardedAdTime;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AdStateFields>): AdState {
    return new AdState({
      gameStartInterstitialAd:
        'gameStartInterstitialAd' in changes ? changes.gameStartInterstitialAd : this.gameStartInterstitialAd,
      gameRestartInterstitialAd:
        'gameRestartInterstitialAd' in changes
          ? changes.gameRestartInterstitialAd
          : this.gameRestartInterstitialAd,
      appOpenAdLoadError: changes.appOpenAdLoadError ?? this.appOpenAdLoadError,
      lastRewardedAdTime: changes.lastRewardedAdTime ?? this.lastRewardedAdTime,
    });
  }
}

import {
  AppOpenAdState,
  BannerAdState,
  InterstitialAdState,
  RewardedAdState,
  kInitialPlacements,
  type AdPlacements,
} from '../../models/adState';
import { appStateProvider } from '../appStateProvider';
import { Holder, holder, type Ref } from '../../state';

/** The navigation points that the ad and patch hooks hear about. */
export enum AppAdPath {
  kAppOpenPage = 'kAppOpenPage',
  kGamePage = 'kGamePage',
  kGameExitPage = 'kGameExitPage',
  kAppExitPage = 'kAppExitPage',
}

/** The name a patch lists among its download moments. */
export const kPatchEventNames: Readonly<Record<AppAdPath, string>> = {
  [AppAdPath.kAppOpenPage]: 'Page:Home',
  [AppAdPath.kGamePage]: 'Page:Game',
  [AppAdPath.kGameExitPage]: 'Dialog:GameExit',
  [AppAdPath.kAppExitPage]: 'Dialog:AppExit',
};

/** What a navigation listener hears; `patchDue` says that this moment downloads the pending patch. */
export interface NavigationEvent {
  readonly path: AppAdPath;
  readonly eventName: string;
  readonly patchDue: boolean;
}

const placementsFor: Readonly<Record<AppAdPath, Partial<AdPlacements>>> = {
  [AppAdPath.kAppOpenPage]: {
    appOpenAdState: AppOpenAdState.kAppOpenAd,
    bannerAdState: BannerAdState.kInAppBannerAd,
  },
  [AppAdPath.kGamePage]: {
    interstitialAdState: InterstitialAdState.kGameStartInterstitialAd,
    rewardedAdState: RewardedAdState.kGameStartRewardedAd,
    bannerAdState: BannerAdState.kInGameBannerAd,
  },
  [AppAdPath.kGameExitPage]: {
    interstitialAdState: InterstitialAdState.kGameRestartInterstitialAd,
    rewardedAdState: RewardedAdState.kGameRestartRewardedAd,
    bannerAdState: BannerAdState.kInGameExitAd,
  },
  [AppAdPath.kAppExitPage]: {
    appOpenAdState: AppOpenAdState.kAppCloseAd,
    bannerAdState: BannerAdState.kInAppExitAd,
  },
};

/** The current ad placements, changed only by navigation; the patch download listens here too. */
export class AdNavigation extends Holder<AdPlacements> {
  readonly #listeners = new Set<(e: NavigationEvent) => void>();

  protected build(): AdPlacements {
    return kInitialPlacements;
  }

  /** Hears every navigation point; returns the unsubscribe function. */
  listen(listener: (e: NavigationEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onNavigate(path: AppAdPath): void {
    const eventName = kPatchEventNames[path];
    const app = this.ref.read(appStateProvider);
    const patchDue =
      app.state.appPatchUpdateAvailable && (app.state.patchUpdateEvents ?? []).includes(eventName);
    // A moment that downloads the patch leaves the placements as they were.
    if (patchDue) app.updateAppPatchAvailable(false);
    else this.state = { ...this.state, ...placementsFor[path] };
    for (const l of [...this.#listeners]) l({ path, eventName, patchDue });
  }
}

export const adNavigationProvider = holder('adNavigationProvider', () => new AdNavigation());

/** Every navigation point reports itself here. */
export function onNavigate(path: AppAdPath, ref: Ref): void {
  ref.read(adNavigationProvider).onNavigate(path);
}

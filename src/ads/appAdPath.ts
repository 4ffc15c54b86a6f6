/** The navigation points that the ad and patch hooks hear about. */
export enum AppAdPath {
  kAppOpenPage = 'kAppOpenPage',
  kHomePage = 'kHomePage',
  kGamePage = 'kGamePage',
  kGameExitPage = 'kGameExitPage',
  kAppExitPage = 'kAppExitPage',
}

export interface AdsManager {
  showAd(onReward: () => void, showRewardedAds: boolean): void;
  showAppOpenAd(onShown: () => void, options?: { appCloseAd?: boolean }): void;
}

type NavigationListener = (path: AppAdPath) => void;
const listeners = new Set<NavigationListener>();

/** Every navigation point reports itself here; the ad placements and patch downloads listen. */
export function onNavigate(path: AppAdPath): void {
  for (const l of listeners) l(path);
}

export function addNavigationListener(l: NavigationListener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The ad-unit manager once ads are set up; absent while ads are off for this run. */
export const ads: { manager: AdsManager | undefined } = { manager: undefined };

import { labelledUnits } from '../../const/adUnits';
import type { AdsService } from './contract';

/** Where the deployment configures no ads: none load, none show, and the run has no ad charge. */
export const noAds: AdsService = {
  available: false,
  units: labelledUnits('none'),
  initialize: async () => undefined,
  loadAll: () => undefined,
  show: async () => false,
  listen: () => () => undefined,
  showBanner: () => ({ dispose: () => undefined }),
  anchoredAdaptiveBannerSize: async () => undefined,
  inlineAdaptiveBannerSize: (width, maxHeight) => ({ width, height: maxHeight }),
  loadRewardedInterstitial: (_unit, callback) => callback.onAdFailedToLoad('Ads are off in this build'),
};

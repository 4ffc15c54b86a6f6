import { adsManagerProvider } from './newAdsManager';
import { processProvider } from '../process';
import type { Ref } from '../state';
import { remoteConfigOf } from '../providers/remoteConfig';
import { addAppOpenReward, onAdRewardsCallBack } from '../providers/ads/adsProvider';

/**
 * An in-flow ad paying the rewards' ad reward, when ads are on for this run: rewarded when the
 * remote switch says so (`rewardedWhenUnset` while the configuration has no value), else an interstitial.
 */
export function showAd(ref: Ref, rewardedWhenUnset = false): void {
  if (!ref.read(processProvider).adsEnabled) return;
  const rewarded = remoteConfigOf(ref)?.showRewardedAds ?? rewardedWhenUnset;
  ref.read(adsManagerProvider).state?.showAd(() => onAdRewardsCallBack(ref), rewarded);
}

/** The app-open ad, or with `appCloseAd` the close ad; either pays the app-open reward once it shows. */
export function showAppOpenAd(ref: Ref, appCloseAd = false): void {
  if (!ref.read(processProvider).adsEnabled) return;
  ref.read(adsManagerProvider).state?.showAppOpenAd(() => addAppOpenReward(ref), appCloseAd);
}

/*
 * Checks how the ad state loads, keeps and pays out the rewarded interstitial for a game restart,
 * and when a run has ads at all. The shared setup builds the rewards ledger and then the ad holder
 * while ads are still off, and only then switches them on, so its tests begin with nothing loaded.
 * Loads are given their time by moving the fake clock, and outcomes are read from the ad state,
 * the ad log and the coin ledger.
 */
import { describe, expect, it } from 'vitest';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import type { RewardedInterstitialAd } from '../../platform/ads/contract';
import { noAds } from '../../platform/ads/off';
import { createTestAds } from '../../platform/ads/testing';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import { processProvider } from '../../process';
import { FakeClock, flushMicrotasks } from '../../state';
import { testAppDetails } from '../appDetails.testing';
import { gameStatusProvider } from '../offline/gameStatusProvider';
import { rewardedAssetsProvider } from '../rewards/rewardedAssets';
import { adsProvider, isEnabledAds } from './adsProvider';

const LOAD = 100;
const restart = 'test-ad/rewardedInterstitial/gameRestart';

async function setup(coins = 1500) {
  const clock = new FakeClock();
  const ads = createTestAds(clock, { loadMs: LOAD });
  const platform = { ...createTestPlatform(), ads };
  const { scope } = createTestScope(platform, undefined, clock);
  // Stored before the rewards provider is first read, so that the ledger starts from this balance.
  // The default of 1500 lies below the low mark of 2000, where preloading is allowed.
  await platform.preferences.setInt('offlineRewards', coins);
  // Built with ads off, so that the preload at a low balance asks for nothing here.
  const rewards = scope.read(rewardedAssetsProvider);
  await rewards.future;
  const holder = scope.read(adsProvider);
  await holder.future;
  // A full load time passes with ads off, which shows that the low balance left neither an ad nor
  // a pending load behind.
  clock.advance(LOAD);
  expect(holder.value?.gameRestartInterstitialAd).toBeUndefined();
  scope.read(processProvider).setAdsEnabled(true);
  return { scope, clock, ads, platform, rewards, holder };
}

describe('the game-restart rewarded interstitial', () => {
  it('loads the unit asked for once, keeps it, and does not load again while loading or held', async () => {
    const { clock, holder, platform } = await setup();
    holder.loadGameRestartRewardedInterstitialAd(true);
    // This call arrives while the first load is still running and is dropped, so the log below
    // holds a single line.
    holder.loadGameRestartRewardedInterstitialAd(true);
    clock.advance(LOAD);
    expect(holder.value?.gameRestartInterstitialAd?.adUnitId).toBe(`${restart}/alternative`);
    expect(holder.value?.gameStartInterstitialAd).toBeUndefined();
    expect(platform.analytics.named('adlog').map((e) => e.params?.trace)).toEqual([
      `RewardedAd ${restart}/alternative loaded`,
    ]);
    const held = holder.value?.gameRestartInterstitialAd;
    // Asks for the primary unit this time; the identity check proves that the alternative ad
    // already held was not replaced.
    holder.loadGameRestartRewardedInterstitialAd(false);
    clock.advance(LOAD);
    expect(holder.value?.gameRestartInterstitialAd).toBe(held);
  });

  it.each([
    ['ads are off for the run', 1500, false],
    ['the coin balance has reached 5,000', 5000, true],
  ])('is not loaded when %s', async (_name, coins, enabled) => {
    const { clock, holder, scope } = await setup(coins);
    // The first row switches ads off again after setup. The second leaves them on, but 5000 coins
    // meet the high mark, so isRewardedAdActivated refuses the load.
    scope.read(processProvider).setAdsEnabled(enabled);
    holder.loadGameRestartRewardedInterstitialAd(false);
    clock.advance(LOAD);
    expect(holder.value?.gameRestartInterstitialAd).toBeUndefined();
  });

  it('reports a failed load only through the ad log', async () => {
    const { clock, holder, ads, platform } = await setup();
    ads.setNoFill('rewardedInterstitial');
    // The failure callback has to clear the loading flag as well as log; otherwise the retry at
    // the end of this test would be dropped as a second load in progress.
    holder.loadGameRestartRewardedInterstitialAd(false);
    clock.advance(LOAD);
    expect(holder.value?.gameRestartInterstitialAd).toBeUndefined();
    expect(platform.analytics.named('adlog').at(-1)?.params).toEqual({
      trace: 'RewardedAd failed to load. Error code: No fill',
    });
    // A failed load does not hold back the next one.
    ads.setNoFill('rewardedInterstitial', false);
    holder.loadGameRestartRewardedInterstitialAd(false);
    clock.advance(LOAD);
    expect(holder.value?.gameRestartInterstitialAd?.adUnitId).toBe(`${restart}/primary`);
  });

  it('its screen callbacks pause the settings, pay a click on dismissal and dispose the ad', async () => {
    const { clock, holder, rewards, scope } = await setup(1500);
    const game = scope.read(gameStatusProvider);
    holder.loadGameRestartRewardedInterstitialAd(false);
    clock.advance(LOAD);
    const ad = holder.value!.gameRestartInterstitialAd as RewardedInterstitialAd & { disposed: boolean };
    const screen = ad.fullScreenContentCallback!;
    // Showing the ad clears the settings flag only during auto-play, so the status must be set
    // before the callback runs.
    game.changeGameStatus(GameAutoPlayStatus.AUTO_PLAY);
    screen.onAdShowedFullScreenContent!();
    expect(game.state.settingsDialogClosed).toBe(false);
    // The click only adds 100 to the pending rewards. The balance moves when the dismissal calls
    // addReward, here from 1500 to 2500 coins.
    screen.onAdClicked!();
    screen.onAdDismissedFullScreenContent!();
    expect(game.state.settingsDialogClosed).toBe(true);
    expect(ad.disposed).toBe(true);
    expect([rewards.value?.offlineRewards, rewards.value?.onlineRewards]).toEqual([2500, 25]);
  });
});

describe('assignAd and the reward time', () => {
  it('keeps an ad under its placement by unit and ignores other units', async () => {
    const { holder, clock } = await setup();
    // A plain object is enough, because assignAd compares nothing but adUnitId.
    const ad = (adUnitId: string) => ({ adUnitId, fullScreenContentCallback: undefined, dispose() {} });
    holder.assignAd(ad('some/other/unit'));
    expect(holder.value?.gameStartInterstitialAd ?? holder.value?.gameRestartInterstitialAd).toBeUndefined();
    holder.assignAd(ad('test-ad/rewardedInterstitial/gameStart/primary'));
    expect(holder.value?.gameStartInterstitialAd?.adUnitId).toBe(
      'test-ad/rewardedInterstitial/gameStart/primary',
    );
    // Read before the clock moves, so that the new time can be measured against the one set when
    // the state was built.
    const built = holder.value!.lastRewardedAdTime;
    clock.advance(5000);
    holder.setLastRewardedAdTime();
    expect(holder.value!.lastRewardedAdTime).toBe(clock.now());
    expect(clock.now() - built).toBeGreaterThanOrEqual(5000);
    expect(holder.value!.appOpenAdLoadError).toBe(false);
  });
});

describe('isEnabledAds', () => {
  it.each([
    ['a platform with ads', true, undefined, true],
    ['a platform without ads', false, undefined, false],
    ['an ad-free player', true, 0, false],
  ])('%s', async (_name, withAds, bonusAgo, enabled) => {
    const clock = new FakeClock();
    const base = createTestPlatform();
    const platform = withAds ? base : { ...base, ads: noAds };
    const { scope } = createTestScope(platform as typeof base, undefined, clock);
    // A bonus age of 0 puts the five-star date at the current time, the first moment of the
    // ad-free period; undefined passes no date at all.
    await testAppDetails(
      { scope, platform: base },
      bonusAgo === undefined ? {} : { details: { fiveStarReviewDate: clock.now() - bonusAgo } },
    );
    // isEnabledAds answers synchronously, so pending promise callbacks get to finish first.
    await flushMicrotasks();
    expect(isEnabledAds(scope)).toBe(enabled);
  });
});

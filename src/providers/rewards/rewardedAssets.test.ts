import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefKey } from '../../platform/preferences/typed';
import { TestRemoteConfig } from '../../platform/remoteConfig/testing';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import { processProvider } from '../../process';
import { addAppOpenReward, adsProvider, onAdRewardsCallBack } from '../ads/adsProvider';
import { gameStatusProvider } from '../offline/gameStatusProvider';
import { floatingWidgetProvider, kGiftBoxDelayMs } from './floatingWidget';
import {
  kOfflineRewardsPref,
  kOnlineRewardsPref,
  mayPlayOffline,
  rewardedAssetsProvider,
} from './rewardedAssets';

const stored = (v: unknown) => JSON.stringify({ t: 'i', v });

async function setup(balances: { coins?: number; gems?: number; raw?: Record<string, string> } = {}) {
  const raw: Record<string, string> = { ...balances.raw };
  if (balances.coins !== undefined) raw[prefKey(kOfflineRewardsPref)] = stored(balances.coins);
  if (balances.gems !== undefined) raw[prefKey(kOnlineRewardsPref)] = stored(balances.gems);
  const remote = new TestRemoteConfig();
  const platform = { ...createTestPlatform({ raw }), remoteConfig: remote };
  const { scope, clock } = createTestScope(platform);
  scope.read(processProvider).setAdsEnabled(true);
  const preload = vi.spyOn(scope.read(adsProvider), 'loadGameRestartRewardedInterstitialAd');
  const rewards = scope.read(rewardedAssetsProvider);
  await rewards.future;
  const balance = () => ({ coins: rewards.value!.offlineRewards, gems: rewards.value!.onlineRewards });
  const kept = () => ({
    coins: platform.preferences.getInt(kOfflineRewardsPref),
    gems: platform.preferences.getInt(kOnlineRewardsPref),
  });
  return { scope, clock, platform, remote, rewards, balance, kept, preload };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('balances', () => {
  it('start at 2,000 coins and 20 gems, stored at once, with no preload at exactly 2,000', async () => {
    const { balance, kept, preload } = await setup();
    expect(balance()).toEqual({ coins: 2000, gems: 20 });
    expect(kept()).toEqual({ coins: 2000, gems: 20 });
    expect(preload).not.toHaveBeenCalled();
  });

  it.each([
    ['a fraction', stored(1.5)],
    ['a negative count', stored(-40)],
    ['a string', JSON.stringify({ t: 's', v: '2500' })],
    ['no JSON at all', '{{'],
  ])('read as the default when the store holds %s, with a log line', async (_, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { balance, kept, platform } = await setup({
      raw: { [prefKey(kOfflineRewardsPref)]: bad, [prefKey(kOnlineRewardsPref)]: bad },
    });
    expect(balance()).toEqual({ coins: 2000, gems: 20 });
    const lines = [...platform.logs, ...warn.mock.calls.map((c) => String(c[0]))];
    expect(lines.some((l) => l.includes(kOfflineRewardsPref))).toBe(true);
    expect(lines.some((l) => l.includes(kOnlineRewardsPref))).toBe(true);
    // The repaired balances are written back, so the next start reads them cleanly.
    expect(kept()).toEqual({ coins: 2000, gems: 20 });
  });

  it('keep what the store holds', async () => {
    const { balance } = await setup({ coins: 3500, gems: 7 });
    expect(balance()).toEqual({ coins: 3500, gems: 7 });
  });
});

describe('ad rewards', () => {
  it('pay 1,000 coins and 5 gems per in-flow ad, 100 and 1 per app-open ad', async () => {
    const { scope, balance, kept } = await setup({ coins: 0, gems: 20 });
    onAdRewardsCallBack(scope);
    expect(balance()).toEqual({ coins: 1000, gems: 25 });
    addAppOpenReward(scope);
    expect(balance()).toEqual({ coins: 1100, gems: 26 });
    expect(kept()).toEqual({ coins: 1100, gems: 26 });
  });

  it('convert only what is new: a conversion with nothing pending pays nothing', async () => {
    const { scope, rewards, balance } = await setup({ coins: 0, gems: 0 });
    addAppOpenReward(scope);
    // A rewarded interstitial dismissed without a click converts again.
    rewards.addReward();
    rewards.addReward();
    expect(balance()).toEqual({ coins: 100, gems: 1 });
    rewards.addPendingRewards(100);
    rewards.addPendingRewards(100);
    rewards.addReward();
    expect(balance()).toEqual({ coins: 2100, gems: 11 });
  });

  it('note the time of the last in-flow reward on the ad state', async () => {
    const { scope, clock } = await setup();
    const ads = scope.read(adsProvider);
    await ads.future;
    clock.advance(5000);
    onAdRewardsCallBack(scope);
    expect(ads.value!.lastRewardedAdTime).toBe(clock.now());
  });
});

describe('the charge of a new game', () => {
  it.each`
    coins   | adsEnabled | drawn | starts   | left
    ${1500} | ${true}    | ${0}  | ${true}  | ${500}
    ${1000} | ${true}    | ${0}  | ${true}  | ${0}
    ${700}  | ${true}    | ${0}  | ${true}  | ${0}
    ${500}  | ${true}    | ${0}  | ${true}  | ${0}
    ${499}  | ${true}    | ${0}  | ${false} | ${499}
    ${499}  | ${false}   | ${0}  | ${true}  | ${499}
    ${2000} | ${true}    | ${3}  | ${true}  | ${2000}
  `(
    '$coins coins, ads $adsEnabled, $drawn drawn: starts $starts, $left left',
    async ({ coins, adsEnabled, drawn, starts, left }) => {
      const { scope, rewards, balance } = await setup({ coins });
      const game = scope.read(gameStatusProvider);
      for (let i = 0; i < (drawn as number); i++) await game.generateRandom();
      scope.read(processProvider).setAdsEnabled(adsEnabled as boolean);
      expect(rewards.consumeRewards()).toBe(starts);
      expect(balance().coins).toBe(left);
    },
  );

  it('asks for the rewarded interstitial once the coins fall below 2,000', async () => {
    const { rewards, preload, scope } = await setup({ coins: 2500 });
    scope.read(adsProvider);
    expect(rewards.consumeRewards()).toBe(true);
    expect(preload).toHaveBeenCalledTimes(1);
    // A new user gets the alternative unit.
    expect(preload).toHaveBeenCalledWith(true);
  });
});

describe('the rewarded interstitial', () => {
  it('pauses from 5,000 coins and stays paused down to 2,000', async () => {
    const { rewards, scope } = await setup({ coins: 2900 });
    const ads = scope.read(adsProvider);
    const steps: [string, () => void][] = [
      ['ad', () => rewards.onAdRewardsCallBack()],
      ['ad', () => rewards.onAdRewardsCallBack()],
      ['app open', () => (rewards.addPendingRewards(100, true), rewards.addReward())],
      ['game', () => rewards.consumeRewards()],
      ['game', () => rewards.consumeRewards()],
      ['game', () => rewards.consumeRewards()],
      ['game', () => rewards.consumeRewards()],
      ['ad', () => rewards.onAdRewardsCallBack()],
    ];
    const seen: [number, boolean][] = [[2900, ads.isRewardedAdActivated]];
    for (const [, step] of steps) {
      step();
      seen.push([rewards.value!.offlineRewards, ads.isRewardedAdActivated]);
    }
    expect(seen).toEqual([
      [2900, true],
      [3900, true],
      [4900, true],
      [5000, false],
      [4000, false],
      [3000, false],
      [2000, false],
      [1000, true],
      [2000, true],
    ]);
  });
});

describe('the gift box', () => {
  it('appears 2 s after home is set up, then follows the show and hide commands', async () => {
    const { scope, clock, remote } = await setup();
    remote.published = { enableFloatingWidget: true };
    const box = scope.read(floatingWidgetProvider);
    box.command('hide');
    box.showFloatingWidget();
    box.showFloatingWidget();
    await clock.advanceAsync(kGiftBoxDelayMs - 1);
    expect(box.state.created).toBe(false);
    await clock.advanceAsync(1);
    expect(box.state).toEqual({ created: true, visible: true, dismissed: false });
    box.command('hide');
    expect(box.state.visible).toBe(false);
    box.command('show');
    expect(box.state.visible).toBe(true);
    // Put away by the player, it stays away whatever the dialogs and screens ask for.
    box.dismiss();
    box.command('show');
    expect(box.state.visible).toBe(false);
  });

  it.each([
    ['ads are off', false, true],
    ['the configuration switches it off', true, false],
  ])('never appears when %s', async (_, adsOn, widgetOn) => {
    const { scope, clock, remote } = await setup();
    remote.published = { enableFloatingWidget: widgetOn };
    scope.read(processProvider).setAdsEnabled(adsOn);
    const box = scope.read(floatingWidgetProvider);
    box.showFloatingWidget();
    await clock.advanceAsync(10_000);
    box.command('show');
    expect(box.state.created).toBe(false);
  });
});

describe('an ad that pays before the balances have loaded', () => {
  it('is paid once they have', async () => {
    const platform = createTestPlatform({ raw: { [prefKey(kOfflineRewardsPref)]: stored(0) } });
    const { scope } = createTestScope(platform);
    addAppOpenReward(scope);
    const rewards = scope.read(rewardedAssetsProvider);
    expect(rewards.value).toBeUndefined();
    await rewards.future;
    await Promise.resolve();
    expect(rewards.value!.offlineRewards).toBe(100);
    expect(rewards.value!.onlineRewards).toBe(21);
  });
});

describe('opening without internet', () => {
  it.each([
    ['no stored balance (a first start)', undefined, false],
    ['a stored 500', stored(500), true],
    ['a stored 499', stored(499), false],
    ['a stored balance that is not a count', stored(2.5), false],
  ])('with %s: %s', async (_, raw, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = createTestPlatform({
      raw: raw === undefined ? {} : { [prefKey(kOfflineRewardsPref)]: raw },
    });
    const { scope } = createTestScope(platform);
    expect(await mayPlayOffline(scope)).toBe(opens);
  });
});

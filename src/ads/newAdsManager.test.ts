/*
 * Exercises the ads manager and the navigation that picks its placements, using test ads, a fake
 * clock and test storage. A shared setup builds the manager through its provider, as a real start
 * does; the tests then request ads, advance the clock to load, show and close them, and compare
 * the ads shown with the callbacks paid. Those two records are checked separately because an ad
 * can show without paying. Loading takes clock time, so a request made before the clock moves is a
 * pending one.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteConfigValue } from '../platform/remoteConfig/contract';
import { createTestAds } from '../platform/ads/testing';
import { TestRemoteConfig } from '../platform/remoteConfig/testing';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigProvider } from '../providers/remoteConfig';
import { FakeClock } from '../state';
import {
  adNavigationProvider,
  AppAdPath,
  onNavigate,
  type NavigationEvent,
} from '../providers/ads/appAdPath';
import { adsManagerProvider } from './newAdsManager';

/**
 * Times of the test ads in milliseconds: a load takes 100, the close control appears after 5,000,
 * and a rewarded ad is watched to the end after 10,000.
 */
const LOAD = 100;
const CLOSE = 5_000;
const REWARD = 10_000;

// Every ad shows unless a test asks for the real pacing: the cases below are about one ad each.
const kEveryAd = { fullScreenGapMs: 0, returnGapMs: 0 };

/**
 * Builds a first manager over fresh test platforms. Unless `paced` is set, both gaps are 0, so
 * neither the full-screen gap nor the return rule can refuse a request; with it, the manager's own
 * gaps of 3 and 5 minutes hold.
 */
async function setup(
  opts: { newUser?: boolean; config?: Record<string, RemoteConfigValue>; paced?: boolean } = {},
) {
  const clock = new FakeClock();
  const timings = { loadMs: LOAD, closeAfterMs: CLOSE, rewardAfterMs: REWARD };
  const ads = createTestAds(clock, timings, opts.paced ? undefined : kEveryAd);
  const remoteConfig = new TestRemoteConfig();
  const platform = { ...createTestPlatform(), ads, remoteConfig };
  const { scope } = createTestScope(platform, undefined, clock);
  // An empty object still fetches a configuration, one without published values, while undefined
  // leaves the configuration unfetched. Awaiting the future makes the values present before the
  // manager chooses its units.
  if (opts.config) {
    remoteConfig.published = opts.config;
    await scope.read(remoteConfigProvider).future;
  }
  // The ads start loading in this call but are not loaded when it returns: a test has to advance
  // the clock by LOAD first.
  const manager = await scope.read(adsManagerProvider).initAds(opts.newUser ?? false);
  return { scope, clock, ads, manager };
}

describe('unit choice', () => {
  const alt = (kind: string) => expect.stringMatching(new RegExp(`^test-ad/${kind}/.*/alternative$`));
  const primary = (kind: string) => expect.stringMatching(new RegExp(`^test-ad/${kind}/.*/primary$`));
  it.each([
    ['new user, default ratios', true, undefined, ['alt', 'alt', 'alt', 'alt']],
    ['existing user, default ratios', false, {}, ['primary', 'primary', 'primary', 'primary']],
    ['existing user, no configuration yet', false, undefined, ['primary', 'primary', 'primary', 'primary']],
    [
      'banner ratio 0.52',
      false,
      { enableAlternativeAdConfig: true, enableAlternativeAdIdBanner: 0.52 },
      ['alt', 'primary', 'primary', 'primary'],
    ],
    [
      'banner ratio exactly 0.51',
      false,
      { enableAlternativeAdConfig: true, enableAlternativeAdIdBanner: 0.51 },
      ['primary', 'primary', 'primary', 'primary'],
    ],
    [
      'ratios high but the switch off',
      false,
      {
        enableAlternativeAdConfig: false,
        enableAlternativeAdIdBanner: 0.9,
        enableAlternativeAdIdAppOpen: 0.9,
      },
      ['primary', 'primary', 'primary', 'primary'],
    ],
    [
      'interstitial, rewarded and app-open ratios',
      false,
      {
        enableAlternativeAdIdInterstitial: 0.6,
        enableAlternativeAdIdRewarded: 0.6,
        enableAlternativeAdIdAppOpen: 0.6,
      },
      ['primary', 'alt', 'alt', 'alt'],
    ],
  ] as const)('%s', async (_name, newUser, config, expected) => {
    // The ratio must exceed 0.51, so 0.52 picks the alternative and 0.51 does not. The last case
    // publishes no switch and still expects alternatives, so it also relies on the switch being on
    // by default.
    const { manager } = await setup({ newUser, config: config as Record<string, RemoteConfigValue> });
    const kinds = ['banner', 'interstitial', 'rewarded', 'appOpen'];
    const ids = [
      manager.currentBannerAdUnitId,
      manager.currentInterstitialAdUnitId,
      manager.currentRewardedAdUnitId,
      manager.currentAppOpenAdUnitId,
    ];
    // `kinds`, `ids` and `expected` share one order, so an index pairs each unit id with its kind.
    expect(ids).toEqual(expected.map((e, i) => (e === 'alt' ? alt(kinds[i]!) : primary(kinds[i]!))));
  });

  it('follows the placement in force, while full-screen units are read once at set-up', async () => {
    const { scope, clock, ads, manager } = await setup();
    expect(manager.currentInterstitialAdUnitId).toBe('test-ad/interstitial/kGameStartInterstitialAd/primary');
    // Moves the placement after the ads were requested: the getters read the navigation state at
    // each call and change at once, but the interstitial already loading keeps the unit it was
    // requested with.
    onNavigate(AppAdPath.kGameExitPage, scope);
    expect(manager.currentInterstitialAdUnitId).toBe(
      'test-ad/interstitial/kGameRestartInterstitialAd/primary',
    );
    expect(manager.currentBannerAdUnitId).toBe('test-ad/banner/kInGameExitAd/primary');
    clock.advance(LOAD);
    manager.showIntestialAds(() => undefined);
    expect(ads.presenter.current?.adUnitId).toBe('test-ad/interstitial/kGameStartInterstitialAd/primary');
  });
});

describe('in-flow ads and the reward gate', () => {
  /** Shows an interstitial, closes it once it may be closed, and returns how many rewards were paid. */
  async function interstitialsApart(gapMs: number): Promise<number> {
    const { clock, ads, manager } = await setup();
    let paid = 0;
    clock.advance(LOAD);
    // An interstitial pays when it shows, not when it closes, so the gap between rewards runs from
    // one showing to the next.
    manager.showAd(() => paid++, false);
    clock.advance(CLOSE);
    ads.presenter.current!.close();
    // CLOSE has already passed since the first ad showed, so it is taken off: for 15,000 the clock
    // moves 10,000 more.
    clock.advance(gapMs - CLOSE);
    manager.showAd(() => paid++, false);
    // Both ads show whatever the gap; the gate withholds only the reward.
    expect(ads.shown).toHaveLength(2);
    return paid;
  }

  // The gate needs more than 20,000 ms since the last check, so exactly 20,000 still pays once and
  // 21,000 pays twice.
  it.each([
    [15_000, 1],
    [20_000, 1],
    [21_000, 2],
  ])('two interstitials %i ms apart pay %i reward(s); the first always pays', async (gap, paid) => {
    expect(await interstitialsApart(gap)).toBe(paid);
  });

  it('an interstitial asked for before it has loaded shows, and pays, once it loads', async () => {
    const { clock, ads, manager } = await setup();
    let paid = 0;
    // The first attempt finds nothing loaded, but the request stays registered and asks again when
    // the interstitial's load event arrives.
    manager.showIntestialAds(() => paid++);
    expect(ads.presenter.current).toBeUndefined();
    clock.advance(LOAD);
    expect(ads.presenter.current?.kind).toBe('interstitial');
    expect(paid).toBe(1);
  });

  it('a rewarded ad pays only when watched to the end, with the reward it earned', async () => {
    const { clock, ads, manager } = await setup();
    const paid: unknown[] = [];
    clock.advance(LOAD);
    manager.showAd((data) => paid.push(data), true);
    // One millisecond before the close control appears, so the close that follows must have no
    // effect.
    clock.advance(CLOSE - 1);
    ads.presenter.current!.close();
    expect(ads.presenter.current, 'cannot be closed before its close control appears').toBeDefined();
    // Brings the viewing time to 4,999 + 5,000 = 9,999 ms: the ad can be closed by now, but is 1
    // ms short of the reward.
    clock.advance(REWARD - CLOSE);
    ads.presenter.current!.close();
    expect(paid, 'closed early: nothing').toEqual([]);

    clock.advance(LOAD + 30_000);
    // The first request never earned its reward and is still waiting; this one replaces it, so the
    // reward below is paid once.
    manager.showAd((data) => paid.push(data), true);
    clock.advance(REWARD);
    expect(ads.presenter.current!.progress).toMatchObject({ watched: true, canClose: true });
    ads.presenter.current!.close();
    expect(paid).toEqual([{ type: 'coins', amount: 100 }]);
  });

  it('a new wait of a kind replaces the pending one', async () => {
    const { clock, manager } = await setup();
    const paid: string[] = [];
    manager.showIntestialAds(() => paid.push('first'));
    // Without the replacement both requests would hear the same ad show. The reward gate alone
    // would then pay the first and refuse the second, the opposite of what is expected here.
    manager.showIntestialAds(() => paid.push('second'));
    clock.advance(LOAD);
    expect(paid).toEqual(['second']);
  });
});

describe('the app-open guard', () => {
  it('ignores a launch request while one is pending; the close ad goes ahead and replaces it', async () => {
    const { clock, ads, manager } = await setup();
    const shown: string[] = [];
    manager.showAppOpenAd(() => shown.push('open'));
    manager.showAppOpenAd(() => shown.push('second open'));
    // The flag means that a request is waiting, not that an ad is on screen: it is true before
    // anything has loaded and false below, once the ad has shown.
    expect(manager.appOpenAdShowing).toBe(true);
    // Passing true skips the pending check and replaces the launch request's wait, so the single
    // ad that shows pays `close` and not `open`.
    manager.showAppOpenAd(() => shown.push('close'), true);
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen']);
    expect(shown).toEqual(['close']);
    expect(manager.appOpenAdShowing).toBe(false);
  });

  it('a launch has one app-open ad: a repeated launch request after it has shown pays nothing', async () => {
    const { clock, ads, manager } = await setup();
    const paid: string[] = [];
    manager.showAppOpenAd(() => paid.push('launch'));
    clock.advance(LOAD);
    // The root asks again (it is drawn again) while the first ad is still on screen, and after it closed.
    manager.showAppOpenAd(() => paid.push('again, on screen'));
    clock.advance(CLOSE);
    ads.presenter.current!.close();
    // The launch flag stays set after the ad closes, so this request is dropped outright and does
    // not wait for the next ad to load.
    manager.showAppOpenAd(() => paid.push('again, closed'));
    clock.advance(LOAD * 3);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen']);
    expect(paid).toEqual(['launch']);
    // Leaving the app still shows its close ad, which pays.
    manager.showAppOpenAd(() => paid.push('close'), true);
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen', 'appOpen']);
    expect(paid).toEqual(['launch', 'close']);
  });

  it("a new start in the same process ends the last start's pending close ad, so its ad pays once", async () => {
    const { scope, clock, ads, manager } = await setup();
    const paid: string[] = [];
    manager.showAppOpenAd(() => paid.push('launch'));
    clock.advance(LOAD);
    clock.advance(CLOSE);
    ads.presenter.current!.close();
    // The player leaves before the next ad has loaded, and the app starts again in this process.
    manager.showAppOpenAd(() => paid.push('close'), true);
    // Starting again disposes the old manager, which ends its close request. The new manager has
    // its own launch flag, so it may show a launch ad although the earlier one already did.
    const next = await scope.read(adsManagerProvider).initAds(false);
    next.showAppOpenAd(() => paid.push('next launch'));
    clock.advance(LOAD * 3);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen', 'appOpen']);
    expect(paid).toEqual(['launch', 'next launch']);
  });

  it('pays the app-open callback without the 20-second gate', async () => {
    const { clock, ads, manager } = await setup();
    let paid = 0;
    clock.advance(LOAD);
    manager.showAd(() => paid++, false);
    clock.advance(CLOSE);
    ads.presenter.current!.close();
    clock.advance(LOAD);
    // Only about 5,100 ms after the interstitial paid, well inside the 20-second gate, yet the
    // callback runs because app-open ads do not pass through that gate.
    manager.showAppOpenAd(() => paid++);
    expect(paid).toBe(2);
  });
});

describe('pacing', () => {
  const MIN = 60_000;
  // Puts the ad on screen away as soon as it may be closed.
  const closeShown = (clock: FakeClock, ads: { presenter: { current?: { close(): void } } }) => {
    // REWARD is longer than CLOSE, so after this wait an ad of either sort can be closed, and a
    // rewarded one has been watched to the end.
    clock.advance(REWARD);
    ads.presenter.current?.close();
  };

  it('shows at most one full-screen ad in 3 minutes, of whatever kind, and pays nothing for the others', async () => {
    const { clock, ads, manager } = await setup({ paced: true });
    const paid: string[] = [];
    clock.advance(LOAD);
    manager.showAppOpenAd(() => paid.push('open'));
    closeShown(clock, ads);
    clock.advance(MIN);
    // These three requests come 70 seconds after the app-open ad showed. Even the close ad, which
    // skips the launch checks, is bound by the gap.
    manager.showAd(() => paid.push('interstitial'), false);
    manager.showAd(() => paid.push('rewarded'), true);
    manager.showAppOpenAd(() => paid.push('close'), true);
    // Advances 180,000 - 10,000 - 60,000 - 1 = 109,999 ms, which puts the next request 179,999 ms
    // after the ad showed, 1 ms inside the gap.
    clock.advance(3 * MIN - REWARD - MIN - 1);
    manager.showAd(() => paid.push('still too soon'), false);
    // Passes the end of the gap without a new request: refused requests are dropped, not queued,
    // so nothing may show now.
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen']);
    // 3 minutes after the app-open ad showed, the next may.
    clock.advance(3 * MIN);
    manager.showAd(() => paid.push('after the gap'), false);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen', 'interstitial']);
    expect(paid).toEqual(['open', 'after the gap']);
  });

  it('an ad waiting to load does not show once another has shown meanwhile', async () => {
    const { clock, ads, manager } = await setup({ paced: true });
    // Both asked for before either has loaded; the app-open ad loads first.
    manager.showAd(() => undefined, false);
    manager.showAppOpenAd(() => undefined);
    // Both requests passed the gap check when made, as no ad had shown yet. The check is repeated
    // when the interstitial loads, and that second check is what stops it.
    clock.advance(LOAD * 3);
    expect(ads.shown.map((a) => a.kind)).toEqual(['appOpen']);
  });

  it('keeps the gap across a reload, and gives no app-open ad to a start within 5 minutes of the last use', async () => {
    const { scope, clock, ads, manager } = await setup({ paced: true });
    clock.advance(LOAD);
    manager.showAd(() => undefined, false);
    closeShown(clock, ads);
    clock.advance(MIN);
    // A reload: the same storage, a new manager.
    const reloaded = await scope.read(adsManagerProvider).initAds(false);
    clock.advance(LOAD);
    reloaded.showAppOpenAd(() => undefined);
    reloaded.showAd(() => undefined, false);
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['interstitial']);
    // In use for 10 minutes, then a reload: still no app-open ad.
    clock.advance(10 * MIN);
    // The 3-minute gap is long over, so only the return rule can refuse here. The manager stores
    // the time of use every 30 seconds, which keeps it recent however long the session lasts.
    const again = await scope.read(adsManagerProvider).initAds(false);
    again.showAppOpenAd(() => undefined);
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['interstitial']);
    // Away for 6 minutes: the start that follows has its app-open ad.
    again.dispose();
    clock.advance(6 * MIN);
    const back = await scope.read(adsManagerProvider).initAds(false);
    back.showAppOpenAd(() => undefined);
    clock.advance(LOAD);
    expect(ads.shown.map((a) => a.kind)).toEqual(['interstitial', 'appOpen']);
  });
});

describe('navigation', () => {
  it.each([
    [AppAdPath.kAppOpenPage, { appOpenAdState: 'kAppOpenAd', bannerAdState: 'kInAppBannerAd' }],
    [
      AppAdPath.kGamePage,
      {
        interstitialAdState: 'kGameStartInterstitialAd',
        rewardedAdState: 'kGameStartRewardedAd',
        bannerAdState: 'kInGameBannerAd',
      },
    ],
    [
      AppAdPath.kGameExitPage,
      {
        interstitialAdState: 'kGameRestartInterstitialAd',
        rewardedAdState: 'kGameRestartRewardedAd',
        bannerAdState: 'kInGameExitAd',
      },
    ],
    [AppAdPath.kAppExitPage, { appOpenAdState: 'kAppCloseAd', bannerAdState: 'kInAppExitAd' }],
  ])('%s sets its placements', async (path, expected) => {
    const { scope } = await setup();
    // From the opposite placements, so that every member the path sets is seen to change.
    const nav = scope.read(adNavigationProvider);
    // For `kGamePage`, for instance, the exit pages first set the restart placements and the
    // app-exit banner, so all three expected members have to change. Starting from matching values
    // would let a path that sets nothing pass.
    onNavigate(path === AppAdPath.kGameExitPage ? AppAdPath.kGamePage : AppAdPath.kGameExitPage, scope);
    onNavigate(path === AppAdPath.kAppExitPage ? AppAdPath.kAppOpenPage : AppAdPath.kAppExitPage, scope);
    onNavigate(path, scope);
    expect(nav.state).toMatchObject(expected);
  });

  it('a moment listed by the pending patch downloads it and leaves the placements alone, once', async () => {
    const { scope } = await setup();
    const app = scope.read(appStateProvider);
    const nav = scope.read(adNavigationProvider);
    const heard: NavigationEvent[] = [];
    nav.listen((e) => heard.push(e));
    // Leaves the banner at `kInGameExitAd` before a patch is pending, a value that the game page
    // would change if it set its placements.
    onNavigate(AppAdPath.kGameExitPage, scope);
    app.updateAppPatchAvailable(true);
    app.updateAppPatchEvents(['Page:Game']);

    // This moment is reported as `Page:Home`, which the patch does not list, so the patch stays
    // pending for the game page.
    onNavigate(AppAdPath.kAppOpenPage, scope);
    expect(heard.at(-1)).toEqual({ path: AppAdPath.kAppOpenPage, eventName: 'Page:Home', patchDue: false });
    const before = nav.state;
    onNavigate(AppAdPath.kGamePage, scope);
    expect(heard.at(-1)).toEqual({ path: AppAdPath.kGamePage, eventName: 'Page:Game', patchDue: true });
    // Compares identity, so even a new state object with equal members would fail.
    expect(nav.state).toBe(before);
    expect(app.state.appPatchUpdateAvailable).toBe(false);

    // The first visit cleared the pending patch, so the same page is now an ordinary navigation
    // and sets its banner.
    onNavigate(AppAdPath.kGamePage, scope);
    expect(heard.at(-1)?.patchDue).toBe(false);
    expect(nav.state.bannerAdState).toBe('kInGameBannerAd');
  });
});

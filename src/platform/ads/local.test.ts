import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../state';
import type { AdEvent } from './contract';
import { createTestAds } from './testing';

const ids = {
  appId: 'app',
  appOpenAdUnitId: 'open',
  interstitialAdUnitId: 'inter',
  rewardedAdUnitId: 'rew',
  bannerAdUnitId: 'ban',
};

async function started() {
  const clock = new FakeClock();
  const ads = createTestAds(clock, { loadMs: 100, closeAfterMs: 3000, rewardAfterMs: 8000 });
  const events: string[] = [];
  ads.listen((e: AdEvent) => events.push(`${e.kind}:${e.type}`));
  await ads.initialize({ admobAdIds: ids }, { testDeviceIds: [] });
  return { clock, ads, events };
}

describe('local test ads', () => {
  it('send the SDK’s events through a rewarded ad’s life, and load the next one after it', async () => {
    const { clock, ads, events } = await started();
    expect(await ads.show('rewarded')).toBe(false);
    clock.advance(100);
    expect(await ads.show('rewarded')).toBe(true);
    expect(await ads.show('rewarded'), 'one at a time').toBe(false);
    const ad = ads.presenter.current!;
    expect([ad.adUnitId, ad.progress]).toEqual(['rew', { canClose: false, watched: false, secondsLeft: 8 }]);
    ad.click();
    clock.advance(3000);
    expect(ad.progress).toEqual({ canClose: true, watched: false, secondsLeft: 5 });
    clock.advance(5000);
    ad.close();
    clock.advance(100);
    expect(events.filter((e) => e.startsWith('rewarded'))).toEqual([
      'rewarded:loaded',
      'rewarded:showed',
      'rewarded:clicked',
      'rewarded:earnedReward',
      'rewarded:dismissed',
      'rewarded:loaded',
    ]);
    expect(ads.presenter.current).toBeUndefined();
  });

  it('an interstitial earns nothing and closes only once its close control is there', async () => {
    const { clock, ads, events } = await started();
    clock.advance(100);
    await ads.show('interstitial');
    ads.presenter.current!.close();
    expect(ads.presenter.current).toBeDefined();
    clock.advance(3000);
    ads.presenter.current!.close();
    expect(events.filter((e) => e.startsWith('interstitial'))).toEqual([
      'interstitial:loaded',
      'interstitial:showed',
      'interstitial:dismissed',
    ]);
  });

  it('with no fill a load fails and a show keeps answering false', async () => {
    const { clock, ads, events } = await started();
    ads.setNoFill('appOpen');
    clock.advance(100);
    expect(await ads.show('appOpen')).toBe(false);
    clock.advance(100);
    expect(events.filter((e) => e.startsWith('appOpen'))).toEqual([
      'appOpen:failedToLoad',
      'appOpen:failedToLoad',
    ]);
  });
});

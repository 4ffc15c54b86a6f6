/*
 * Runs the app's start-up against test platforms and checks what it leaves behind: whether ads are
 * on, which manager was made and which ads loaded. The helper sets the install date and bonus date
 * relative to a fake clock, runs the initialisation, then moves the clock past the loading time.
 * Both dates must be in place before the initialisation, which reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initProviderState } from '../init';
import { createTestAds } from '../platform/ads/testing';
import type { FirebaseLauncher, FirebaseServices } from '../platform/firebase';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { processProvider } from '../process';
import { testAppDetails } from '../providers/appDetails.testing';
import { FakeClock } from '../state';
import { adsManagerProvider } from './newAdsManager';

const DAY = 86_400_000;

// Start-up up to the ads: Firebase is not needed for them, so its initialisation does nothing here.
async function start(bonusDaysAgo?: number, installedDaysAgo = 0) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const clock = new FakeClock();
  const base = createTestPlatform();
  base.device.install = clock.now() - installedDaysAgo * DAY;
  const firebase: FirebaseLauncher = {
    initialize: async () => ({}) as FirebaseServices,
    services: undefined,
  };
  const platform = { ...base, firebase, ads: createTestAds(clock, { loadMs: 100 }) };
  const { scope } = createTestScope(platform, undefined, clock);
  await testAppDetails(
    { scope, platform },
    bonusDaysAgo === undefined ? {} : { details: { fiveStarReviewDate: clock.now() - bonusDaysAgo * DAY } },
  );
  const loaded: string[] = [];
  // Listening starts before the initialisation, so that no load event is missed.
  platform.ads.listen((e) => e.type === 'loaded' && loaded.push(e.kind));
  expect(await initProviderState(scope)).toBe(true);
  // Exactly the `loadMs` given to the test ads, so the ads requested during start-up have loaded
  // by now.
  clock.advance(100);
  const adsEnabled = scope.read(processProvider).adsEnabled;
  return { scope, loaded, adsEnabled, manager: scope.read(adsManagerProvider).state };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ads at start-up', () => {
  it('are switched on and set up with a manager for a new player, every full-screen ad loading', async () => {
    const { loaded, manager, adsEnabled } = await start();
    expect(adsEnabled).toBe(true);
    expect(manager?.isNewUser).toBe(true);
    // Sorted because the order in which the ads load is not part of the check.
    expect(loaded.sort()).toEqual(['appOpen', 'interstitial', 'rewarded']);
  });

  it.each([
    [0, true],
    [10, false],
  ])('an installation %i day(s) old gets the new-user units: %s', async (days, isNew) => {
    const { manager } = await start(undefined, days);
    expect(manager?.isNewUser).toBe(isNew);
  });

  // The bonus date is the review date set in `start`: one day later ads are still off, four days
  // later they are on again.
  it.each([
    [1, false],
    [4, true],
  ])('%i day(s) after an ad-free bonus: ads on is %s', async (days, on) => {
    const { loaded, manager, adsEnabled } = await start(days);
    expect(adsEnabled).toBe(on);
    // With ads off there must be neither a manager nor a loaded ad, so both members follow `on`.
    expect([manager !== undefined, loaded.length > 0]).toEqual([on, on]);
  });
});

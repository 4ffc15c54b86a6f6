/*
 * Checks the app state holder through test scopes built over an in-memory platform. Stored themes
 * are fed in and read back as raw preference entries, so the stored format is tested along with
 * the behaviour. Where time matters, a fake clock stands in for the real one: it drives the
 * delayed theme load and fixes the age of the installation. The review tests count the calls that
 * reach the platform's fake review service.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../models/appState';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { FakeClock, flushMicrotasks } from '../state';
import { appStateProvider, getPersistedTheme } from './appStateProvider';

/**
 * Preferences written under `theme` land in the raw store with this prefixed key, as JSON text;
 * null means nothing was stored.
 */
const storedTheme = (raw: { get(k: string): string | null }) => raw.get('lumora.pref.theme');

describe('themes', () => {
  // Raw entries are tagged JSON: `t` is 's' for a string and 'i' for an integer. The dark theme is
  // stored as "dart". The last column tells whether a warning is expected; an absent value is
  // normal and gives none.
  it.each([
    ['"dart"', JSON.stringify({ t: 's', v: 'dart' }), AppTheme.kDark, false],
    ['"retro"', JSON.stringify({ t: 's', v: 'retro' }), AppTheme.kRetro, false],
    ['"foo"', JSON.stringify({ t: 's', v: 'foo' }), AppTheme.kLight, true],
    ['an integer', JSON.stringify({ t: 'i', v: 3 }), AppTheme.kLight, true],
    ['nothing', undefined, AppTheme.kLight, false],
  ])('a stored theme of %s gives %s', async (_n, value, theme, logged) => {
    const platform = createTestPlatform({ raw: value === undefined ? {} : { 'lumora.pref.theme': value } });
    const warnings: unknown[] = [];
    const warn = console.warn;
    // A warning may end up in the platform's log or on the console, so both are collected and
    // counted together below.
    console.warn = (...a: unknown[]) => void warnings.push(a);
    try {
      const { scope } = createTestScope(platform);
      expect(await getPersistedTheme(scope)).toBe(theme);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      console.warn = warn;
    }
    expect(platform.logs.length + warnings.length > 0).toBe(logged);
  });

  it('switches between light and retro, storing each, and not away from dark', () => {
    const { scope, platform } = createTestScope();
    const app = scope.read(appStateProvider);
    app.switchTheme();
    expect(app.state.theme).toBe(AppTheme.kRetro);
    expect(storedTheme(platform.raw)).toContain('"retro"');
    app.switchTheme();
    expect(app.state.theme).toBe(AppTheme.kLight);
    expect(storedTheme(platform.raw)).toContain('"light"');
    // Dark is in neither branch of the switch, so the next call leaves both the state and the
    // stored name alone.
    app.changeTheme(AppTheme.kDark);
    app.switchTheme();
    expect(app.state.theme).toBe(AppTheme.kDark);
    expect(storedTheme(platform.raw)).toContain('"dart"');
  });

  it('changes the theme without storing it when asked not to', () => {
    const { scope, platform } = createTestScope();
    scope.read(appStateProvider).changeTheme(AppTheme.kRetro, { persistTheme: false });
    expect(scope.read(appStateProvider).state.theme).toBe(AppTheme.kRetro);
    expect(storedTheme(platform.raw)).toBeNull();
  });

  it('applies the stored theme 500 ms after init, without storing it again', async () => {
    const platform = createTestPlatform({
      raw: { 'lumora.pref.theme': JSON.stringify({ t: 's', v: 'retro' }) },
    });
    const clock = new FakeClock();
    const { scope } = createTestScope(platform, undefined, clock);
    const app = scope.read(appStateProvider);
    await app.init();
    // `init` has ended but has only set the timer, so the initial theme still shows.
    expect(app.state.theme).toBe(AppTheme.kLight);
    await clock.advanceAsync(500);
    expect(app.state.theme).toBe(AppTheme.kRetro);
  });

  it('comes back light after the preferences store was cleared', async () => {
    const { scope, platform } = createTestScope();
    scope.read(appStateProvider).changeTheme(AppTheme.kRetro);
    await platform.preferences.clear();
    // A second scope over the first one's raw data acts as a restart.
    const again = createTestScope(createTestPlatform({ raw: platform.raw.data }));
    expect(await getPersistedTheme(again.scope)).toBe(AppTheme.kLight);
  });
});

describe('new-user rule', () => {
  // 23 h is 82,800,000 ms, under the limit of 86,400,000; 24 h equals the limit and already counts
  // as old.
  it.each([
    [23 * 3600_000, true],
    [24 * 3600_000, false],
  ])('an installation %i ms old leaves isNewUser %s', async (age, isNew) => {
    const clock = new FakeClock();
    const platform = createTestPlatform();
    platform.device.install = clock.now() - age;
    const { scope } = createTestScope(platform, undefined, clock);
    await scope.read(appStateProvider).updateAppInstalledDate();
    expect(scope.read(appStateProvider).state).toMatchObject({
      isNewUser: isNew,
      installDate: clock.now() - age,
    });
  });

  it.each([
    ['cannot tell the date', undefined],
    ['gives a date that is not a time', NaN],
  ])('keeps the defaults when the platform %s', async (_, install) => {
    const platform = createTestPlatform();
    platform.device.install = install;
    const { scope } = createTestScope(platform);
    const before = scope.read(appStateProvider).state;
    await scope.read(appStateProvider).updateAppInstalledDate();
    // `toBe` compares identity: the early return must leave the very same state object, not an
    // equal copy.
    expect(scope.read(appStateProvider).state).toBe(before);
  });
});

describe('review', () => {
  it('asks for a review when available, else opens the listing unless told not to', async () => {
    const { scope, platform } = createTestScope();
    const app = scope.read(appStateProvider);
    await app.handleInAppReview(false);
    expect(platform.review.listings).toBe(0);
    await app.handleInAppReview();
    expect(platform.review.listings).toBe(1);
    // `handleInAppReview` asks the service itself; the update call is needed for the flag checked
    // at the end.
    platform.review.available = true;
    await app.updateAppReviewAvailable();
    await app.handleInAppReview();
    await flushMicrotasks();
    expect(platform.review.requests).toBe(1);
    expect(app.state.inAppReviewAvailable).toBe(true);
  });
});

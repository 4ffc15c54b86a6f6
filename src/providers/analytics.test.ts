/*
 * Compares the names and parameters of analytics events with what the test platform recorded.
 * Moving the fake clock drives both the game-time buckets and the 100 ms after which a screen
 * event is switched off.
 */
import { describe, expect, it } from 'vitest';
import { createTestScope } from '../platform/testing';
import { AppTheme } from '../models/appState';
import { processProvider } from '../process';
import { appAnalyticsProvider } from './analytics';

describe('analytics events', () => {
  it('reports the offline progress only at its marks, 0 as 1', async () => {
    const { scope, platform } = createTestScope();
    const a = scope.read(appAnalyticsProvider);
    // 19 is not a mark and sends nothing, so four calls leave three events.
    for (const n of [0, 19, 20, 90]) await a.playOfflineAnalytics(n);
    expect(platform.analytics.events).toEqual([
      { name: 'OfflineGameStatus_1', params: { status: 1 } },
      { name: 'OfflineGameStatus_20', params: { status: 20 } },
      { name: 'OfflineGameStatus_90', params: { status: 90 } },
    ]);
  });

  // Seconds are cut to whole minutes before the bucket is chosen: 5:59 counts as 5 and 45:59 as
  // 45. From 46 minutes on, the minute also becomes part of the event name.
  it.each([
    [5 * 60 + 59, 'GameTime', 5],
    [10 * 60, 'GameTime', 10],
    [45 * 60 + 59, 'GameTime', 45],
    [46 * 60, 'GameTime_46', 46],
  ])('a game started %i s ago is reported as %s with %i', async (seconds, name, status) => {
    const { scope, platform, clock } = createTestScope();
    scope.read(processProvider).gameStarted(false);
    clock.advance(seconds * 1000);
    await scope.read(appAnalyticsProvider).gameTimeAnalytics();
    expect(platform.analytics.events).toEqual([{ name, params: { status } }]);
  });

  it('sends no game time before any start', async () => {
    const { scope, platform } = createTestScope();
    await scope.read(appAnalyticsProvider).gameTimeAnalytics();
    expect(platform.analytics.events).toEqual([]);
  });

  it('sends the home screen event once per process, also when called again within 100 ms', async () => {
    const { scope, platform, clock } = createTestScope();
    const a = scope.read(appAnalyticsProvider);
    await a.homeScreenAnalytics();
    // Sent as well, since the flag falls only when the 100 ms timer fires. The third call comes
    // after that and sends nothing, hence two events.
    await a.homeScreenAnalytics();
    clock.advance(100);
    await a.homeScreenAnalytics();
    expect(platform.analytics.named('HomeScreen')).toHaveLength(2);
  });

  it('carries strings for switches and the theme in the event name', async () => {
    const { scope, platform } = createTestScope();
    const a = scope.read(appAnalyticsProvider);
    await a.gameSoundAnalytics(false);
    await a.uiModeAnalytics(AppTheme.kDark);
    expect(platform.analytics.events).toEqual([
      { name: 'SoundEnableStatus', params: { status: 'false' } },
      { name: 'ThemeMode_dart' },
    ]);
  });
});

/*
 * Exercises the process-wide holder through test scopes: its one-shot start gate, the facts it
 * keeps and its isolation between scopes. Start times are compared with the scope's own clock, so
 * the expected values are exact.
 */
import { describe, expect, it } from 'vitest';
import { createTestScope } from './platform/testing';
import { processProvider } from './process';

describe('the process holder', () => {
  it('lets start-up begin once, and again only after the exit dialog allowed it', () => {
    const run = createTestScope().scope.read(processProvider);
    expect([run.beginStart(), run.beginStart()]).toEqual([true, false]);
    run.allowRestart();
    expect([run.beginStart(), run.beginStart()]).toEqual([true, false]);
  });

  it('keeps the first package information, and each start time from the clock', () => {
    const { scope, clock } = createTestScope();
    const run = scope.read(processProvider);
    run.setPackageInfo({ appName: 'Lumora', version: '1.0.0', buildNumber: 3 });
    run.setPackageInfo({ appName: 'Lumora', version: '2.0.0', buildNumber: 4 });
    run.gameStarted(true);
    // Taken before the clock moves: the bingo start stamps both times, and the plain start 1000 ms
    // later replaces gameStartTime alone.
    const bingo = clock.now();
    clock.advance(1000);
    run.gameStarted(false);
    expect(run.state).toMatchObject({
      packageInfo: { buildNumber: 3 },
      gameStartTime: bingo + 1000,
      bingoStartTime: bingo,
    });
  });

  it('starts fresh in every scope', () => {
    createTestScope().scope.read(processProvider).setAdsEnabled(true);
    expect(createTestScope().scope.read(processProvider).adsEnabled).toBe(false);
  });
});

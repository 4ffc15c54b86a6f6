import { describe, expect, it } from 'vitest';
import { Games } from '../models/offline/games';
import { GameAutoPlayStatus, kClickToStart } from '../models/offline/gameStatus';
import { prefKey } from '../platform/preferences/typed';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { processProvider } from '../process';
import type { CallerGame } from '../providers/offline/callerGame';
import { callerDef } from '../providers/offline/callers';
import { kOfflineRewardsPref, rewardedAssetsProvider } from '../providers/rewards/rewardedAssets';
import type { Nav } from './navigation';
import { onGameBoardTapped } from './tapHandler';

async function setup(coins: number) {
  const raw = { [prefKey(kOfflineRewardsPref)]: JSON.stringify({ t: 'i', v: coins }) };
  const t = createTestScope(createTestPlatform({ raw }));
  t.scope.read(processProvider).setAdsEnabled(true);
  const rewards = t.scope.read(rewardedAssetsProvider);
  await rewards.future;
  // A game that runs out opens the reset dialog through the navigator; none of these taps get there.
  const nav = {} as Nav;
  const tap = (kind: Games, isAutoPlayClick = false) => {
    const holder: CallerGame = t.scope.read(callerDef(kind));
    onGameBoardTapped({
      nav,
      ref: t.scope,
      kind,
      holder,
      draw: () => void holder.generateRandom(),
      autoPlay: () => holder.onAutoPlayClick(),
      isAutoPlayClick,
      size: holder.size,
    });
  };
  return { ...t, tap, coins: () => rewards.value!.offlineRewards };
}

describe('the start of a game whose auto-play was switched on beforehand', () => {
  it.each([Games.kNumbola, Games.kBingo])(
    'charges once, at the tap that draws its first number (%s)',
    async (kind) => {
      const { scope, clock, tap, coins } = await setup(2000);
      const game: CallerGame = scope.read(callerDef(kind));
      game.onAutoPlayClick();
      expect(game.state.status).toBe(GameAutoPlayStatus.AUTO_PLAY);
      // Armed but not started: the timer draws nothing and takes nothing.
      await clock.advanceAsync(30_000);
      expect([game.state.recents.length, game.state.currentStr, coins()]).toEqual([0, kClickToStart, 2000]);

      tap(kind);
      expect([game.state.recents.length, coins()]).toEqual([1, 1000]);
      // Further taps during auto-play neither draw nor charge; the timer goes on from the first number.
      tap(kind);
      expect([game.state.recents.length, coins()]).toEqual([1, 1000]);
      await clock.advanceAsync(game.state.autoPlaySpeed * 1000);
      expect([game.state.recents.length, coins()]).toEqual([2, 1000]);
    },
  );

  it('stays unstarted and unpaid when the coins are too few', async () => {
    const { scope, clock, tap, coins } = await setup(400);
    const game = scope.read(callerDef(Games.kNumbola));
    game.onAutoPlayClick();
    tap(Games.kNumbola);
    await clock.advanceAsync(30_000);
    expect([game.state.recents.length, coins()]).toEqual([0, 400]);
  });

  it('is switched off again by the auto-play button without starting or paying', async () => {
    const { scope, tap, coins } = await setup(2000);
    const game = scope.read(callerDef(Games.kNumbola));
    game.onAutoPlayClick();
    tap(Games.kNumbola, true);
    expect([game.state.status, game.state.recents.length, coins()]).toEqual([
      GameAutoPlayStatus.PAUSED,
      0,
      2000,
    ]);
    // Then the button starts the game as it always does: one number at once, auto-play on, one charge.
    tap(Games.kNumbola, true);
    expect([game.state.status, game.state.recents.length, coins()]).toEqual([
      GameAutoPlayStatus.AUTO_PLAY,
      1,
      1000,
    ]);
  });
});

describe('the charge of a bingo game', () => {
  it('is taken even while a 90-number game with numbers is saved', async () => {
    const { scope, tap, coins } = await setup(3000);
    tap(Games.kNumbola);
    expect(coins()).toBe(2000);
    tap(Games.kBingo);
    expect([scope.read(callerDef(Games.kBingo)).state.recents.length, coins()]).toEqual([1, 1000]);
  });
});

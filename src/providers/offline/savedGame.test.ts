import { describe, expect, it } from 'vitest';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import type { Preferences } from '../../platform/preferences/contract';
import { SequenceRandom, flushMicrotasks } from '../../state';
import { gameStatusProvider } from './gameStatusProvider';
import { gameSettingsProvider } from './gameSettingsProvider';
import { saveOfflineGameProvider } from './saveOfflineGame';
import { BoxStore } from '../../box';
import { kClickToContinue } from '../../models/offline/gameStatus';

const stored = (p: { raw: { get(k: string): string | null } }) => {
  const raw = p.raw.get('lumora.pref.currentGame');
  return raw === null ? undefined : (JSON.parse(raw) as { v: string[] }).v;
};

async function started(platform = createTestPlatform()) {
  const t = createTestScope(platform, new SequenceRandom([0]));
  const saver = t.scope.read(saveOfflineGameProvider);
  await saver.future;
  return { ...t, saver, game: t.scope.read(gameStatusProvider) };
}

describe('saved game', () => {
  it('writes at every third draw, newest first', async () => {
    const { game, platform } = await started();
    const after: (string[] | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      await game.generateRandom();
      await flushMicrotasks();
      after.push(stored(platform));
    }
    expect(after).toEqual([
      undefined,
      undefined,
      ['-03', '-02', '-01'],
      ['-03', '-02', '-01'],
      ['-03', '-02', '-01'],
      ['-06', '-05', '-04', '-03', '-02', '-01'],
    ]);
  });

  it('writes one or two pending draws when asked to flush, so a closed tab loses nothing', async () => {
    const { game, platform, saver } = await started();
    await game.generateRandom();
    await game.generateRandom();
    await saver.flush();
    expect(stored(platform)).toEqual(['-02', '-01']);
    // A later batch still goes on top of what was flushed, once each.
    for (let i = 0; i < 3; i++) await game.generateRandom();
    await flushMicrotasks();
    expect(stored(platform)).toEqual(['-05', '-04', '-03', '-02', '-01']);
  });

  it('keeps a draw made during a batch write, without writing it twice', async () => {
    const platform = createTestPlatform();
    // A store whose writes finish only when the test lets them.
    const releases: (() => void)[] = [];
    const slow: Preferences = {
      ...platform.preferences,
      setStringList: (key, value) =>
        new Promise<void>((resolve) =>
          releases.push(() => void platform.preferences.setStringList(key, value).then(resolve)),
        ),
    };
    const { game, saver } = await started({ ...platform, preferences: slow });
    for (let i = 0; i < 4; i++) await game.generateRandom();
    expect(saver.value).toEqual(['-04', '-03', '-02', '-01']);
    while (releases.length) {
      releases.shift()!();
      await flushMicrotasks();
    }
    for (let i = 0; i < 2; i++) await game.generateRandom();
    await flushMicrotasks();
    while (releases.length) {
      releases.shift()!();
      await flushMicrotasks();
    }
    expect(stored(platform)).toEqual(['-06', '-05', '-04', '-03', '-02', '-01']);
    expect(saver.value).toEqual([]);
  });

  it('keeps the first draw of the new game when a reset lands during a batch write', async () => {
    const platform = createTestPlatform();
    const releases: (() => void)[] = [];
    const slow: Preferences = {
      ...platform.preferences,
      setStringList: (key, value) =>
        new Promise<void>((resolve) =>
          releases.push(() => void platform.preferences.setStringList(key, value).then(resolve)),
        ),
    };
    const { game, saver } = await started({ ...platform, preferences: slow });
    for (let i = 0; i < 3; i++) await game.generateRandom();
    // The batch of three is being written when the game is reset and the next one begins.
    game.resetGame();
    await game.generateRandom();
    const first = game.state.recents[0]!;
    while (releases.length) {
      releases.shift()!();
      await flushMicrotasks();
    }
    expect(stored(platform)).toEqual([]);
    expect(saver.value).toEqual([`-0${first}`]);
    expect(await saver.previousGameState()).toEqual([`-0${first}`]);
    // Two more make the new game's first batch, first draw included.
    await game.generateRandom();
    await game.generateRandom();
    while (releases.length) {
      releases.shift()!();
      await flushMicrotasks();
    }
    expect(stored(platform)).toHaveLength(3);
    expect(stored(platform)!.at(-1)).toBe(`-0${first}`);
  });

  it('gives pending draws back when the caller reopens, so they are not drawn again', async () => {
    const { game, saver } = await started();
    for (let i = 0; i < 4; i++) await game.generateRandom();
    expect(await saver.previousGameState()).toEqual(['-04', '-03', '-02', '-01']);
    await game.restoreSavedGame();
    expect(game.state.recents).toEqual([4, 3, 2, 1]);
    expect(game.getNonExistInt()).toBe(5);
  });

  it('empties the stored list and the pending draws on reset', async () => {
    const { game, platform, saver } = await started();
    for (let i = 0; i < 4; i++) await game.generateRandom();
    game.resetGame();
    await flushMicrotasks();
    expect(stored(platform)).toEqual([]);
    expect(saver.value).toEqual([]);
    expect(await saver.previousGameState()).toEqual([]);
  });

  it('restores a stored list across a restart in its order', async () => {
    const first = await started();
    await first.platform.preferences.setStringList('currentGame', ['-90', '-01']);
    const again = await started(createTestPlatform({ raw: first.platform.raw.data }));
    expect(await again.game.restoreSavedGame()).toBe(true);
    expect(again.game.state.recents).toEqual([90, 1]);
  });

  it('brings a game declared complete back complete after a restart, with every draw', async () => {
    const first = await started();
    for (let i = 0; i < 4; i++) await first.game.generateRandom();
    first.game.updateGameCompleted();
    await first.game.generateRandom();
    await flushMicrotasks();
    // The 5th draw is still pending when the process ends; the page's hide flushes it.
    await first.saver.flush();
    const again = await started(createTestPlatform({ raw: first.platform.raw.data }));
    expect(await again.game.restoreSavedGame()).toBe(true);
    expect(again.game.state).toMatchObject({
      recents: [5, 4, 3, 2, 1],
      currentStr: kClickToContinue,
      gameCompleted: true,
      completedInt: 4,
      intsAfterGame: [5],
    });

    // A reset forgets the completion with the game.
    again.game.resetGame();
    await flushMicrotasks();
    for (let i = 0; i < 3; i++) await again.game.generateRandom();
    await flushMicrotasks();
    const third = await started(createTestPlatform({ raw: again.platform.raw.data }));
    await third.game.restoreSavedGame();
    expect(third.game.state).toMatchObject({ gameCompleted: false, completedInt: -1, intsAfterGame: [] });
  });

  it.each([
    ['a string', { t: 's', v: '-07' }],
    ['not JSON at all', '{oops'],
  ])('treats a saved game that is %s as no game, with a log line', async (_name, value) => {
    const raw = { 'lumora.pref.currentGame': typeof value === 'string' ? value : JSON.stringify(value) };
    const { game, platform } = await started(createTestPlatform({ raw }));
    expect(await game.restoreSavedGame()).toBe(false);
    expect(platform.logs.join('\n')).toMatch(/currentGame/);
  });

  it('skips malformed and repeated tokens instead of breaking the board', async () => {
    const raw = {
      'lumora.pref.currentGame': JSON.stringify({ t: 'l', v: ['-12', 'x', '-12', '-91', '-05'] }),
    };
    const { game } = await started(createTestPlatform({ raw }));
    expect(await game.restoreSavedGame()).toBe(true);
    expect(game.state.recents).toEqual([12, 5]);
  });
});

describe('game settings', () => {
  async function boxEntries(files: ReturnType<typeof createTestPlatform>['files']) {
    const box = await new BoxStore(files).openBox<unknown>('gameSettings_v0');
    const entries = Object.fromEntries(box.toMap());
    await box.close();
    return entries;
  }

  it('loads defaults from an empty box and writes them back at the first load', async () => {
    const { scope, platform } = createTestScope();
    const holder = scope.read(gameSettingsProvider);
    expect(await holder.future).toMatchObject({ voiceSpeed: 0.5, autoPlaySpeed: 10, gameSound: true });
    await flushMicrotasks();
    await holder.settings!.close();
    expect(await boxEntries(platform.files)).toEqual({ autoPlaySpeed: 10, gameSound: true, voiceSpeed: 0.5 });
  });

  it('keeps a change made before the settings have loaded', async () => {
    const { scope, platform } = createTestScope();
    const game = scope.read(gameStatusProvider);
    const holder = scope.read(gameSettingsProvider);
    game.updateAutoPlaySpeed(4);
    game.updateGameSound(false);
    await holder.future;
    await flushMicrotasks();
    expect(holder.value).toMatchObject({ autoPlaySpeed: 4, gameSound: false, voiceSpeed: 0.5 });
    expect(game.state).toMatchObject({ autoPlaySpeed: 4, gameSound: false });
    await holder.settings!.close();
    expect(await boxEntries(platform.files)).toEqual({ autoPlaySpeed: 4, gameSound: false, voiceSpeed: 0.5 });
  });

  it('keeps every change across a restart and hands it to the game', async () => {
    const first = createTestScope();
    await first.scope.read(gameSettingsProvider).future;
    const game = first.scope.read(gameStatusProvider);
    game.updateVoiceSpeed(0.2125);
    game.updateAutoPlaySpeed(5);
    game.updateGameSound(false);
    await flushMicrotasks();
    await first.scope.read(gameSettingsProvider).settings!.close();

    const again = createTestScope(createTestPlatform({ files: first.platform.files }));
    await again.scope.read(gameSettingsProvider).future;
    expect(again.scope.read(gameStatusProvider).state).toMatchObject({
      voiceSpeed: 0.2125,
      autoPlaySpeed: 5,
      gameSound: false,
    });
  });
});

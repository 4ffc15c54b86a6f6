import { describe, expect, it } from 'vitest';
import { createTestScope, createTestPlatform } from '../../platform/testing';
import { SequenceRandom, flushMicrotasks } from '../../state';
import { GameAutoPlayStatus, kClickToContinue, kClickToStart } from '../../models/offline/gameStatus';
import { speechProvider } from '../speech';
import { gameStatusProvider } from './gameStatusProvider';
import { gameSettingsProvider } from './gameSettingsProvider';
import { saveOfflineGameProvider } from './saveOfflineGame';
import { spokenPhrase } from './announce';

const { AUTO_PLAY, PAUSED, READY_TO_PLAY } = GameAutoPlayStatus;

function setup(random = new SequenceRandom([0])) {
  const t = createTestScope(createTestPlatform(), random);
  const game = t.scope.read(gameStatusProvider);
  t.scope.read(speechProvider).open();
  return { ...t, game };
}

describe('a fresh game', () => {
  it('starts with the default settings while the stored ones are not loaded yet', () => {
    const { game } = setup();
    expect(game.state).toMatchObject({
      voiceSpeed: 0.5,
      autoPlaySpeed: 10,
      gameSound: true,
      currentStr: kClickToStart,
      status: READY_TO_PLAY,
      completedInt: -1,
    });
    expect(game.state.gameTokenMap.slice(0, 3)).toEqual(['01', '02', '03']);
    expect(game.state.gameTokenMap).toHaveLength(90);
  });
});

describe('drawing', () => {
  it('marks the number, puts it first in the recent numbers and shows it on the coin', async () => {
    // Index 6 among the 90 candidates is 7; then index 0 of what is left is 1.
    const { game } = setup(new SequenceRandom([6, 0]));
    await game.generateRandom();
    await game.generateRandom();
    expect(game.state.recents).toEqual([1, 7]);
    expect(game.state.gameTokenMap[6]).toBe('-07');
    expect(game.state.gameTokenMap[0]).toBe('-01');
    expect(game.state.currentStr).toBe('01');
  });

  it('never draws a number twice, leaves the last one certain and stops at 90', async () => {
    const { game } = setup(new SequenceRandom([17, 3, 88, 41, 5, 60, 29]));
    for (let i = 0; i < 89; i++) void game.generateRandom();
    expect(new Set(game.state.recents).size).toBe(89);
    const missing = [...Array(90).keys()].map((i) => i + 1).find((n) => !game.state.recents.includes(n));
    expect(game.getNonExistInt()).toBe(missing);
    await game.generateRandom();
    expect(game.getNonExistInt()).toBe(-1);
    const before = game.state;
    await game.generateRandom();
    expect(game.state).toBe(before);
    expect(game.state.gameTokenMap.every((t) => t.startsWith('-'))).toBe(true);
  });

  it('records draws after a declared completion in both lists', async () => {
    const { game } = setup(new SequenceRandom([0]));
    await game.generateRandom();
    game.updateGameCompleted();
    await game.generateRandom();
    await game.generateRandom();
    expect(game.state).toMatchObject({
      gameCompleted: true,
      completedInt: 1,
      recents: [3, 2, 1],
      intsAfterGame: [3, 2],
    });
  });

  it('speaks each number in its phrase, and nothing with the sound off', async () => {
    const { game, platform } = setup(new SequenceRandom([6, 0]));
    await game.generateRandom();
    game.updateGameSound(false);
    await game.generateRandom();
    expect(platform.speech.spoken.map((s) => s.text)).toEqual(['Single Digit. 7. ']);
    expect(game.state.recents).toHaveLength(2);
  });

  it.each([
    [7, 'Single Digit. 7. '],
    [10, '1  Zero. 10'],
    [90, '9  Zero. 90'],
    [11, '1,   1. 11'],
    [45, '4,   5. 45'],
  ])('says %i as %j', (n, phrase) => {
    expect(spokenPhrase(n)).toBe(phrase);
  });
});

describe('completion', () => {
  it('ignores the idle texts but still logs the event', async () => {
    const { game, platform } = setup();
    game.updateGameCompleted();
    expect(game.state.gameCompleted).toBe(false);
    await game.generateRandom();
    platform.raw.set('lumora.pref.currentGame', JSON.stringify({ t: 'l', v: ['-01'] }));
    await game.restoreSavedGame();
    expect(game.state.currentStr).toBe(kClickToContinue);
    game.updateGameCompleted();
    expect(game.state.gameCompleted).toBe(false);
    expect(platform.analytics.named('OfflineGameStatus_Completed')).toHaveLength(2);
  });
});

describe('auto-play', () => {
  // A started game: a fresh one waits for the tap that starts it (see the tap handler's tests).
  const started = () => {
    const t = setup();
    void t.game.generateRandom();
    return t;
  };

  it('draws first one whole period after the start, then at every period', async () => {
    const { game, clock } = started();
    game.onAutoPlayClick();
    expect(game.state.status).toBe(AUTO_PLAY);
    clock.advance(9_999);
    expect(game.state.recents).toHaveLength(1);
    clock.advance(1);
    expect(game.state.recents).toHaveLength(2);
    clock.advance(20_000);
    expect(game.state.recents).toHaveLength(4);
  });

  it('stops on a new delay, which applies at the next start', () => {
    const { game, clock } = started();
    game.onAutoPlayClick();
    clock.advance(10_000);
    game.updateAutoPlaySpeed(3);
    expect(game.state).toMatchObject({ status: READY_TO_PLAY, autoPlaySpeed: 3 });
    clock.advance(30_000);
    expect(game.state.recents).toHaveLength(2);
    game.onAutoPlayClick();
    clock.advance(3_000);
    expect(game.state.recents).toHaveLength(3);
  });

  it('pauses while the settings dialog is open and resumes when it closes, also a game paused before', () => {
    const { game, clock, platform } = setup();
    game.onAutoPlayClick();
    game.setSettingsClosed(false);
    expect(game.state.status).toBe(PAUSED);
    clock.advance(60_000);
    expect(game.state.recents).toHaveLength(0);
    game.setSettingsClosed(true);
    expect(game.state.status).toBe(AUTO_PLAY);
    // Paused by hand (or by the leave flow), then the dialog opened and closed: auto-play resumes.
    game.onAutoPlayClick();
    game.setSettingsClosed(false);
    game.setSettingsClosed(true);
    expect(game.state.status).toBe(AUTO_PLAY);
    expect(platform.analytics.named('GameAutoPlayStatus').map((e) => e.params?.status)).toEqual([
      'true',
      'false',
      'true',
      'false',
      'true',
    ]);
  });

  it('stops its timer by itself after the 90th number and keeps the auto-play status', () => {
    const { game, clock } = started();
    game.updateAutoPlaySpeed(3);
    game.onAutoPlayClick();
    clock.advance(89 * 3_000);
    expect(game.state.recents).toHaveLength(90);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(3_000);
    expect(clock.pendingTimers).toBe(0);
    expect(game.state.status).toBe(AUTO_PLAY);
  });
});

describe('reset and restore', () => {
  it('reset clears the game but keeps the settings', async () => {
    const { game, scope } = setup();
    await scope.read(gameSettingsProvider).future;
    game.updateVoiceSpeed(0.775);
    game.updateGameSound(false);
    game.updateAutoPlaySpeed(4);
    game.onAutoPlayClick();
    await game.generateRandom();
    game.updateGameCompleted();
    game.resetGame();
    expect(game.state).toMatchObject({
      recents: [],
      intsAfterGame: [],
      currentStr: kClickToStart,
      gameCompleted: false,
      status: READY_TO_PLAY,
      voiceSpeed: 0.775,
      gameSound: false,
      autoPlaySpeed: 4,
    });
    expect(game.state.gameTokenMap[0]).toBe('01');
  });

  it('restores nothing from an empty list and the saved numbers newest first otherwise', async () => {
    const { game, platform, scope } = setup();
    await scope.read(saveOfflineGameProvider).future;
    await scope.read(gameSettingsProvider).future;
    const before = game.state;
    expect(await game.restoreSavedGame()).toBe(false);
    expect(game.state).toBe(before);
    await platform.preferences.setStringList('currentGame', ['-45', '-07']);
    expect(await game.restoreSavedGame()).toBe(true);
    expect(game.state.recents).toEqual([45, 7]);
    expect(game.state.gameTokenMap[44]).toBe('-45');
    expect(game.state.gameTokenMap[6]).toBe('-07');
    expect(game.state.gameTokenMap.filter((t) => t.startsWith('-'))).toHaveLength(2);
    expect(game.state.currentStr).toBe(kClickToContinue);
    await flushMicrotasks();
  });
});

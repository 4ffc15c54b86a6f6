import { describe, expect, it } from 'vitest';
import { createTestScope } from '../../platform/testing';
import { SequenceRandom } from '../../state';
import { speechProvider } from '../speech';
import { GameAutoPlayStatus, kClickToStart } from '../../models/offline/gameStatus';
import { bingoCoinText, bingoGameProvider, getBingoSymbol } from './bingoProvider';
import { gameSettingsProvider } from './gameSettingsProvider';

function setup(random = new SequenceRandom([0])) {
  const t = createTestScope(undefined, random);
  t.scope.read(speechProvider).open();
  return { ...t, bingo: t.scope.read(bingoGameProvider) };
}

describe('bingo', () => {
  it.each([
    [7, 'B-07', 'zero,7, B7, '],
    [12, 'B-12', 'one,2, B12'],
    [15, 'B-15', 'one,5, B15'],
    [23, 'I-23', '2,3, I23'],
    [45, 'N-45', '4,5, N45'],
    [60, 'G-60', '6,0, G60'],
    [61, 'O-61', '6,1, O61'],
    [75, 'O-75', '7,5, O75'],
  ])('shows %i as %s and says %j', (n, symbol, phrase) => {
    const { bingo } = setup();
    expect(getBingoSymbol(n)).toBe(symbol);
    expect(bingo.getChar(n)).toBe(phrase);
  });

  it('starts from its own defaults, whatever the saved settings say', async () => {
    const { bingo, scope } = setup();
    await scope
      .read(gameSettingsProvider)
      .saveGameSettings({ voiceSpeed: 1 })
      .catch(() => undefined);
    expect(bingo.state).toMatchObject({
      voiceSpeed: 0.5,
      autoPlaySpeed: 10,
      gameSound: true,
      currentStr: kClickToStart,
    });
    expect(bingo.state.gameTokenMap).toHaveLength(75);
    expect(bingoCoinText(kClickToStart)).toBe(kClickToStart);
  });

  it('draws 7 onto the coin, the board and the voice at bingo rate', async () => {
    const { bingo, platform } = setup(new SequenceRandom([6]));
    await bingo.generateRandom();
    expect(bingo.state.currentStr).toBe('07');
    expect(bingoCoinText(bingo.state.currentStr)).toBe('B-07');
    expect(bingo.state.gameTokenMap[6]).toBe('-07');
    expect(platform.speech.spoken.map((s) => s.text)).toEqual(['zero,7, B7, ']);
  });

  it('draws all 75 once each, the last one with certainty, then nothing more', async () => {
    const { bingo } = setup(new SequenceRandom([40, 2, 71, 9, 33]));
    for (let i = 0; i < 74; i++) await bingo.generateRandom();
    const left = bingo.getNonExistInt();
    await bingo.generateRandom();
    expect(bingo.state.recents[0]).toBe(left);
    expect(new Set(bingo.state.recents).size).toBe(75);
    const before = bingo.state;
    await bingo.generateRandom();
    expect(bingo.state).toBe(before);
    expect(bingo.getNonExistInt()).toBe(-1);
  });

  it('declares completion even on a fresh game, and records later draws after it', async () => {
    const { bingo, platform } = setup();
    bingo.updateGameCompleted();
    expect(bingo.state).toMatchObject({ gameCompleted: true, completedInt: -1 });
    await bingo.generateRandom();
    expect(bingo.state.intsAfterGame).toEqual([1]);
    expect(platform.analytics.named('OfflineGameStatus_Completed')).toHaveLength(1);
  });

  it('resets everything to its defaults, the voice speed too', async () => {
    const { bingo, scope } = setup();
    await scope.read(gameSettingsProvider).future;
    bingo.updateVoiceSpeed(0.9);
    bingo.updateGameSound(false);
    await bingo.generateRandom();
    bingo.resetGame();
    expect(bingo.state).toEqual(bingo.defState);
    // The voice speed is saved with the shared settings.
    expect(scope.read(gameSettingsProvider).value?.voiceSpeed).toBe(0.9);
  });

  it('auto-plays, pauses for its exit flow, and stays quiet with its sound off', () => {
    const { bingo, clock, platform } = setup();
    bingo.updateGameSound(false);
    void bingo.generateRandom();
    bingo.onAutoPlayClick();
    clock.advance(20_000);
    expect(bingo.state.recents).toHaveLength(3);
    bingo.changeGameStatus();
    expect(bingo.state.status).toBe(GameAutoPlayStatus.PAUSED);
    clock.advance(20_000);
    expect(bingo.state.recents).toHaveLength(3);
    expect(platform.speech.spoken).toEqual([]);
  });
});

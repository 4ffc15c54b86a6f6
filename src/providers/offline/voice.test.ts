/*
 * Checks what the offline callers say aloud and how long they keep the screen on. The call tables
 * are checked directly; the other tests build a scope with `setup`, and those about phrases draw a
 * number and compare what the platform's fake speech recorded. Random picks are fixed in advance,
 * so a test knows its number. The wake lock tests can hold phrases open by hand, because the lock
 * depends on a phrase in progress as well as on auto-play.
 */
import { describe, expect, it } from 'vitest';
import { speechProvider } from '../speech';
import { kBingoLetterCalls, kTraditionalCalls } from '../../models/offline/calls';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { Games } from '../../models/offline/games';
import { createTestPlatform, createTestScope, type TestPlatform } from '../../platform/testing';
import { SequenceRandom, flushMicrotasks } from '../../state';
import { voicePrefsProvider } from './announce';
import { bingoGameProvider } from './bingoProvider';
import { gameStatusProvider } from './gameStatusProvider';
import { keepAwakeWhileCalling } from './keepAwake';

/**
 * A pick is a zero-based index among the numbers, so on a fresh game pick 44 draws 45 and pick 6
 * draws 7. Passing a platform lets a test start on the stored data of an earlier one.
 */
function setup(platform: TestPlatform = createTestPlatform(), picks: number[] = [0]) {
  const t = createTestScope(platform, new SequenceRandom(picks));
  t.scope.read(speechProvider).open();
  return t;
}
const texts = (p: TestPlatform) => p.speech.spoken.map((s) => s.text);

describe('traditional calls', () => {
  it('has a nickname for every number from 1 to 90, and a call for each bingo letter', () => {
    // The list is indexed by the number itself, so it needs 91 entries, and slot 0 belongs to no
    // number.
    expect(kTraditionalCalls).toHaveLength(91);
    for (let n = 1; n <= 90; n++) expect(kTraditionalCalls[n]!.trim(), `call for ${n}`).not.toBe('');
    // With slot 0 cut off, a set of 90 means that no two numbers share a nickname.
    expect(new Set(kTraditionalCalls.slice(1)).size).toBe(90);
    expect(Object.keys(kBingoLetterCalls)).toEqual(['B', 'I', 'N', 'G', 'O']);
  });

  it.each([
    // [draw index among the 90, plain phrase, with the calls on]
    [6, 'Single Digit. 7. ', 'Single Digit. 7. ... Lucky seven.'],
    [87, '8,   8. 88', '8,   8. 88 ... Two fat ladies.'],
  ])(
    '90-number draw at index %i: plain by default, the nickname after it when on',
    async (pick, plain, called) => {
      const off = setup(createTestPlatform(), [pick]);
      await off.scope.read(gameStatusProvider).generateRandom();
      expect(texts(off.platform)).toEqual([plain]);

      const on = setup(createTestPlatform(), [pick]);
      on.scope.read(voicePrefsProvider).setTraditionalCalls(true);
      await on.scope.read(gameStatusProvider).generateRandom();
      expect(texts(on.platform)).toEqual([called]);
    },
  );

  it("bingo adds the letter's call and the nickname after its own phrase", async () => {
    const { scope, platform } = setup(createTestPlatform(), [60]);
    scope.read(voicePrefsProvider).setTraditionalCalls(true);
    await scope.read(bingoGameProvider).generateRandom();
    expect(texts(platform)).toEqual(["6,1, O61 ... O for oh so close, Baker's bun."]);
  });

  it('is remembered across a restart, and so is the chosen voice', () => {
    const first = setup();
    first.scope.read(voicePrefsProvider).setTraditionalCalls(true);
    first.scope.read(voicePrefsProvider).setVoice('Daniel');
    expect(first.platform.speech.preferredVoice).toBe('Daniel');

    // A new platform over the first one's raw data acts as the restart: the first scope's memory
    // is gone, so this state can come only from what was stored.
    const again = setup(createTestPlatform({ raw: first.platform.raw.data }));
    expect(again.scope.read(voicePrefsProvider).state).toEqual({
      voiceName: 'Daniel',
      traditionalCalls: true,
    });
    expect(again.platform.speech.preferredVoice).toBe('Daniel');

    // back to the device's own choice
    again.scope.read(voicePrefsProvider).setVoice(undefined);
    // Clearing the voice must be stored too; were it dropped only in memory, 'Daniel' would come
    // back at this third start.
    const third = setup(createTestPlatform({ raw: again.platform.raw.data }));
    expect(third.scope.read(voicePrefsProvider).state.voiceName).toBeUndefined();
    expect(third.platform.speech.preferredVoice).toBeUndefined();
  });
});

describe('repeat', () => {
  it('says the current number again without drawing, and nothing on an idle game', async () => {
    const { scope, platform } = setup(createTestPlatform(), [44]);
    const game = scope.read(gameStatusProvider);
    await game.repeatCall();
    expect(texts(platform)).toEqual([]);

    await game.generateRandom();
    // Kept for the identity check below: a repeat must not even replace the state with an equal
    // copy.
    const before = game.state;
    await game.repeatCall();
    expect(texts(platform)).toEqual(['4,   5. 45', '4,   5. 45']);
    expect(game.state).toBe(before);
  });

  it('on bingo says the bingo phrase', async () => {
    const { scope, platform } = setup(createTestPlatform(), [6]);
    const bingo = scope.read(bingoGameProvider);
    await bingo.generateRandom();
    await bingo.repeatCall();
    // The 90-number caller would say 'Single Digit. 7. ' for the same pick, so the text shows
    // which phrase was repeated.
    expect(texts(platform)).toEqual(['zero,7, B7, ', 'zero,7, B7, ']);
  });
});

describe('keeping the screen awake on a caller', () => {
  it('holds it while auto-play runs, lets go on pause and when the screen goes', () => {
    const { scope, platform } = setup();
    const stop = keepAwakeWhileCalling(scope, Games.kNumbola);
    const game = scope.read(gameStatusProvider);
    expect(platform.wakeLock.awake).toBe(false);
    game.onAutoPlayClick();
    expect(platform.wakeLock.awake).toBe(true);
    game.changeGameStatus(GameAutoPlayStatus.PAUSED);
    expect(platform.wakeLock.awake).toBe(false);
    // Auto-play runs again so that `stop` has a held lock to release, which gives the last false
    // in the list.
    game.onAutoPlayClick();
    stop();
    expect(platform.wakeLock.changes).toEqual([true, false, true, false]);
  });

  it('holds it while a phrase is still being spoken, on either caller', async () => {
    const { scope, platform } = setup(createTestPlatform(), [0, 0]);
    platform.speech.hold = true;
    const stop = keepAwakeWhileCalling(scope, Games.kBingo);
    // Not awaited: the phrase stays open until `finishAll`, and the lock has to be on as soon as
    // this call returns.
    const drawn = scope.read(bingoGameProvider).generateRandom();
    expect(platform.wakeLock.awake).toBe(true);
    platform.speech.finishAll();
    await drawn;
    expect(platform.wakeLock.awake).toBe(false);
    stop();
  });

  it('a second draw cuts off the first phrase, and the screen stays awake until the second ends', async () => {
    const { scope, platform } = setup(createTestPlatform(), [0, 0]);
    platform.speech.hold = true;
    const stop = keepAwakeWhileCalling(scope, Games.kNumbola);
    const game = scope.read(gameStatusProvider);
    const first = game.generateRandom();
    const second = game.generateRandom();
    // The first draw settles before any `finishAll`, because the second phrase has cut its own
    // off.
    await first;
    // Lets the work that follows the first phrase's end run, so that a release made there would
    // show in the checks below.
    await flushMicrotasks();
    expect(platform.speech.cutOff).toEqual(['Single Digit. 1. ']);
    expect(platform.wakeLock.awake).toBe(true);
    platform.speech.finishAll();
    await second;
    // one hold across both phrases, never dropped in between
    expect(platform.wakeLock.changes).toEqual([true, false]);
    stop();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { customPattern, kDefaultPattern, PatternKind } from '../../models/offline/bingoPatterns';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import { flushMicrotasks } from '../../state';
import { bingoPatternProvider, kBingoPatternKey } from './bingoPattern';

const patternOf = (platform = createTestPlatform()) =>
  createTestScope(platform).scope.read(bingoPatternProvider);

describe('the bingo pattern holder', () => {
  it('plays any line at first and keeps the host’s choice, drawn or listed, across a restart', async () => {
    const platform = createTestPlatform();
    const holder = patternOf(platform);
    expect(holder.state).toEqual(kDefaultPattern);
    holder.choose(customPattern([0, 6, 18, 24]));
    await flushMicrotasks();
    expect(patternOf(createTestPlatform({ raw: platform.raw.data })).state).toEqual({
      kind: PatternKind.kCustom,
      cells: [0, 6, 18, 24],
    });
    holder.choose({ kind: PatternKind.kPictureFrame });
    await flushMicrotasks();
    expect(patternOf(createTestPlatform({ raw: platform.raw.data })).state).toEqual({
      kind: PatternKind.kPictureFrame,
    });
  });

  it.each(['{"kind":"custom","cells":[12]}', '{"kind":"zigzag"}', 'not json'])(
    'a damaged stored pattern (%s) reads as any line with a log line',
    async (stored) => {
      const platform = createTestPlatform();
      await platform.preferences.setString(kBingoPatternKey, stored);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(patternOf(platform).state).toEqual(kDefaultPattern);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/bingo pattern is damaged/));
      warn.mockRestore();
    },
  );
});

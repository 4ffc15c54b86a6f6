import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import { PrizePattern } from '../../models/offline/prizes';
import { flushMicrotasks } from '../../state';
import { gameStatusProvider } from './gameStatusProvider';
import { kRoomPrizesKey, roomPrizesProvider } from './prizes';

const prizesOf = (platform = createTestPlatform()) => {
  const t = createTestScope(platform);
  return { ...t, prizes: t.scope.read(roomPrizesProvider) };
};

describe('the room prize holder', () => {
  it('keeps the list, winners and the host’s own prizes across a restart', async () => {
    const { prizes, platform } = prizesOf();
    prizes.addPrize('  Second house ', PrizePattern.kFullHouse);
    prizes.removePrize('p4');
    prizes.markWon('p2', { name: 'Asha', ticketId: 'K7F2-14' });
    await flushMicrotasks();
    const again = prizesOf(createTestPlatform({ raw: platform.raw.data })).prizes.state;
    expect(again).toEqual(prizes.state);
    expect(again.prizes.map((p) => p.name)).toEqual([
      'Jaldhi 5',
      'Top line',
      'Middle line',
      'Corners',
      'Full house',
      'Second house',
    ]);
    expect(again.open).toHaveLength(5);
    expect(again.prizes[1]!.winner).toEqual({ name: 'Asha', ticketId: 'K7F2-14' });
  });

  it('opens every prize again when the game is reset, and keeps the list', async () => {
    const { prizes, scope, platform } = prizesOf();
    prizes.addPrize('Lucky seat');
    prizes.markWon('p1', { name: 'Asha', ticketId: 'K7F2-14' });
    prizes.markWon('p7', { name: 'Ravi', ticketId: '' });
    scope.read(gameStatusProvider).resetGame();
    await flushMicrotasks();
    expect(prizes.state.open).toHaveLength(7);
    const stored = prizesOf(createTestPlatform({ raw: platform.raw.data })).prizes.state;
    expect(stored.open.map((p) => p.name).at(-1)).toBe('Lucky seat');
  });

  it('a damaged stored list reads as the usual prizes with a log line, and is saved again on change', async () => {
    const platform = createTestPlatform();
    await platform.preferences.setString(kRoomPrizesKey, '[{"i":"p1"}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { prizes } = prizesOf(platform);
    expect(prizes.state.prizes).toHaveLength(6);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/prize list is damaged/));
    warn.mockRestore();
    prizes.markWon('p6', { name: 'Asha', ticketId: 'K7F2-1' });
    await flushMicrotasks();
    expect(prizesOf(createTestPlatform({ raw: platform.raw.data })).prizes.state.open).toHaveLength(5);
  });

  it('ignores a winner without a name and a prize without one', () => {
    const { prizes } = prizesOf();
    const before = prizes.state;
    prizes.markWon('p1', { name: '  ', ticketId: 'K7F2-1' });
    prizes.addPrize('   ');
    expect(prizes.state).toBe(before);
  });

  it.each([
    ['ZZZZ', /is not a ticket id/],
    ['K7F2', /is not a ticket id/],
    ['K7F2-6001', /outside a book/],
  ])('refuses the winner of a prize on "%s", which is no ticket of a book', (ticketId, why) => {
    const { prizes } = prizesOf();
    const before = prizes.state;
    expect(prizes.markWon('p1', { name: 'Asha', ticketId })).toMatch(why);
    expect(prizes.state).toBe(before);
  });

  it('keeps a typed ticket id as the book writes it, and a winner without one', () => {
    const { prizes } = prizesOf();
    expect(prizes.markWon('p1', { name: 'Asha', ticketId: ' k7f2 - 14 ' })).toBeUndefined();
    expect(prizes.markWon('p2', { name: 'Ravi', ticketId: '' })).toBeUndefined();
    expect(prizes.state.prizes.slice(0, 2).map((p) => p.winner)).toEqual([
      { name: 'Asha', ticketId: 'K7F2-14' },
      { name: 'Ravi', ticketId: '' },
    ]);
  });
});

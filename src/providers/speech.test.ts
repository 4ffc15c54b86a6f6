/*
 * Checks that speech goes through the synthesiser opened last, and that a phrase spoken before one
 * is open is dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import { createTestScope } from '../platform/testing';
import { flushMicrotasks } from '../state';
import { speechProvider } from './speech';

describe('the speech holder', () => {
  it('says nothing before a screen opens a synthesiser, then speaks through the newest one', async () => {
    const { scope, platform } = createTestScope();
    const speech = scope.read(speechProvider);
    await speech.speak('before');
    speech.open({ rate: 0.4, volume: 1 });
    speech.open({ rate: 0.3 });
    speech.setRate(0.7);
    await flushMicrotasks();
    await speech.speak('after');
    // The second synthesiser opened at 0.3, so 0.7 shows that setRate reached it.
    expect(platform.speech.spoken).toEqual([expect.objectContaining({ text: 'after', synth: 2, rate: 0.7 })]);
    expect(platform.speech.created).toBe(2);
  });
});

/*
 * Checks that a reachability fetch begun before the connectivity object exists answers its first
 * status call, and that the next call fetches anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginReachabilityTest, createWebConnectivity } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('the web connectivity test', () => {
  it('answers its first test with the one sent early, then sends its own', async () => {
    const sent: string[] = [];
    // The first fetch takes the TypeError, which counts as offline; the second takes undefined and
    // gets a Response, which counts as online.
    const answers = [new TypeError('network down'), undefined];
    vi.stubGlobal('fetch', (url: string) => {
      sent.push(url);
      const a = answers.shift();
      return a ? Promise.reject(a) : Promise.resolve(new Response(null));
    });
    const early = beginReachabilityTest('https://ping.test/a');
    expect(sent).toEqual(['https://ping.test/a']);

    const c = createWebConnectivity('https://ping.test/a', { early });
    expect(await c.connectionStatus()).toBe(false);
    expect(await c.connectionStatus()).toBe(true);
    expect(sent).toEqual(['https://ping.test/a', 'https://ping.test/a']);
  });
});

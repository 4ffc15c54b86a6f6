import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginReachabilityTest, createWebConnectivity } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('the web connectivity test', () => {
  it('answers the first test for the address with the one sent early, and sends its own after', async () => {
    const sent: string[] = [];
    const answers = [new TypeError('network down'), undefined];
    vi.stubGlobal('fetch', (url: string) => {
      sent.push(url);
      const a = answers.shift();
      return a ? Promise.reject(a) : Promise.resolve(new Response(null));
    });
    beginReachabilityTest('https://ping.test/a');
    expect(sent).toEqual(['https://ping.test/a']);

    // another address never takes the early answer
    expect(await createWebConnectivity('https://ping.test/b').connectionStatus()).toBe(true);
    const c = createWebConnectivity('https://ping.test/a');
    expect(await c.connectionStatus()).toBe(false);
    vi.stubGlobal('fetch', (url: string) => (sent.push(url), Promise.resolve(new Response(null))));
    expect(await c.connectionStatus()).toBe(true);
    expect(sent).toEqual(['https://ping.test/a', 'https://ping.test/b', 'https://ping.test/a']);
  });
});

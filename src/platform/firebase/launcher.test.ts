/*
 * Checks that the launcher shares one start among its callers and forgets a start that failed.
 */
import { describe, expect, it } from 'vitest';
import { launcher } from './connect';
import type { FirebaseServices } from './contract';

describe('the Firebase launcher', () => {
  it('starts once however often it is asked, and has services only once started', async () => {
    const services = {} as FirebaseServices;
    let starts = 0;
    const l = launcher(() => {
      starts++;
      return services;
    });
    expect(l.services).toBeUndefined();
    // The second call comes while the first start is still pending and gets the same promise, so
    // start runs once.
    const [a, b] = await Promise.all([l.initialize(), l.initialize()]);
    expect(a).toBe(services);
    expect(b).toBe(services);
    expect(l.services).toBe(services);
    await l.initialize();
    expect(starts).toBe(1);
  });

  it('may be started again after a failed start', async () => {
    let fail = true;
    const l = launcher(() => {
      // The launcher calls start inside a then, so this synchronous throw arrives as a rejection
      // of initialize.
      if (fail) throw new Error('no options');
      return {} as FirebaseServices;
    });
    await expect(l.initialize()).rejects.toThrow('no options');
    expect(l.services).toBeUndefined();
    // The failure cleared the pending promise, so the next initialize calls start again.
    fail = false;
    await expect(l.initialize()).resolves.toBeDefined();
  });
});

// The Android App Check service against a recording of the plugin's calls.
import { describe, expect, it } from 'vitest';
import { createCapacitorAppCheck, nativeAppCheckToken } from './capacitor';

function recording(fail = 0) {
  const calls: [string, unknown][] = [];
  let failures = fail;
  return {
    calls,
    plugin: {
      initialize: async (o: unknown) => {
        calls.push(['initialize', o]);
        if (failures-- > 0) throw new Error('Play Integrity unavailable');
      },
      getToken: async (o: unknown) => (calls.push(['getToken', o]), { token: 'jwt' }),
    },
  };
}

describe('App Check on Android', () => {
  it('starts the native SDK once, with token refresh, however often start-up runs', async () => {
    const r = recording();
    const s = createCapacitorAppCheck(r.plugin);
    await Promise.all([s.activate(), s.activate()]);
    await s.activate();
    expect(r.calls).toEqual([['initialize', { isTokenAutoRefreshEnabled: true }]]);
  });

  it('reports a failed start and tries again on the next activation', async () => {
    const r = recording(1);
    const logs: string[] = [];
    const s = createCapacitorAppCheck(r.plugin, undefined, (l) => logs.push(l));
    await expect(s.activate()).rejects.toThrow('Play Integrity unavailable');
    expect(logs).toEqual(['App Check: Play Integrity could not start (Play Integrity unavailable)']);
    await s.activate();
    expect(r.calls.filter(([n]) => n === 'initialize')).toHaveLength(2);
  });

  it('hands the web SDK a cached native token with an expiry', async () => {
    const r = recording();
    const t = await nativeAppCheckToken(r.plugin);
    expect(t.token).toBe('jwt');
    expect(t.expireTimeMillis).toBeGreaterThan(Date.now());
    expect(r.calls).toEqual([['getToken', { forceRefresh: false }]]);
  });
});

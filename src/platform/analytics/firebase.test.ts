import { describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';

const sent: [string, unknown][] = [];
vi.mock('firebase/analytics', () => ({
  isSupported: async () => true,
  getAnalytics: (app: FirebaseApp) => ({ app }),
  logEvent: (_a: unknown, name: string, params: unknown) => void sent.push([name, params]),
}));

const { createFirebaseAnalyticsSink } = await import('./firebase');

describe('Google Analytics for Firebase', () => {
  it('holds the first events until Firebase is initialised, then sends them in order, at most 100', async () => {
    const firebase: { app?: FirebaseApp } = {};
    const sink = createFirebaseAnalyticsSink(() => firebase.app);
    await sink.logEvent('LoadingScreen');
    for (let i = 0; i < 120; i++) await sink.logEvent('early', { i });
    expect(sent).toEqual([]);
    firebase.app = { name: '[DEFAULT]' } as FirebaseApp;
    await sink.logEvent('init_firebase', { time: 12 });
    expect(sent[0]).toEqual(['LoadingScreen', undefined]);
    expect(sent.at(-2)).toEqual(['early', { i: 98 }]);
    expect(sent.at(-1)).toEqual(['init_firebase', { time: 12 }]);
    expect(sent).toHaveLength(101);
    await sink.logEvent('HomeScreen');
    expect(sent).toHaveLength(102);
  });
});

import type { FirebaseApp } from 'firebase/app';
import type { Analytics } from 'firebase/analytics';
import type { AnalyticsSink, EventParams } from './contract';

// Events of the first moments, before Firebase is initialised, wait here; a bound keeps memory flat.
const kMaxWaiting = 100;

/** Google Analytics for Firebase; the SDK loads on the first event once the app is initialised. */
export function createFirebaseAnalyticsSink(app: () => FirebaseApp | undefined): AnalyticsSink {
  let analytics: Promise<Analytics | undefined> | undefined;
  const waiting: [string, EventParams | undefined][] = [];
  const start = (a: FirebaseApp) =>
    (analytics ??= import('firebase/analytics').then(async (sdk) => {
      if (!(await sdk.isSupported())) {
        console.warn('Analytics is not supported in this browser; events are dropped');
        return undefined;
      }
      return sdk.getAnalytics(a);
    }));
  return {
    async logEvent(name, params) {
      const a = app();
      if (!a) {
        if (waiting.length < kMaxWaiting) waiting.push([name, params]);
        return;
      }
      const instance = await start(a);
      if (!instance) return;
      const { logEvent } = await import('firebase/analytics');
      for (const [n, p] of waiting.splice(0)) logEvent(instance, n, p);
      logEvent(instance, name, params);
    },
  };
}

import type { WakeLock } from './contract';

/** The parts of the Screen Wake Lock API used here; absent in browsers without it. */
interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** The browser's API, or null where it has none. */
function browserWakeLock(): WakeLockApi | null {
  return typeof navigator === 'undefined'
    ? null
    : ((navigator as { wakeLock?: WakeLockApi }).wakeLock ?? null);
}

/** What is read of the page: whether it is on screen, and when that changes. */
interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The browser's screen wake lock. The browser drops the lock whenever the page is hidden, so it is
 * asked for again each time the page becomes visible while the app still wants it.
 */
export function createWebWakeLock(
  api: WakeLockApi | null = browserWakeLock(),
  doc: PageVisibility = document,
  log: (message: string) => void = (m) => console.debug(m),
): WakeLock {
  let wanted = false;
  let sentinel: Sentinel | undefined;
  let asking: Promise<void> | undefined;

  const acquire = (): Promise<void> => {
    if (!api || !wanted || doc.visibilityState !== 'visible') return Promise.resolve();
    if (sentinel && !sentinel.released) return Promise.resolve();
    asking ??= api
      .request('screen')
      .then(async (s) => {
        sentinel = s;
        // turned off while the request was under way
        if (!wanted) await s.release();
      })
      .catch((e: unknown) => log(`Screen wake lock refused: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        asking = undefined;
      });
    return asking;
  };

  doc.addEventListener('visibilitychange', () => void acquire());

  return {
    async keepAwake(on) {
      if (on === wanted) return;
      wanted = on;
      if (on) return acquire();
      await asking;
      const s = sentinel;
      sentinel = undefined;
      if (s && !s.released) await s.release().catch(() => undefined);
    },
  } satisfies WakeLock;
}

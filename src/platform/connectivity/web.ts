import type { Connectivity } from './contract';

const kTimeoutMs = 4000;

/**
 * A browser has no name resolver to ask, so the test fetches a reachability address with a short
 * time-out: any answer means online, a network error or the time-out means offline.
 */
async function reach(url: string, timeoutMs: number): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // no-cors: the answer's contents do not matter, only that one came back.
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
    return true;
  } catch (err) {
    if (err instanceof TypeError || (err instanceof DOMException && err.name === 'AbortError')) return false;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

// One test sent while the app's code is still being run; the start-up's own test takes its answer.
let early: { url: string; answer: Promise<boolean> } | undefined;

/** Sends the start-up's connectivity test now; the first `connectionStatus()` for `url` answers with it. */
export function beginReachabilityTest(url: string): void {
  const answer = reach(url, kTimeoutMs);
  answer.catch(() => undefined);
  early = { url, answer };
}

export function createWebConnectivity(url: string, timeoutMs = kTimeoutMs): Connectivity {
  return {
    async connectionStatus() {
      if (early?.url === url) {
        const { answer } = early;
        early = undefined;
        return answer;
      }
      return reach(url, timeoutMs);
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  } satisfies Connectivity;
}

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

/** The start-up's connectivity test, sent before the platform is made. */
export function beginReachabilityTest(url: string): Promise<boolean> {
  const answer = reach(url, kTimeoutMs);
  answer.catch(() => undefined);
  return answer;
}

export interface WebConnectivityOptions {
  timeoutMs?: number;
  /** a test already sent to the address: it answers the first `connectionStatus()` */
  early?: Promise<boolean>;
}

export function createWebConnectivity(
  url: string,
  { timeoutMs = kTimeoutMs, early }: WebConnectivityOptions = {},
): Connectivity {
  let sent = early;
  return {
    async connectionStatus() {
      const answer = sent ?? reach(url, timeoutMs);
      sent = undefined;
      return answer;
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  } satisfies Connectivity;
}

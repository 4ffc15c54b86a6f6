import type { Connectivity } from './contract';

/**
 * A browser has no name resolver to ask, so the test fetches a reachability address with a short
 * time-out: any answer means online, a network error or the time-out means offline.
 */
export function createWebConnectivity(url: string, timeoutMs = 4000): Connectivity {
  return {
    async connectionStatus() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        // no-cors: the answer's contents do not matter, only that one came back.
        await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
        return true;
      } catch (err) {
        if (err instanceof TypeError || (err instanceof DOMException && err.name === 'AbortError'))
          return false;
        throw err;
      } finally {
        clearTimeout(timer);
      }
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  } satisfies Connectivity;
}

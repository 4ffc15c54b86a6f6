import { Network } from '@capacitor/network';
import type { Connectivity } from './contract';
import { createWebConnectivity } from './web';

type Plugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

/**
 * Android: the system's network state first (no network means offline at once, without waiting for
 * a time-out), then the same reachability fetch as the web, since a connected network may still
 * lead nowhere (a captive portal, a dead access point).
 */
export function createCapacitorConnectivity(
  url: string,
  plugin: Plugin = Network,
  reach: Connectivity = createWebConnectivity(url),
): Connectivity {
  return {
    async connectionStatus() {
      const { connected } = await plugin.getStatus();
      return connected ? reach.connectionStatus() : false;
    },
    onOnline(listener) {
      let wasConnected: boolean | undefined;
      const handle = plugin.addListener('networkStatusChange', ({ connected }) => {
        if (connected && wasConnected !== true) listener();
        wasConnected = connected;
      });
      return () => void handle.then((h) => h.remove());
    },
  } satisfies Connectivity;
}

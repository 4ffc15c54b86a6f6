// first: it sends the start's first requests while the rest is run
import { earlyStart } from './platform/earlyStart';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { init } from './init';
import { Root } from './pages/root';
import { createWebPlatform } from './platform/web';
import { saveOfflineGameProvider } from './providers/offline/saveOfflineGame';
import { Scope, systemClock, systemRandom } from './state';
import { ScopeProvider } from './state/react';
import { reportError } from './errors';
import { UpdatePrompt } from './widgets/updatePrompt';
import './styles.css';

// Inside the Android app, its native plugins; the web bundle never loads them.
const platform = Capacitor.isNativePlatform()
  ? await (await import('./platform/capacitor')).createCapacitorPlatform()
  : createWebPlatform(earlyStart);
const scope = new Scope(platform, systemClock, systemRandom);

// Developers and the browser tests read the local analytics log here.
(window as unknown as { __lumoraAnalytics: unknown }).__lumoraAnalytics = platform.analytics.events;

// Draws not yet written in a batch are written as soon as the page is hidden or closed.
const flushSavedGame = () => {
  if (scope.has(saveOfflineGameProvider))
    void scope
      .read(saveOfflineGameProvider)
      .flush()
      .catch((e: unknown) => reportError(e, 'saved game'));
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushSavedGame();
});
window.addEventListener('pagehide', flushSavedGame);
platform.device.onPause?.(flushSavedGame);
window.addEventListener('unhandledrejection', (e) => reportError(e.reason));

await init(scope);
createRoot(document.getElementById('root')!).render(
  <ScopeProvider scope={scope}>
    <Root />
    {/* Inside the Android app new bundles come as live updates; a service worker's cache would hold old ones. */}
    {!Capacitor.isNativePlatform() && <UpdatePrompt />}
  </ScopeProvider>,
);

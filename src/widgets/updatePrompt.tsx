/// <reference types="vite-plugin-pwa/vanillajs" />
import { useEffect, useRef, useState } from 'react';
import { registerSW } from 'virtual:pwa-register';
import { reportError } from '../errors';
import './updatePrompt.css';

/**
 * Lets the waiting worker take over, which reloads the page. A page opened before any worker existed
 * is not controlled and hears no hand-over; it simply reloads into the new build.
 */
async function reloadIntoUpdate(update: ((reload?: boolean) => Promise<void>) | undefined): Promise<void> {
  if (!navigator.serviceWorker.controller) return location.reload();
  await update?.(true);
}

/**
 * Registers the service worker of a build and, when a newer build has been fetched, offers
 * it to the player: the running code is never swapped under a game, the player reloads when it suits.
 */
export function UpdatePrompt() {
  const [ready, setReady] = useState(false);
  const update = useRef<((reload?: boolean) => Promise<void>) | undefined>(undefined);

  useEffect(() => {
    // The dev server's register does nothing, so the dev app stays worker-free.
    if (!('serviceWorker' in navigator)) return;
    update.current = registerSW({
      immediate: true,
      onNeedRefresh: () => setReady(true),
      onRegisterError: (e: unknown) => reportError(e, 'service worker'),
    });
  }, []);

  if (!ready) return null;
  return (
    <div className="update-prompt" role="status" aria-live="polite">
      <span className="update-prompt-text">A new version is ready</span>
      <button
        type="button"
        className="update-prompt-reload"
        onClick={() => void reloadIntoUpdate(update.current).catch((e: unknown) => reportError(e, 'update'))}
      >
        Reload
      </button>
      <button type="button" className="update-prompt-later" onClick={() => setReady(false)}>
        Later
      </button>
    </div>
  );
}

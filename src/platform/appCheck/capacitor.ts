import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import type { FirebaseLauncher } from '../firebase/contract';
import type { AppCheckService } from './contract';

/**
 * Android: App Check through the native Firebase SDK, whose default provider there is Play Integrity.
 * The web SDK inside the WebView (database, functions, storage) gets its tokens from the native side
 * through a custom provider, so both speak with an attested token.
 */
export function createCapacitorAppCheck(
  plugin: Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>,
  firebase?: FirebaseLauncher,
  log: (line: string) => void = (l) => console.warn(l),
): AppCheckService {
  let activation: Promise<void> | undefined;
  const start = async () => {
    await plugin.initialize({ isTokenAutoRefreshEnabled: true });
    const app = firebase?.services?.app;
    if (!app) return;
    const { initializeAppCheck, CustomProvider } = await import('firebase/app-check');
    initializeAppCheck(app, {
      provider: new CustomProvider({ getToken: () => nativeAppCheckToken(plugin) }),
      isTokenAutoRefreshEnabled: true,
    });
  };
  return {
    activate() {
      activation ??= start().catch((e: unknown) => {
        activation = undefined;
        log(`App Check: Play Integrity could not start (${e instanceof Error ? e.message : String(e)})`);
        throw e;
      });
      return activation;
    },
  };
}

/** The token the web SDK's custom provider hands to Firebase, from the native side. */
export async function nativeAppCheckToken(
  plugin: Pick<FirebaseAppCheckPlugin, 'getToken'>,
): Promise<{ token: string; expireTimeMillis: number }> {
  const { token, expireTimeMillis } = await plugin.getToken({ forceRefresh: false });
  // The native side gives no expiry on the web; an hour is the service's usual lifetime.
  return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + 60 * 60 * 1000 };
}

import { globals, reportError } from './globals';
import { AnalyticsProviderExt, appAnalyticsProvider } from './providers/analytics';
import { appStateProvider } from './providers/appStateProvider';
import { gameSettingsProvider } from './providers/offline/gameSettingsProvider';
import { saveOfflineGameProvider } from './providers/offline/saveOfflineGame';
import type { Platform, Ref } from './state';

/** Platform preparation, before anything is drawn. */
export async function init(platform: Platform): Promise<void> {
  globals.packageInfo = await platform.device.packageInfo();
  void platform.device.setImmersive().catch(() => undefined);
}

/**
 * Runs the start-up chain once per process. True when it ran, undefined when an earlier call had
 * already started it.
 */
export async function initProviderState(ref: Ref): Promise<boolean | undefined> {
  if (globals.initStarted) return undefined;
  globals.initStarted = true;
  void initAppState(ref);
  return true;
}

/** The background chain: each holder is loaded in order, with timing checkpoints. */
export async function initAppState(ref: Ref): Promise<boolean | undefined> {
  const t0 = ref.clock.now();
  const checkpoint = (name: string) =>
    void AnalyticsProviderExt.profileTimeFrom(ref, name, t0).catch((e: unknown) =>
      reportError(e, 'analytics'),
    );
  try {
    ref.read(appAnalyticsProvider);
    await ref.read(appStateProvider).init();
    checkpoint('init_app_state');
    await ref.read(gameSettingsProvider).future;
    await ref.read(saveOfflineGameProvider).future;
    return true;
  } catch (err) {
    reportError(err, 'start-up');
    return undefined;
  }
}

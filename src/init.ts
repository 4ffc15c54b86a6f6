import { reportError, setErrorRecorder } from './errors';
import { recordReportedError } from './platform/crash/analytics';
import { initializeFirebasePerformance } from './platform/firebase/performance';
import { initPushNotifications } from './providers/push';
import { appDetailsProvider, registerAppDetailsAdapter } from './providers/appDetails';
import { AnalyticsProviderExt, appAnalyticsProvider } from './providers/analytics';
import { appStateProvider } from './providers/appStateProvider';
import { initAuthenticatedProviders, signInAtStart } from './providers/signedIn';
import { numbolaUserProvider } from './providers/numbolaUser';
import { gameSettingsProvider } from './providers/offline/gameSettingsProvider';
import { saveOfflineGameProvider } from './providers/offline/saveOfflineGame';
import { remoteConfigProvider } from './providers/remoteConfig';
import { checkForPatch, listenForPatchDownloads } from './providers/patches';
import { mayPlayOffline, rewardedAssetsProvider } from './providers/rewards/rewardedAssets';
import { otherAppDetailsProvider } from './providers/otherApps';
import { processProvider } from './process';
import type { Platform, Ref } from './state';
import { initAds } from './ads/newAdsManager';
import { adsProvider, isEnabledAds } from './providers/ads/adsProvider';

/** Registers the record types of the boxes before any box is opened. */
export function initBoxStore(platform: Platform): void {
  registerAppDetailsAdapter(platform.boxes);
}

/** Platform preparation, before anything is drawn. */
export async function init(ref: Ref): Promise<void> {
  const { platform } = ref;
  initBoxStore(platform);
  // The installation's record comes from the disk while the first page is drawn; start-up awaits it.
  void ref.read(appDetailsProvider).future.catch(() => undefined);
  ref.read(processProvider).setPackageInfo(await platform.device.packageInfo());
  void platform.device.setImmersive().catch(() => undefined);
}

/**
 * The start of the app, once per process: true when it ran the chain, false when the connectivity
 * test failed, undefined when an earlier call had already started it. `onHome` is told as soon as
 * home may be drawn: the test has passed and the ads' state is known; Firebase's start, the sign-in
 * and the ads set-up go on behind it.
 */
export async function initProviderState(ref: Ref, onHome?: () => void): Promise<boolean | undefined> {
  const run = ref.read(processProvider);
  if (!run.beginStart()) return undefined;
  // The installation's record is local: it is read while the connectivity test runs.
  const details = ref
    .read(appDetailsProvider)
    .future.catch((e: unknown) => console.warn('App details not loaded', e));
  const online = await connectionStatus(ref);
  // With coins enough for a game the callers work offline; the online parts wait for the network.
  if (!online && !(await mayPlayOffline(ref))) return false;
  await details;
  run.setAdsEnabled(isEnabledAds(ref));
  if (online) ref.read(appStateProvider).updateInternetAvailable();
  // Home may be drawn from here; the callers need no Firebase.
  onHome?.();
  await ref.platform.firebase.initialize();
  void initAppState(ref);
  // Ads failing to set up leave the app without ads, never without a start.
  if (run.adsEnabled) {
    const ads = initAds(ref).catch((e: unknown) => reportError(e, 'ads'));
    if (online) await ads;
  }
  return true;
}

/** The connectivity test; a network failure counts as offline. */
export async function connectionStatus(ref: Ref): Promise<boolean> {
  return ref.platform.connectivity.connectionStatus();
}

/** Every error nobody caught is recorded as fatal from here on. */
export function initializeCrashlytics(ref: Ref): void {
  if (typeof window === 'undefined' || !ref.read(processProvider).beginCrashHooks()) return;
  window.addEventListener('error', (e) => reportError(e.error ?? e.message, 'fatal'));
  window.addEventListener('unhandledrejection', (e) => reportError(e.reason, 'fatal'));
}

/** The background chain: each holder is loaded in order, with timing checkpoints from its start. */
export async function initAppState(ref: Ref): Promise<boolean | undefined> {
  const t0 = ref.clock.now();
  const checkpoint = (name: string) =>
    void AnalyticsProviderExt.profileTimeFrom(ref, name, t0).catch((e: unknown) =>
      reportError(e, 'analytics'),
    );
  try {
    await signInAtStart(ref);
    await initializeFirebasePerformance(ref);
    initializeCrashlytics(ref);
    setErrorRecorder((error, context) => recordReportedError(ref.platform.crash, error, context));
    ref.read(appAnalyticsProvider);
    checkpoint('init_firebase');
    await ref.read(appDetailsProvider).future;
    await ref.read(remoteConfigProvider).future;
    checkpoint('init_remote_config');
    await ref.read(appStateProvider).init();
    checkpoint('init_app_state');
    await ref.read(rewardedAssetsProvider).future;
    await ref.platform.appCheck.activate();
    checkpoint('init_app_check');
    await initPushNotifications(ref);
    listenForPatchDownloads(ref);
    await checkForPatch(ref);
    await initAuthenticatedProviders(ref);
    const user = await ref.read(numbolaUserProvider).future;
    if (!user) return true;
    await ref.read(gameSettingsProvider).future;
    await ref.read(saveOfflineGameProvider).future;
    checkpoint('init_auth_state');
    await ref.read(adsProvider).future;
    checkpoint('init_ads_provider');
    await ref.read(appDetailsProvider).future;
    // Read once to start loading the promoted apps; nothing waits for them.
    ref.read(otherAppDetailsProvider);
    checkpoint('init_provider_state');
    return true;
  } catch (err) {
    reportError(err, 'start-up');
    return undefined;
  }
}

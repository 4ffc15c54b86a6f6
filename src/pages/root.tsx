import { useEffect, useLayoutEffect, useState } from 'react';
import { AppAdPath, onNavigate } from '../providers/ads/appAdPath';
import { connectionStatus, initProviderState } from '../init';
import { adsProvider } from '../providers/ads/adsProvider';
import { showAppOpenAd } from '../ads/showAd';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigOf } from '../providers/remoteConfig';
import { firebaseProvider } from '../providers/firebaseProvider';
import { canPlayGameWithOutInternet } from '../providers/rewards/rewardedAssets';
import type { Ref } from '../state';
import { useScope, useWatch } from '../state/react';
import { Navigator } from '../utils/navigation';
import { HolderRefExt } from '../utils/holderRefExt';
import { useWindowFrame } from '../utils/screenSize';
import { palette, themeVars } from '../utils/theme';
import { appDialogs } from './appDialogs';
import { onHomeBack } from '../widgets/appExitDialog';
import { HomePage, restoreScreen } from './homePage';
import { LoadingPage } from './loadingPage';
import { NoInternetPage } from './noInternetPage';

type Progress =
  { done: false } | { done: true; result: boolean | undefined } | { done: true; failed: unknown };

/** The periodic re-check: it only ever recovers from the offline state, and only while no game runs. */
export async function checkConnectivity(ref: Ref): Promise<void> {
  // Nothing is checked until the ad state holder has been built.
  const ads = ref.read(adsProvider).value;
  if (!ads || ads.appOpenAdLoadError) return;
  const app = ref.read(appStateProvider);
  if (app.state.internetAvailable) return;
  // A player who may play offline is still brought back online once the network returns.
  if (HolderRefExt.isGameRunning(ref)) return;
  app.updateInternetStatus(await connectionStatus(ref).catch(() => false));
}

/** The application proper: home once the player's identity is known. */
export function MyApp() {
  const ref = useScope();
  const identity = useWatch(firebaseProvider, (s) =>
    s.hasValue ? 'ready' : s.status === 'error' ? 'failed' : 'loading',
  );

  // The timer stops with the screen that started it.
  useEffect(() => {
    const timer = ref.clock.setInterval(() => void checkConnectivity(ref), 2000);
    return () => ref.clock.clear(timer);
  }, [ref]);

  // Home is drawn while the player is still being signed in; its online entries wait for that.
  if (identity === 'failed') return <main className="screen" aria-label="Lumora" />;
  return (
    <Navigator
      home={<HomePage />}
      homeOnBack={(nav) => void onHomeBack(nav, ref)}
      dialogs={appDialogs}
      restore={(path, nav) => restoreScreen(path, nav, ref)}
    />
  );
}

/** The root: runs start-up once and chooses the loading page, the no-internet page or the app. */
export function Root() {
  const ref = useScope();
  const [progress, setProgress] = useState<Progress>({ done: false });
  const [homeReady, setHomeReady] = useState(false);
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const internet = HolderRefExt.useIsInternetAvailable();
  const frame = useWindowFrame();

  // Before the loading page is painted: the start's first steps wait on the network and the disk.
  useLayoutEffect(() => {
    let live = true;
    initProviderState(ref, () => live && setHomeReady(true)).then(
      (result) => live && setProgress({ done: true, result }),
      (failed: unknown) => {
        console.error('Start-up failed', failed);
        if (live) setProgress({ done: true, failed });
      },
    );
    return () => {
      live = false;
    };
  }, [ref]);

  let page: 'loading' | 'offline' | 'app';
  if (progress.done && 'result' in progress && progress.result === false) page = 'offline';
  else if (!progress.done && !homeReady) page = 'loading';
  else if (internet) page = 'app';
  else page = HolderRefExt.isGameRunning(ref) || canPlayGameWithOutInternet(ref) ? 'app' : 'offline';

  useEffect(() => {
    if (page === 'app') onNavigate(AppAdPath.kAppOpenPage, ref);
  }, [page, ref]);
  // The app-open ad once the ads are set up, unless the player has gone into a game meanwhile.
  useEffect(() => {
    if (page !== 'app' || !progress.done || HolderRefExt.isGameRunning(ref)) return;
    if (remoteConfigOf(ref)?.showAppOpenAds ?? true) showAppOpenAd(ref);
  }, [page, progress.done, ref]);

  const p = palette(theme);
  return (
    <div className="app-frame" style={{ background: page === 'offline' ? '#fff' : p.background }}>
      <div
        className="app"
        data-theme={theme}
        style={{
          ...themeVars(theme),
          width: frame.width,
          minHeight: frame.height,
          background: p.background,
          color: p.text,
        }}
      >
        {page === 'loading' ? <LoadingPage /> : page === 'offline' ? <NoInternetPage /> : <MyApp />}
      </div>
    </div>
  );
}

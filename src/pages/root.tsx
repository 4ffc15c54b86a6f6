import { useEffect, useState } from 'react';
import { globals } from '../globals';
import { initProviderState } from '../init';
import { appStateProvider } from '../providers/appStateProvider';
import { useScope, useWatch } from '../state/react';
import { Navigator } from '../utils/navigation';
import { useWindowFrame } from '../utils/screenSize';
import { palette } from '../utils/theme';
import { HomePage } from './homePage';
import { LoadingPage } from './loadingPage';

type Progress = { done: false } | { done: true; result: boolean | undefined } | { done: true; failed: true };

/** The application proper. */
export function MyApp() {
  return <Navigator home={<HomePage />} />;
}

/** The root: runs start-up once and chooses between the loading page and the app. */
export function Root() {
  const ref = useScope();
  globals.rootRef = ref;
  const [progress, setProgress] = useState<Progress>({ done: false });
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const frame = useWindowFrame();

  useEffect(() => {
    let live = true;
    initProviderState(ref).then(
      (result) => live && setProgress({ done: true, result }),
      () => live && setProgress({ done: true, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [ref]);

  const p = palette(theme);
  return (
    <div className="app-frame" style={{ background: p.background }}>
      <div
        className="app"
        data-theme={theme}
        style={{ width: frame.width, minHeight: frame.height, background: p.background, color: p.text }}
      >
        {progress.done ? <MyApp /> : <LoadingPage />}
      </div>
    </div>
  );
}

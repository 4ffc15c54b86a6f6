import { useEffect, useState } from 'react';
import { kAppEntry } from '../const/appEntry';
import { AppTheme } from '../models/appState';
import { track } from '../providers/analytics';
import { appStateProvider, getPersistedTheme } from '../providers/appStateProvider';
import { useScope, useWatch } from '../state/react';
import { colors } from '../utils/theme';
import { VersionDetails } from '../widgets/versionDetails';

export function LoadingPage() {
  const ref = useScope();
  const stateTheme = useWatch(appStateProvider, (s) => s.theme);
  // The stored theme is read here too, so a dark player never sees a white flash while starting.
  const [stored, setStored] = useState<AppTheme | undefined>();
  useEffect(() => {
    void getPersistedTheme(ref).then(setStored);
  }, [ref]);
  useEffect(() => {
    track(ref, (a) => a.loadingScreenAnalytics());
  });
  const theme = stored ?? stateTheme;
  return (
    <main
      className="screen loading-page"
      aria-label="Loading"
      style={{ background: theme === AppTheme.kLight ? colors.white : colors.navy }}
    >
      <div className="loading-centre">
        <div className="card icon-card">
          <img src={kAppEntry.icon} alt={kAppEntry.name} width={120} height={120} />
        </div>
        <div className="spinner" role="progressbar" aria-label="Starting" />
      </div>
      <VersionDetails />
    </main>
  );
}

import { useState } from 'react';
import { reportError } from '../../errors';
import type { OtherAppsData } from '../../models/otherAppsData';
import { AdTasks } from '../../models/rewards';
import { appDetailsProvider } from '../../providers/appDetails';
import { AdTaskExt, adFreeBonusAvailable } from '../../providers/rewards/adTasks';
import { useScope, useWatch } from '../../state/react';
import { useWindowFrame } from '../../utils/screenSize';
import './rewards.css';

/** The promotion panel for one of the maker's apps. */
export function OtherAppAdWidget({ app }: { app: OtherAppsData }) {
  const ref = useScope();
  const frame = useWindowFrame();
  const [loaded, setLoaded] = useState(false);
  // Redrawn when the details change, so the promise goes once the days are earned.
  useWatch(appDetailsProvider);
  const promise = adFreeBonusAvailable(ref) ? '\n Get 3 days Ad free access' : '';
  return (
    <section
      className="reward-panel"
      aria-label={`Install ${app.name}`}
      style={{ width: frame.width * 0.8, minHeight: frame.height * 0.45 }}
    >
      <p className="other-app-text">{`Install ${app.name} App${promise}`}</p>
      <div className="other-app-logo" style={{ width: frame.width * 0.5, height: frame.height * 0.2 }}>
        {!loaded && <div className="logo-shimmer" role="progressbar" aria-label="Loading logo" />}
        <img
          src={app.logoUrl ?? ''}
          alt={`${app.name} logo`}
          hidden={!loaded}
          onLoad={() => setLoaded(true)}
        />
      </div>
      <button
        type="button"
        className="btn btn-green"
        onClick={() =>
          void AdTaskExt.onAction(AdTasks.kAppInstall, ref, app.url).catch((e: unknown) =>
            reportError(e, 'ad task'),
          )
        }
      >
        {`Install ${app.name}`}
      </button>
    </section>
  );
}

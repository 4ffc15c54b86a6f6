import { useState } from 'react';
import type { OtherAppsData } from '../../models/otherAppsData';
import { useScope } from '../../state/react';
import { useWindowFrame } from '../../utils/screenSize';
import './rewards.css';

/** The promotion panel for one of the maker's apps. */
export function OtherAppAdWidget({ app }: { app: OtherAppsData }) {
  const ref = useScope();
  const frame = useWindowFrame();
  const [loaded, setLoaded] = useState(false);
  return (
    <section
      className="reward-panel"
      aria-label={`Install ${app.name}`}
      style={{ width: frame.width * 0.8, minHeight: frame.height * 0.45 }}
    >
      <p className="other-app-text">{`Install ${app.name} App\n Get 3 days Ad free access`}</p>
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
        onClick={() => void ref.platform.device.openLink(app.url).catch(() => false)}
      >
        {`Install ${app.name}`}
      </button>
    </section>
  );
}

import { appStateProvider } from '../providers/appStateProvider';
import { useWatch } from '../state/react';
import { useDeviceOnline } from '../utils/deviceOnline';
import './needsConnection.css';

/** Under the online entries on home: said plainly while the device has no network. */
export function NeedsConnectionNote() {
  const device = useDeviceOnline();
  // A network with no way to the services (the start-up check failed) is offline too.
  const services = useWatch(appStateProvider, (s) => s.internetAvailable);
  if (device && services) return null;
  return (
    <p className="needs-connection" role="status">
      Play Online and Global Chat need an internet connection. Play Now works without one.
    </p>
  );
}

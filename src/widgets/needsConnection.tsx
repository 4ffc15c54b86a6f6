import { useDeviceOnline } from '../utils/deviceOnline';
import './needsConnection.css';

/** Under the online entries on home: said plainly while the device has no network. */
export function NeedsConnectionNote() {
  const online = useDeviceOnline();
  if (online) return null;
  return (
    <p className="needs-connection" role="status">
      Play Online and Global Chat need an internet connection. Play Now works without one.
    </p>
  );
}

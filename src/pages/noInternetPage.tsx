import { useState } from 'react';
import { useScope } from '../state/react';
import { CloudOffIcon } from '../widgets/icons';

/** Shown when the app cannot reach its services; fixed colours, whatever the theme. */
export function NoInternetPage() {
  const ref = useScope();
  const [checking, setChecking] = useState(false);
  return (
    <main className="screen no-internet" aria-label="No Internet">
      <CloudOffIcon color="#000" size={150} />
      <h1 className="no-internet-title">Oops, No Internet Connection</h1>
      <p className="no-internet-text">
        Make sure wifi or cellular data is turned <br />
        on and then try again
      </p>
      <button
        type="button"
        className="btn"
        disabled={checking}
        onClick={() => {
          setChecking(true);
          void ref.platform.connectivity
            .connectionStatus()
            .catch(() => false)
            .then((online) => {
              // Online again: start the whole app afresh, so start-up runs from the beginning.
              if (online) ref.platform.device.restart();
              else setChecking(false);
            });
        }}
      >
        Try Again
      </button>
    </main>
  );
}

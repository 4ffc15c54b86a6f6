import { useCallback, useEffect, useRef, useState } from 'react';
import { useScope } from '../state/react';
import { CloudOffIcon } from '../widgets/icons';

/** How often the page looks for the connection by itself. */
export const kNoInternetRecheckMs = 3000;

/** Shown when the app cannot reach its services; fixed colours, whatever the theme. */
export function NoInternetPage() {
  const ref = useScope();
  const [checking, setChecking] = useState(false);
  const inFlight = useRef(false);
  const restarted = useRef(false);

  // One check at a time, whoever asks: the button, the timer or the network coming back.
  const recheck = useCallback(
    (fromButton = false) => {
      // The root never shows this page over a game in progress, so a restart cuts nothing short.
      if (fromButton) setChecking(true);
      if (inFlight.current || restarted.current) return;
      inFlight.current = true;
      void ref.platform.connectivity
        .connectionStatus()
        .catch(() => false)
        .then((online) => {
          inFlight.current = false;
          // Online again: start the whole app afresh, so start-up runs from the beginning.
          if (online) {
            restarted.current = true;
            ref.platform.device.restart();
          } else setChecking(false);
        });
    },
    [ref],
  );

  useEffect(() => {
    const timer = ref.clock.setInterval(() => recheck(), kNoInternetRecheckMs);
    const stop = ref.platform.connectivity.onOnline?.(() => recheck());
    return () => {
      ref.clock.clear(timer);
      stop?.();
    };
  }, [ref, recheck]);

  return (
    <main className="screen no-internet" aria-label="No Internet">
      <CloudOffIcon color="#000" size={150} />
      <h1 className="no-internet-title">Oops, No Internet Connection</h1>
      <p className="no-internet-text">
        Make sure wifi or cellular data is turned <br />
        on and then try again
      </p>
      <button type="button" className="btn" disabled={checking} onClick={() => recheck(true)}>
        Try Again
      </button>
    </main>
  );
}

import { useSyncExternalStore } from 'react';

// The browser's own network flag: quick to flip and never a network request. "Online" here only means
// a network is attached; whether the services answer is the start-up check's business.
const subscribe = (onChange: () => void) => {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
};

/** Whether the device has a network at all, redrawing the caller when that changes. */
export function useDeviceOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
}

/** The same flag read once, for a tap that needs to know. */
export const isDeviceOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine;

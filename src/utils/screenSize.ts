import { useSyncExternalStore } from 'react';
import { useWatch } from '../state/react';
import { appStateProvider } from '../providers/appStateProvider';
import type { Size } from '../models/appState';

function subscribe(notify: () => void) {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

/** The app's frame: the whole window on phones; a phone-shaped column on a large desktop window. */
export function frameSize(w: number, h: number): Size {
  if (w > 600 && h >= 600 && w > h / 1.6) return { width: Math.round(h / 1.8), height: h };
  return { width: w, height: h };
}

let cached: Size = { width: 0, height: 0 };
function windowFrame(): Size {
  const f = frameSize(window.innerWidth, window.innerHeight);
  if (f.width !== cached.width || f.height !== cached.height) cached = f;
  return cached;
}

export function useWindowFrame(): Size {
  return useSyncExternalStore(subscribe, windowFrame, windowFrame);
}

/** The screen size the caller lays out from: the stored device size, or the frame before it is known. */
export function useScreenSize(): Size {
  const stored = useWatch(appStateProvider, (s) => s.deviceSize);
  const frame = useWindowFrame();
  return stored.width > 0 && stored.height > 0 ? stored : frame;
}

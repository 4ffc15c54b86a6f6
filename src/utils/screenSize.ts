import { useMemo, useSyncExternalStore } from 'react';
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

// The frame as text, so that the same frame compares equal from one snapshot to the next.
function windowFrame(): string {
  const f = frameSize(window.innerWidth, window.innerHeight);
  return `${f.width}x${f.height}`;
}

export function useWindowFrame(): Size {
  const frame = useSyncExternalStore(subscribe, windowFrame, windowFrame);
  return useMemo(() => {
    const [width = 0, height = 0] = frame.split('x').map(Number);
    return { width, height };
  }, [frame]);
}

/** The screen size the caller lays out from: the stored device size, or the frame before it is known. */
export function useScreenSize(): Size {
  const stored = useWatch(appStateProvider, (s) => s.deviceSize);
  const frame = useWindowFrame();
  return stored.width > 0 && stored.height > 0 ? stored : frame;
}

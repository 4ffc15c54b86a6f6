import type { Device, PackageInfo } from './contract';

// Kept under its own key, outside the preferences store, which the app clears on sign-out.
const INSTALL_KEY = 'lumora.device.installDate';

export const buildPackageInfo: PackageInfo = {
  appName: 'Lumora',
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};

export function createWebDevice(now: () => number = Date.now): Device {
  return {
    packageInfo: async () => buildPackageInfo,
    installDate: async () => {
      const stored = Number(localStorage.getItem(INSTALL_KEY));
      if (Number.isFinite(stored) && stored > 0) return stored;
      const first = now();
      localStorage.setItem(INSTALL_KEY, String(first));
      return first;
    },
    setImmersive: async () => {
      // Browsers allow full screen only from a user gesture; outside one this quietly does nothing.
      if (navigator.userActivation?.isActive && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
      }
    },
    restart: () => location.reload(),
    exit: () => {
      window.close();
      // A tab the script did not open cannot be closed; leave the app's page instead.
      location.replace('about:blank');
    },
    openLink: async (url) => {
      if (!/^https?:\/\//i.test(url)) return false;
      // With "noopener" the browser always answers null, opened or not; cut the link back by hand.
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  } satisfies Device;
}

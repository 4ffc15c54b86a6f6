import { registerPlugin } from '@capacitor/core';
import type { Device } from './contract';

// The shapes of the native plugins used here (@capacitor/app, @capacitor/status-bar,
// @capacitor/preferences); they are registered by the Android project that bundles this app.
interface AppPlugin {
  getInfo(): Promise<{ name: string; version: string; build: string }>;
  exitApp(): Promise<void>;
}
interface StatusBarPlugin {
  hide(): Promise<void>;
}
interface PreferencesPlugin {
  configure(o: { group: string }): Promise<void>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
}

const App = registerPlugin<AppPlugin>('App');
const StatusBar = registerPlugin<StatusBarPlugin>('StatusBar');
const Store = registerPlugin<PreferencesPlugin>('Preferences');

/** Android: package details and exit from the app plugin; the install date in a store group of its own. */
export function createCapacitorDevice(openLink: (url: string) => Promise<boolean>): Device {
  return {
    async packageInfo() {
      const info = await App.getInfo();
      const build = Number.parseInt(info.build, 10);
      return { appName: info.name, version: info.version, buildNumber: Number.isNaN(build) ? 0 : build };
    },
    async installDate() {
      // Its own group, so that clearing the app's preferences never makes an old install look new.
      await Store.configure({ group: 'LumoraDevice' });
      const { value } = await Store.get({ key: 'installDate' });
      const stored = Number(value);
      if (value !== null && Number.isFinite(stored) && stored > 0) return stored;
      const now = Date.now();
      await Store.set({ key: 'installDate', value: String(now) });
      return now;
    },
    setImmersive: () => StatusBar.hide(),
    restart: () => location.reload(),
    exit: () => void App.exitApp(),
    openLink,
  } satisfies Device;
}

import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import type { Device } from './contract';

type AppPlugin = Pick<typeof App, 'getInfo' | 'exitApp' | 'addListener'>;
type StatusBarPlugin = Pick<typeof StatusBar, 'hide'>;
type StorePlugin = Pick<typeof Preferences, 'get' | 'set'>;
/** The app's own plugin (LumoraPlugin, registered by MainActivity). */
export interface LumoraNativePlugin {
  /** The package manager's first install time. */
  getInstallDate(): Promise<{ value: number }>;
  /** Hands the link to the app that takes it. */
  openExternal(o: { url: string }): Promise<{ opened: boolean }>;
}
export const LumoraNative = registerPlugin<LumoraNativePlugin>('Lumora');

// Where the first run's date is kept when the native install date is missing: beside the preferences
// but outside their prefix, so that clearing them never makes an old install look new. (The store's
// group is never switched: the group is global to the plugin.)
export const kInstallDateKey = 'lumora.device.installDate';

export interface CapacitorDevicePlugins {
  app?: AppPlugin;
  statusBar?: StatusBarPlugin;
  store?: StorePlugin;
  installInfo?: Pick<LumoraNativePlugin, 'getInstallDate'>;
  now?: () => number;
  reload?: () => void;
}

/**
 * Android: name, version, build and install date from the native app, exit through the app plugin,
 * the status bar hidden (MainActivity keeps the system bars in sticky immersive mode).
 */
export function createCapacitorDevice(
  openLink: (url: string) => Promise<boolean>,
  {
    app = App,
    statusBar = StatusBar,
    store = Preferences,
    installInfo = LumoraNative,
    now = Date.now,
    reload = () => location.reload(),
  }: CapacitorDevicePlugins = {},
): Device {
  return {
    async packageInfo() {
      const info = await app.getInfo();
      const build = Number.parseInt(info.build, 10);
      return { appName: info.name, version: info.version, buildNumber: Number.isNaN(build) ? 0 : build };
    },
    async installDate() {
      const native = await installInfo.getInstallDate().then(
        (r) => r.value,
        () => undefined,
      );
      if (native !== undefined && Number.isFinite(native) && native > 0) return native;
      // An app built without the plugin: the first run's date instead.
      const { value } = await store.get({ key: kInstallDateKey });
      const stored = Number(value);
      if (value !== null && Number.isFinite(stored) && stored > 0) return stored;
      const first = now();
      await store.set({ key: kInstallDateKey, value: String(first) });
      return first;
    },
    setImmersive: () => statusBar.hide(),
    // The web view reloads the bundle from its local server: start-up runs again from the beginning.
    restart: () => reload(),
    exit: () => void app.exitApp(),
    openLink,
    onPause(listener) {
      // Both, since either may come first; a second save of the same game writes nothing new.
      const handles = [
        app.addListener('pause', listener),
        app.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) listener();
        }),
      ];
      return () => handles.forEach((h) => void h.then((x) => x.remove()));
    },
  } satisfies Device;
}

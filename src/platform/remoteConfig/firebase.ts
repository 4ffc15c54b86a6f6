import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig } from 'firebase/remote-config';
import type { RemoteConfigService, RemoteConfigSettings, RemoteConfigValue } from './contract';
import { ValueTable } from './values';

type Sdk = typeof import('firebase/remote-config');

/**
 * Firebase Remote Config of the app that `app` gives once Firebase is initialised. The SDK is loaded
 * on first use, so builds on the local stack never fetch it. Until it is there, or where the browser
 * cannot hold the service's store, reads come from the defaults alone.
 */
export function createFirebaseRemoteConfig(app: () => FirebaseApp | undefined): RemoteConfigService {
  let sdk: Sdk | undefined;
  let instance: RemoteConfig | undefined;
  const fallback = new ValueTable();
  let settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 };

  const remoteConfig = async (): Promise<RemoteConfig | undefined> => {
    if (instance) return instance;
    const a = app();
    if (!a) return undefined;
    try {
      sdk ??= await import('firebase/remote-config');
      instance = sdk.getRemoteConfig(a);
    } catch (err) {
      console.warn('Remote Config unavailable; using the defaults', err);
      return undefined;
    }
    instance.settings = { ...settings };
    instance.defaultConfig = { ...fallback.defaults };
    return instance;
  };

  const read = <T>(live: (s: Sdk, rc: RemoteConfig) => T, offline: () => T): T =>
    sdk && instance ? live(sdk, instance) : offline();

  return {
    setConfigSettings: async (s) => {
      settings = {
        fetchTimeoutMillis: s.fetchTimeoutMillis,
        minimumFetchIntervalMillis: s.minimumFetchIntervalMillis,
      };
      const rc = await remoteConfig();
      if (rc) rc.settings = { ...settings };
    },
    setDefaults: async (d: Readonly<Record<string, RemoteConfigValue>>) => {
      fallback.defaults = { ...d };
      const rc = await remoteConfig();
      if (rc) rc.defaultConfig = { ...d };
    },
    fetchAndActivate: async () => {
      const rc = await remoteConfig();
      if (!rc || !sdk) throw new Error('Firebase Remote Config is not available');
      try {
        return await sdk.fetchAndActivate(rc);
      } finally {
        // After a failed fetch the values activated on an earlier launch still count.
        await sdk.ensureInitialized(rc).catch(() => undefined);
      }
    },
    getBool: (key) =>
      read(
        (s, rc) => s.getBoolean(rc, key),
        () => fallback.getBool(key),
      ),
    getInt: (key) =>
      read(
        (s, rc) => Math.trunc(s.getNumber(rc, key)),
        () => fallback.getInt(key),
      ),
    getDouble: (key) =>
      read(
        (s, rc) => s.getNumber(rc, key),
        () => fallback.getDouble(key),
      ),
    getString: (key) =>
      read(
        (s, rc) => s.getString(rc, key),
        () => fallback.getString(key),
      ),
  } satisfies RemoteConfigService;
}

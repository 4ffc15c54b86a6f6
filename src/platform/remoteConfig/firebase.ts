import type { FirebaseApp } from 'firebase/app';
import {
  ensureInitialized,
  fetchAndActivate,
  getBoolean,
  getNumber,
  getRemoteConfig,
  getString,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { RemoteConfigService, RemoteConfigValue } from './contract';
import { ValueTable } from './values';

/**
 * Firebase Remote Config of the app that `app` gives once Firebase is initialised. Until then, or
 * where the browser cannot hold the service's store, reads come from the defaults alone.
 */
export function createFirebaseRemoteConfig(app: () => FirebaseApp | undefined): RemoteConfigService {
  let instance: RemoteConfig | undefined;
  const fallback = new ValueTable();
  let defaults: Record<string, RemoteConfigValue> = {};
  let settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 };

  const rc = (): RemoteConfig | undefined => {
    if (instance) return instance;
    const a = app();
    if (!a) return undefined;
    try {
      instance = getRemoteConfig(a);
    } catch (err) {
      console.warn('Remote Config unavailable; using the defaults', err);
      return undefined;
    }
    instance.settings = { ...settings };
    instance.defaultConfig = { ...defaults };
    return instance;
  };

  return {
    setConfigSettings: async (s) => {
      settings = {
        fetchTimeoutMillis: s.fetchTimeoutMillis,
        minimumFetchIntervalMillis: s.minimumFetchIntervalMillis,
      };
      const r = rc();
      if (r) r.settings = { ...settings };
    },
    setDefaults: async (d) => {
      defaults = { ...d };
      fallback.defaults = defaults;
      const r = rc();
      if (r) r.defaultConfig = { ...defaults };
    },
    fetchAndActivate: async () => {
      const r = rc();
      if (!r) throw new Error('Firebase is not initialised');
      try {
        return await fetchAndActivate(r);
      } finally {
        // After a failed fetch the values activated on an earlier launch still count.
        await ensureInitialized(r).catch(() => undefined);
      }
    },
    getBool: (key) => (instance ? getBoolean(instance, key) : fallback.getBool(key)),
    getInt: (key) => Math.trunc(instance ? getNumber(instance, key) : fallback.getInt(key)),
    getDouble: (key) => (instance ? getNumber(instance, key) : fallback.getDouble(key)),
    getString: (key) => (instance ? getString(instance, key) : fallback.getString(key)),
  } satisfies RemoteConfigService;
}

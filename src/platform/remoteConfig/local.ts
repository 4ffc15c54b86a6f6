import type { RemoteConfigService, RemoteConfigSettings } from './contract';
import { ValueTable, publishedValues } from './values';

/** Where the dev and preview servers serve local/remote-config.json. */
export const kLocalRemoteConfigPath = '/__local/remote-config.json';

/**
 * Local mode: the published values are a JSON file of the local stack that a developer edits to
 * switch features; each launch that fetches reads the file as it is then.
 */
export function createLocalRemoteConfig(
  url: string = kLocalRemoteConfigPath,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): RemoteConfigService {
  const table = new ValueTable();
  let settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };
  return {
    setConfigSettings: async (s) => {
      settings = s;
    },
    setDefaults: async (defaults) => {
      table.defaults = { ...defaults };
    },
    fetchAndActivate: async () => {
      const res = await fetchFn(url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(settings.fetchTimeoutMillis),
      });
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      const values = publishedValues(await res.json());
      if (!values) throw new Error(`${url} is not a JSON object`);
      table.active = values;
      return true;
    },
    getBool: (key) => table.getBool(key),
    getInt: (key) => table.getInt(key),
    getDouble: (key) => table.getDouble(key),
    getString: (key) => table.getString(key),
  } satisfies RemoteConfigService;
}

import type { RemoteConfigService, RemoteConfigSettings, RemoteConfigValue } from './contract';
import { ValueTable } from './values';

/** Publishes the values a test sets; `failFetch` makes the next fetches fail as with no network. */
export class TestRemoteConfig extends ValueTable implements RemoteConfigService {
  published: Record<string, RemoteConfigValue> = {};
  failFetch = false;
  fetches = 0;
  settings: RemoteConfigSettings | undefined;

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    this.fetches++;
    if (this.failFetch) throw new Error('fetch failed: no network');
    this.active = { ...this.published };
    return true;
  }
}

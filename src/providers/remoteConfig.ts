import { RemoteConfig, type RemoteConfigFields } from '../models/remoteConfig';
import '../platform/remoteConfig';
import { AsyncHolder, holder, type Ref } from '../state';

/** The fields of the remote configuration, as readers that may find it still loading see them. */
export type RemoteConfigFlags = RemoteConfigFields;

/** The preference under which the last fetched configuration is kept as JSON. */
export const kRemoteConfigPref = 'remoteConfig';

const MINUTE_MS = 60_000;

/** The remote configuration, computed once per process: from the cache while it is fresh, else fetched. */
export class RemoteConfigProvider extends AsyncHolder<RemoteConfig> {
  protected build(): Promise<RemoteConfig> {
    return this.loadRemoteConfig();
  }

  async loadRemoteConfig(): Promise<RemoteConfig> {
    const cached = this.freshCache();
    if (cached) return cached;

    const service = this.ref.platform.remoteConfig;
    await service.setConfigSettings({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 0 });
    await service.setDefaults(RemoteConfig.defValues);
    try {
      await service.fetchAndActivate();
    } catch (err) {
      // Offline or timed out: the values in force are used and cached, so the next try waits a rotation.
      console.debug('Remote configuration not fetched; using the values in force', err);
    }
    const config = RemoteConfig.loadFromRemote(service, this.ref.clock.now());
    try {
      await this.ref.platform.preferences.setString(kRemoteConfigPref, JSON.stringify(config.toJson()));
    } catch (err) {
      console.warn('Remote configuration not cached', err);
    }
    return config;
  }

  /** The cached record when it is younger than its own rotation time; a damaged cache is discarded. */
  private freshCache(): RemoteConfig | undefined {
    let text: string | undefined;
    try {
      text = this.ref.platform.preferences.getString(kRemoteConfigPref);
    } catch (err) {
      console.warn('Preferences unavailable; fetching the remote configuration', err);
      return undefined;
    }
    if (text === undefined) return undefined;
    let cached: RemoteConfig;
    try {
      cached = RemoteConfig.fromJson(JSON.parse(text));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      console.warn(`Cached remote configuration discarded (${reason}); fetching it again`);
      return undefined;
    }
    const minutes = Math.trunc((this.ref.clock.now() - cached.lastUpdated) / MINUTE_MS);
    // A time stamp ahead of the clock would keep the cache fresh for ever.
    if (minutes < 0) {
      console.warn(`Cached remote configuration is stamped ${-minutes} minutes ahead; fetching it again`);
      return undefined;
    }
    return minutes < cached.remoteConfigRotationTime ? cached : undefined;
  }
}

export const remoteConfigProvider = holder('remoteConfigProvider', () => new RemoteConfigProvider());

/** The loaded configuration, or undefined while it has no value (callers then use their fallbacks). */
export function remoteConfigOf(ref: Ref): RemoteConfigFlags | undefined {
  // Readers of single fields must not create the holder: that would fetch before start-up's turn.
  return ref.has(remoteConfigProvider) ? ref.read(remoteConfigProvider).value : undefined;
}

import type { RemoteConfigService, RemoteConfigValue } from '../platform/remoteConfig/contract';

const env = import.meta.env as Record<string, string | undefined>;

/** The other-apps entry that the floating overlay promotes; set per deployment. */
export const kPromotedAppKey: string = env.VITE_PROMOTED_APP_KEY ?? 'sudoku';

export interface RemoteConfigFields {
  readonly lastUpdated: number;
  readonly isEnabledOnlineGame: boolean;
  readonly enableOnlineGameAtVersion: number;
  readonly reviewAvailabilityInSeconds: number;
  readonly rewardedAdDelay: number;
  readonly showRewardedAds: boolean;
  readonly showInterstitialAds: boolean;
  readonly showAppOpenAds: boolean;
  readonly showInterAdBeforeDialog: boolean;
  readonly useAdaptiveAdsForMediumBanners: boolean;
  readonly useAdaptiveAdsForBanners: boolean;
  readonly enableAlternativeAdConfig: boolean;
  readonly enableAlternativeAdIdBanner: number;
  readonly enableAlternativeAdIdInterstitial: number;
  readonly enableAlternativeAdIdInterstitialRewarded: number;
  readonly enableAlternativeAdIdRewarded: number;
  readonly enableAlternativeAdIdAppOpen: number;
  readonly remoteConfigRotationTime: number;
  readonly enableFloatingWidget: boolean;
  readonly inHouseAppName: string;
  readonly enableUnlimitedCoinsMode: boolean;
}

type Kind = 'bool' | 'int' | 'double' | 'string';
type RemoteField = Exclude<keyof RemoteConfigFields, 'lastUpdated'>;

interface FieldSpec {
  readonly field: RemoteField;
  /** The key published on the service; the cache uses the field name. */
  readonly key: string;
  readonly kind: Kind;
  readonly remote: RemoteConfigValue;
  readonly cache: RemoteConfigValue;
}

const f = (
  field: RemoteField,
  kind: Kind,
  remote: RemoteConfigValue,
  cache: RemoteConfigValue = remote,
  key: string = field,
): FieldSpec => ({ field, key, kind, remote, cache });

// Declaration order: the cached JSON keeps its keys in this order.
const FIELDS: readonly FieldSpec[] = [
  f('isEnabledOnlineGame', 'bool', false, false, 'enableOnlineGamePlay'),
  f('enableOnlineGameAtVersion', 'int', 30),
  f('reviewAvailabilityInSeconds', 'int', 43200),
  f('rewardedAdDelay', 'int', 60),
  f('showRewardedAds', 'bool', false),
  // These three differ on purpose: a fresh service switches them off, an old cache keeps them on.
  f('showInterstitialAds', 'bool', false, true),
  f('showAppOpenAds', 'bool', false, true),
  f('showInterAdBeforeDialog', 'bool', false),
  f('useAdaptiveAdsForMediumBanners', 'bool', true),
  f('useAdaptiveAdsForBanners', 'bool', true),
  f('enableAlternativeAdConfig', 'bool', true),
  f('enableAlternativeAdIdBanner', 'double', 0.5),
  f('enableAlternativeAdIdInterstitial', 'double', 0.5),
  f('enableAlternativeAdIdInterstitialRewarded', 'double', 0.5),
  f('enableAlternativeAdIdRewarded', 'double', 0.5),
  f('enableAlternativeAdIdAppOpen', 'double', 0.5),
  f('remoteConfigRotationTime', 'int', 10),
  f('enableFloatingWidget', 'bool', true, false),
  f('inHouseAppName', 'string', kPromotedAppKey),
  f('enableUnlimitedCoinsMode', 'bool', false),
];

const kDefaultLastUpdated = 1708853992712;

/** The build number as the platform gives it, as an integer; anything that does not parse is 0. */
export function parseBuildNumber(buildNumber: string | number): number {
  const text = String(buildNumber).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function readCached(entry: FieldSpec, raw: unknown): RemoteConfigValue {
  if (raw === undefined || raw === null) return entry.cache;
  const bad = () =>
    new TypeError(`remoteConfig.${entry.field} is not a ${entry.kind}: ${JSON.stringify(raw)}`);
  switch (entry.kind) {
    case 'bool':
      if (typeof raw !== 'boolean') throw bad();
      return raw;
    case 'int':
      if (typeof raw !== 'number' || !Number.isFinite(raw)) throw bad();
      return Math.trunc(raw);
    case 'double':
      if (typeof raw !== 'number' || !Number.isFinite(raw)) throw bad();
      return raw;
    case 'string':
      if (typeof raw !== 'string') throw bad();
      return raw;
  }
}

function readRemote(service: RemoteConfigService, entry: FieldSpec): RemoteConfigValue {
  switch (entry.kind) {
    case 'bool':
      return service.getBool(entry.key);
    case 'int':
      return service.getInt(entry.key);
    case 'double':
      return service.getDouble(entry.key);
    case 'string':
      return service.getString(entry.key);
  }
}

/** The remote configuration: feature switches and ad tuning, fetched at most once per rotation time. */
export class RemoteConfig implements RemoteConfigFields {
  readonly lastUpdated!: number;
  readonly isEnabledOnlineGame!: boolean;
  readonly enableOnlineGameAtVersion!: number;
  readonly reviewAvailabilityInSeconds!: number;
  readonly rewardedAdDelay!: number;
  readonly showRewardedAds!: boolean;
  readonly showInterstitialAds!: boolean;
  readonly showAppOpenAds!: boolean;
  readonly showInterAdBeforeDialog!: boolean;
  readonly useAdaptiveAdsForMediumBanners!: boolean;
  readonly useAdaptiveAdsForBanners!: boolean;
  readonly enableAlternativeAdConfig!: boolean;
  readonly enableAlternativeAdIdBanner!: number;
  readonly enableAlternativeAdIdInterstitial!: number;
  readonly enableAlternativeAdIdInterstitialRewarded!: number;
  readonly enableAlternativeAdIdRewarded!: number;
  readonly enableAlternativeAdIdAppOpen!: number;
  readonly remoteConfigRotationTime!: number;
  readonly enableFloatingWidget!: boolean;
  readonly inHouseAppName!: string;
  readonly enableUnlimitedCoinsMode!: boolean;

  private constructor(fields: RemoteConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The remote keys and their defaults, registered with the service before it fetches. */
  static readonly defValues: Readonly<Record<string, RemoteConfigValue>> = Object.freeze(
    Object.fromEntries(FIELDS.map((s) => [s.key, s.remote])),
  );

  /** The record a cache with no keys at all reads as. */
  static cacheDefaults(): RemoteConfig {
    return RemoteConfig.fromJson({});
  }

  /** Reads the service's activated values, stamped with the time of reading. */
  static loadFromRemote(service: RemoteConfigService, now: number): RemoteConfig {
    const fields: Record<string, RemoteConfigValue> = { lastUpdated: Math.trunc(now) };
    for (const entry of FIELDS) fields[entry.field] = readRemote(service, entry);
    return new RemoteConfig(fields as unknown as RemoteConfigFields);
  }

  /** Reads the cached JSON object; a missing or null key takes its default, a wrong type fails. */
  static fromJson(json: unknown): RemoteConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError(`remoteConfig is not a JSON object: ${JSON.stringify(json)}`);
    const obj = json as Record<string, unknown>;
    const last = obj.lastUpdated;
    if (last !== undefined && last !== null && (typeof last !== 'number' || !Number.isFinite(last)))
      throw new TypeError(`remoteConfig.lastUpdated is not an int: ${JSON.stringify(last)}`);
    const fields: Record<string, RemoteConfigValue> = {
      lastUpdated: typeof last === 'number' ? Math.trunc(last) : kDefaultLastUpdated,
    };
    for (const entry of FIELDS) fields[entry.field] = readCached(entry, obj[entry.field]);
    return new RemoteConfig(fields as unknown as RemoteConfigFields);
  }

  /** The cached form: every field under its own name, in declaration order. */
  toJson(): Record<string, RemoteConfigValue> {
    const out: Record<string, RemoteConfigValue> = { lastUpdated: this.lastUpdated };
    for (const entry of FIELDS) out[entry.field] = this[entry.field];
    return out;
  }

  copyWith(changes: Partial<RemoteConfigFields>): RemoteConfig {
    return new RemoteConfig({ ...this, ...changes });
  }

  /** Whether the online game is open to this build: switched on, and the build is past the gate. */
  isGameEnabled(buildNumber: string | number): boolean {
    return this.isEnabledOnlineGame && this.enableOnlineGameAtVersion < parseBuildNumber(buildNumber);
  }
}

import type { RemoteConfigService, RemoteConfigValue } from './contract';

// The service publishes every value as text; these are its readings of text as bool and number.
const TRUE_TEXT = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

function asBool(v: RemoteConfigValue | undefined): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return v !== undefined && TRUE_TEXT.has(v.trim().toLowerCase());
}

function asNumber(v: RemoteConfigValue | undefined): number {
  if (v === undefined || typeof v === 'boolean') return 0;
  if (typeof v === 'string' && v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The typed reads over activated values and defaults, shared by the services kept in memory. */
export class ValueTable implements Pick<
  RemoteConfigService,
  'getBool' | 'getInt' | 'getDouble' | 'getString'
> {
  defaults: Readonly<Record<string, RemoteConfigValue>> = {};
  active: Readonly<Record<string, RemoteConfigValue>> = {};

  private lookup(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this.active, key)
      ? this.active[key]
      : Object.hasOwn(this.defaults, key)
        ? this.defaults[key]
        : undefined;
  }

  getBool(key: string): boolean {
    return asBool(this.lookup(key));
  }

  getInt(key: string): number {
    return Math.trunc(asNumber(this.lookup(key)));
  }

  getDouble(key: string): number {
    return asNumber(this.lookup(key));
  }

  getString(key: string): string {
    const v = this.lookup(key);
    return v === undefined ? '' : String(v);
  }
}

/** Keeps the entries of a fetched JSON object that the service can hold; null when it is not one. */
export function publishedValues(json: unknown): Record<string, RemoteConfigValue> | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const out: Record<string, RemoteConfigValue> = {};
  for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
    if (typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
      out[k] = v;
  }
  return out;
}

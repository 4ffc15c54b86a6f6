import type { Preferences } from './contract';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'l'; v: string[] };

/** Raw string storage under which the typed store keeps one JSON value per key. */
export interface RawStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

const PREFIX = 'lumora.pref.';

function parse(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const v = JSON.parse(raw) as Stored;
    if (v && (v.t === 's' || v.t === 'i' || v.t === 'l')) return v;
  } catch {
    // fall through: reported by the caller below
  }
  return undefined;
}

/** Typed preferences over any raw string store; wrong types read as absent, with a log line. */
export function typedPreferences(raw: RawStore, log: (line: string) => void = console.warn): Preferences {
  function read<T>(key: string, t: Stored['t'], check: (v: unknown) => v is T): T | undefined {
    const text = raw.get(PREFIX + key);
    if (text === null) return undefined;
    const stored = parse(text);
    if (!stored || stored.t !== t || !check(stored.v)) {
      log(`Preference "${key}" does not hold a ${typeName[t]}; using the default`);
      return undefined;
    }
    return stored.v as T;
  }
  const write = async (key: string, value: Stored) => raw.set(PREFIX + key, JSON.stringify(value));
  return {
    getString: (key) => read(key, 's', (v): v is string => typeof v === 'string'),
    getInt: (key) => read(key, 'i', (v): v is number => Number.isSafeInteger(v)),
    getStringList: (key) =>
      read(key, 'l', (v): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')),
    setString: (key, v) => write(key, { t: 's', v }),
    setInt: (key, v) => {
      if (!Number.isSafeInteger(v)) return Promise.reject(new TypeError(`Not an integer: ${v}`));
      return write(key, { t: 'i', v });
    },
    setStringList: (key, v) => write(key, { t: 'l', v: [...v] }),
    remove: async (key) => raw.remove(PREFIX + key),
    clear: async () => {
      for (const k of raw.keys()) if (k.startsWith(PREFIX)) raw.remove(k);
    },
  } satisfies Preferences;
}

const typeName = { s: 'string', i: 'integer', l: 'string list' } as const;

export function memoryRawStore(
  initial: Record<string, string> = {},
): RawStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}

export const prefKey = (key: string) => PREFIX + key;

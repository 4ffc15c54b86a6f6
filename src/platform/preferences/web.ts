import type { Preferences } from './contract';
import { typedPreferences, type RawStore } from './typed';

export function localStorageRaw(storage: Storage = localStorage): RawStore {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
  };
}

export function createWebPreferences(): Preferences {
  return typedPreferences(localStorageRaw());
}

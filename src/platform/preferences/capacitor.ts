import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './contract';
import { typedPreferences, type RawStore } from './typed';

type Plugin = Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Android keeps preferences in SharedPreferences behind an asynchronous bridge, while the app reads
 * them synchronously. So every key is read once here, at start-up, into memory; reads are served
 * from memory, and each write changes memory at once and goes on to the plugin in call order. A
 * setter resolves once its own write has reached the device store (or rejects with its failure).
 */
export async function createCapacitorPreferences(plugin: Plugin = PreferencesPlugin): Promise<Preferences> {
  const memory = new Map<string, string>();
  const { keys } = await plugin.keys();
  const values = await Promise.all(keys.map((key) => plugin.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === 'string') memory.set(key, value);
  });

  // One queue, so that a remove never overtakes the set before it.
  let queue: Promise<unknown> = Promise.resolve();
  let lastWrite: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    lastWrite = queue.then(write);
    queue = lastWrite.catch(() => undefined);
  };
  const raw: RawStore = {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value);
      enqueue(() => plugin.set({ key, value }));
    },
    remove: (key) => {
      memory.delete(key);
      enqueue(() => plugin.remove({ key }));
    },
    keys: () => [...memory.keys()],
  };
  const typed = typedPreferences(raw);
  // The typed store writes to `raw` synchronously inside each call; wait for what it queued.
  const written =
    <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      const done = op(...args);
      const mine = lastWrite;
      await done;
      await mine;
    };
  return {
    getString: typed.getString,
    getInt: typed.getInt,
    getStringList: typed.getStringList,
    setString: written(typed.setString),
    setInt: written(typed.setInt),
    setStringList: written(typed.setStringList),
    remove: written(typed.remove),
    clear: written(typed.clear),
  } satisfies Preferences;
}

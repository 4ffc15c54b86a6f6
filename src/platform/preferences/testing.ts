import type { Preferences } from './contract';
import { memoryRawStore, typedPreferences } from './typed';

export function createMemoryPreferences(initial: Record<string, string> = {}, log?: (line: string) => void) {
  const raw = memoryRawStore(initial);
  const prefs: Preferences = typedPreferences(raw, log);
  return { prefs, raw };
}

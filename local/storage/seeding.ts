// The objects a fresh bucket starts with: every file below the seed folder (its path there is the
// object's name), typed by its extension.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ObjectStore } from './store.js';

export const DEFAULT_SEED_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed');

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

function seedFiles(dir: string): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d).sort()) {
      const p = join(d, entry);
      if (statSync(p).isDirectory()) walk(p);
      else if (CONTENT_TYPES[extname(entry).toLowerCase()] && !entry.endsWith('.ts')) {
        out.push({ name: relative(dir, p).split(sep).join('/'), path: p });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** Fills an empty store from the seed folder; a store that holds anything is left as it is. */
export function seedStore(store: ObjectStore, dir: string): void {
  if (store.size !== 0) return;
  for (const f of seedFiles(dir)) {
    store.put(f.name, readFileSync(f.path), { contentType: CONTENT_TYPES[extname(f.path).toLowerCase()] });
  }
}

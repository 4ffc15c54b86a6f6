// The settings new online games are dealt with, as the local stack writes them to `config/games`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseEndpoint } from './addresses.js';
import { REPO_ROOT } from './config.js';

/** The local stack's own game settings: small games and a short pace, pleasant to try. */
export const GAMES_CONFIG_FILE = join(REPO_ROOT, 'local', 'stack', 'games.json');

export function loadGamesConfig(file = GAMES_CONFIG_FILE): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Replaces `config/games` as the database's administrator. */
export async function writeGamesConfig(
  db: DatabaseEndpoint,
  config: Record<string, unknown>,
  ownerSecret: string,
): Promise<void> {
  const res = await fetch(`${db.url}/config/games.json?ns=${db.namespace}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${ownerSecret}` },
    body: JSON.stringify(config),
  });
  if (!res.ok) throw new Error(`config/games not written: ${res.status} ${await res.text()}`);
}

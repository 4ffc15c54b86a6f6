// The game settings the server deals new games with, kept in the database so that a deployment (or
// the local stack, or a test) can change them without a new build. No client reads or writes them.
import { isRecord, type Log, type ServerDatabase } from '../db/database.js';

export const GAME_CONFIG_PATH = 'config/games';

export interface GameConfig {
  /** seats per game */
  m: number;
  /** seconds between two drawn numbers */
  d: number;
  /** Jaldhi coins */
  j: number;
  /** coins bet */
  v: number;
  w: number;
  /** a game that is not full starts this long after its creation */
  lobbySeconds: number;
}

export const DEFAULT_GAME_CONFIG: Readonly<GameConfig> = {
  m: 5,
  d: 10,
  j: 7,
  v: 100,
  w: 60,
  lobbySeconds: 60,
};

/** The range each setting must lie in; outside it (or not an integer) the default stands. */
const LIMITS: Record<keyof GameConfig, [number, number]> = {
  m: [1, 100],
  d: [1, 600],
  j: [0, 1_000_000],
  v: [0, 1_000_000],
  w: [0, 1_000_000],
  lobbySeconds: [0, 24 * 3600],
};

/** Reads stored settings: missing keys take the defaults, unusable ones too (with a log line). */
export function gameConfigFrom(raw: unknown, log: Log = () => {}): GameConfig {
  const config: GameConfig = { ...DEFAULT_GAME_CONFIG };
  if (raw === null || raw === undefined) return config;
  if (!isRecord(raw)) {
    log(`${GAME_CONFIG_PATH} is not an object; using the defaults`);
    return config;
  }
  for (const key of Object.keys(LIMITS) as (keyof GameConfig)[]) {
    const value = raw[key];
    if (value === undefined) continue;
    const [low, high] = LIMITS[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high) {
      config[key] = value;
    } else {
      log(
        `${GAME_CONFIG_PATH}/${key} = ${JSON.stringify(value)} is not an integer in ${low}..${high}; using ${config[key]}`,
      );
    }
  }
  return config;
}

export async function readGameConfig(db: ServerDatabase, log?: Log): Promise<GameConfig> {
  return gameConfigFrom(await db.get(GAME_CONFIG_PATH), log);
}

/** Games dealt under the same settings share this key; a lobby is joined only under its own settings. */
export const configKey = (c: GameConfig): string => [c.m, c.d, c.j, c.v, c.w, c.lobbySeconds].join('.');

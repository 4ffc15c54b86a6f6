import { BoxDouble } from '../../box';

export interface GameSettingsFields {
  readonly voiceSpeed: number;
  readonly autoPlaySpeed: number;
  readonly gameSound: boolean;
}

export const kDefaultGameSettings: GameSettingsFields = Object.freeze({
  voiceSpeed: 0.5,
  autoPlaySpeed: 10,
  gameSound: true,
});

// What a stored value must be to be used. A speech rate past 10 is refused by the synthesiser, and a
// delay under a second would draw without pause.
const valid: { [K in keyof GameSettingsFields]: (v: unknown) => v is GameSettingsFields[K] } = {
  voiceSpeed: (v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 10,
  autoPlaySpeed: (v): v is number => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= 3600,
  gameSound: (v): v is boolean => typeof v === 'boolean',
};

export class GameSettings implements GameSettingsFields {
  readonly voiceSpeed: number;
  readonly autoPlaySpeed: number;
  readonly gameSound: boolean;

  constructor(f: Partial<GameSettingsFields> = {}) {
    this.voiceSpeed = f.voiceSpeed ?? kDefaultGameSettings.voiceSpeed;
    this.autoPlaySpeed = f.autoPlaySpeed ?? kDefaultGameSettings.autoPlaySpeed;
    this.gameSound = f.gameSound ?? kDefaultGameSettings.gameSound;
    Object.freeze(this);
  }

  copyWith(changes: Partial<GameSettingsFields>): GameSettings {
    return new GameSettings({ ...this, ...changes });
  }

  /** The box entries: exactly the three fields, the speed always as a double. */
  toMap(): Record<string, unknown> {
    return {
      voiceSpeed: new BoxDouble(this.voiceSpeed),
      autoPlaySpeed: this.autoPlaySpeed,
      gameSound: this.gameSound,
    };
  }

  /**
   * Reads the box's entries. A missing key takes its default; so does a value of the wrong type or
   * out of range, with a line to `log`, so that one damaged entry never costs the other settings.
   */
  static fromJson(
    map: ReadonlyMap<unknown, unknown>,
    log: (line: string) => void = console.warn,
  ): GameSettings {
    const read = <K extends keyof GameSettingsFields>(key: K): GameSettingsFields[K] | undefined => {
      const v = map.get(key);
      if (v === undefined) return undefined;
      if (valid[key](v)) return v;
      log(`Setting ${key} holds ${shown(v)}; using the default ${String(kDefaultGameSettings[key])}`);
      return undefined;
    };
    return new GameSettings({
      voiceSpeed: read('voiceSpeed'),
      autoPlaySpeed: read('autoPlaySpeed'),
      gameSound: read('gameSound'),
    });
  }
}

function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === null || typeof v !== 'object') return String(v);
  return Array.isArray(v) ? 'a list' : 'a map';
}

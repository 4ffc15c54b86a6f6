import { BoxDouble } from '../../box';

export interface GameSettingsFields {
  readonly voiceSpeed: number;
  readonly autoPlaySpeed: number;
  readonly gameSound: boolean;
}

export class GameSettings implements GameSettingsFields {
  readonly voiceSpeed: number;
  readonly autoPlaySpeed: number;
  readonly gameSound: boolean;

  constructor(f: Partial<GameSettingsFields> = {}) {
    this.voiceSpeed = f.voiceSpeed ?? 0.5;
    this.autoPlaySpeed = f.autoPlaySpeed ?? 10;
    this.gameSound = f.gameSound ?? true;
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

  /** Reads the box's entries; a missing key takes its default, a value of the wrong type fails. */
  static fromJson(map: ReadonlyMap<unknown, unknown>): GameSettings {
    const voiceSpeed = map.get('voiceSpeed');
    const autoPlaySpeed = map.get('autoPlaySpeed');
    const gameSound = map.get('gameSound');
    if (voiceSpeed !== undefined && (typeof voiceSpeed !== 'number' || !Number.isFinite(voiceSpeed)))
      throw new TypeError(`voiceSpeed is not a number: ${String(voiceSpeed)}`);
    if (autoPlaySpeed !== undefined && !Number.isInteger(autoPlaySpeed))
      throw new TypeError(`autoPlaySpeed is not an integer: ${String(autoPlaySpeed)}`);
    if (gameSound !== undefined && typeof gameSound !== 'boolean')
      throw new TypeError(`gameSound is not a bool: ${String(gameSound)}`);
    return new GameSettings({
      voiceSpeed: voiceSpeed as number | undefined,
      autoPlaySpeed: autoPlaySpeed as number | undefined,
      gameSound: gameSound as boolean | undefined,
    });
  }
}

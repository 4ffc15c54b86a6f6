import type { Box } from '../../box';
import type { GameStatus } from '../../models/offline/gameStatus';
import { GameSettings, type GameSettingsFields } from '../../models/offline/gameSettings';
import { AsyncHolder, holder } from '../../state';
import { reportError } from '../../errors';
import { gameStatusProvider } from './gameStatusProvider';

export const kGameSettingsBox = 'gameSettings_v0';

const kFields = ['voiceSpeed', 'autoPlaySpeed', 'gameSound'] as const;

/** The settings among the fields that differ from one game record to the next. */
function changedSettings(previous: GameStatus | undefined, next: GameStatus): Partial<GameSettingsFields> {
  const changes: Partial<Record<keyof GameSettingsFields, unknown>> = {};
  for (const k of kFields) if (previous?.[k] !== next[k]) changes[k] = next[k];
  return changes as Partial<GameSettingsFields>;
}

/**
 * Keeps the 90-number game's settings in their box: it hands the stored ones to the game once they
 * have loaded, and writes each change the game makes. The game owns them while it runs.
 */
export class GameSettingsProvider extends AsyncHolder<GameSettings> {
  settings: Box<unknown> | undefined;
  // Changes made while the box is still opening; they win over what it holds.
  #early: Partial<GameSettingsFields> = {};
  // Set while the stored settings are handed to the game, whose change then needs no writing.
  #handing = false;

  protected async build(): Promise<GameSettings> {
    const game = this.ref.read(gameStatusProvider);
    game.subscribe((previous, next) => {
      if (this.#handing || !previous) return;
      const changes = changedSettings(previous, next);
      if (Object.keys(changes).length === 0) return;
      void this.saveGameSettings(changes).catch((e: unknown) => reportError(e, 'settings'));
    });
    let box: Box<unknown> | undefined;
    try {
      box = await this.ref.platform.boxes.openBox<unknown>(kGameSettingsBox);
    } catch (err) {
      // The caller still plays, on the defaults; the file is left as it is for a later start.
      console.warn(`Box ${kGameSettingsBox} could not be opened; settings are not kept this run`, err);
    }
    this.settings = box;
    this.listenSelf((previous, next) => {
      if (next.status === 'data' && previous?.value !== next.value) {
        void this.saveGameAllSettings().catch((e: unknown) => reportError(e, 'settings write'));
      }
    });
    // The first load is written back whole, so an entry read as its default is repaired on the spot.
    const stored = box ? GameSettings.fromJson(box.toMap()) : new GameSettings();
    const loaded = stored.copyWith(this.#early);
    this.#early = {};
    this.#handing = true;
    try {
      game.setGameSettings(loaded);
    } finally {
      this.#handing = false;
    }
    return loaded;
  }

  async saveGameSettings(changes: Partial<GameSettingsFields>): Promise<void> {
    const current = this.value;
    if (current) {
      this.setValue(current.copyWith(changes));
      return;
    }
    // Not loaded yet: the change joins the load, which writes it back with the rest.
    if (this.state.status === 'error') throw new Error('Game settings could not be loaded');
    this.#early = { ...this.#early, ...changes };
    await this.future;
  }

  async saveGameAllSettings(): Promise<void> {
    const current = this.value;
    if (!current || !this.settings) return;
    void this.settings.putAll(current.toMap()).catch((e: unknown) => reportError(e, 'settings write'));
  }
}

export const gameSettingsProvider = holder('gameSettingsProvider', () => new GameSettingsProvider());

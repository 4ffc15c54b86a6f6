import type { Box } from '../../box';
import { GameSettings, type GameSettingsFields } from '../../models/offline/gameSettings';
import { AsyncHolder, holder } from '../../state';
import { reportError } from '../../globals';
import { gameStatusProvider } from './gameStatusProvider';

export const kGameSettingsBox = 'gameSettings_v0';

export class GameSettingsProvider extends AsyncHolder<GameSettings> {
  settings: Box<unknown> | undefined;
  // Changes asked for while the box is still opening; they win over what it holds.
  #early: Partial<GameSettingsFields> = {};

  protected async build(): Promise<GameSettings> {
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
    this.ref.read(gameStatusProvider).setGameSettings(loaded);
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

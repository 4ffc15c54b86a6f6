import type { Box } from '../../box';
import { GameSettings, type GameSettingsFields } from '../../models/offline/gameSettings';
import { AsyncHolder, holder } from '../../state';
import { reportError } from '../../globals';
import { gameStatusProvider } from './gameStatusProvider';

export const kGameSettingsBox = 'gameSettings_v0';

export class GameSettingsProvider extends AsyncHolder<GameSettings> {
  settings: Box<unknown> | undefined;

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
    const loaded = box ? GameSettings.fromJson(box.toMap()) : new GameSettings();
    this.ref.read(gameStatusProvider).setGameSettings(loaded);
    return loaded;
  }

  async saveGameSettings(changes: Partial<GameSettingsFields>): Promise<void> {
    const current = this.value;
    if (!current) throw new Error('Game settings are not loaded yet');
    this.setValue(current.copyWith(changes));
  }

  async saveGameAllSettings(): Promise<void> {
    const current = this.value;
    if (!current || !this.settings) return;
    void this.settings.putAll(current.toMap()).catch((e: unknown) => reportError(e, 'settings write'));
  }
}

export const gameSettingsProvider = holder('gameSettingsProvider', () => new GameSettingsProvider());

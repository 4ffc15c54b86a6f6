import type { Box } from '../../box';
import { GameSettings, type GameSettingsFields } from '../../models/offline/gameSettings';
import { AsyncHolder, holder } from '../../state';
import { reportError } from '../../globals';
import { gameStatusProvider } from './gameStatusProvider';

export const kGameSettingsBox = 'gameSettings_v0';

export class GameSettingsProvider extends AsyncHolder<GameSettings> {
  settings: Box<unknown> | undefined;

  protected async build(): Promise<GameSettings> {
    const box = await this.ref.platform.boxes.openBox<unknown>(kGameSettingsBox);
    this.settings = box;
    this.listenSelf((previous, next) => {
      if (next.status === 'data' && previous?.value !== next.value) {
        void this.saveGameAllSettings().catch((e: unknown) => reportError(e, 'settings write'));
      }
    });
    const loaded = GameSettings.fromJson(box.toMap());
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

import {
  GameAutoPlayStatus,
  GameStatus,
  freshBoard,
  isIdleText,
  kClickToContinue,
  label,
} from '../../models/offline/gameStatus';
import type { GameSettings, GameSettingsFields } from '../../models/offline/gameSettings';
import { Holder, holder, type TimerHandle } from '../../state';
import { globals, reportError } from '../../globals';
import { track } from '../analytics';
import { gameSettingsProvider } from './gameSettingsProvider';
import { saveOfflineGameProvider } from './saveOfflineGame';
import { spokenPhrase } from './announce';

export const kNumbolaSize = 90;

export class GameStatusProvider extends Holder<GameStatus> {
  autoPlayTimer: TimerHandle | undefined;

  protected build(): GameStatus {
    const settings = this.ref.read(gameSettingsProvider).value;
    this.listenSelf((previous, next) => {
      if (!previous) return;
      if (previous.status !== next.status) {
        if (next.status === GameAutoPlayStatus.AUTO_PLAY)
          track(this.ref, (a) => a.gameAutoPlayStatusAnalytics(true));
        else if (next.status === GameAutoPlayStatus.PAUSED)
          track(this.ref, (a) => a.gameAutoPlayStatusAnalytics(false));
        this.addAutoPlayListener();
      }
      if (previous.settingsDialogClosed !== next.settingsDialogClosed) {
        if (!next.settingsDialogClosed && next.status === GameAutoPlayStatus.AUTO_PLAY)
          this.changeGameStatus(GameAutoPlayStatus.PAUSED);
        else if (next.settingsDialogClosed && next.status === GameAutoPlayStatus.PAUSED)
          this.changeGameStatus(GameAutoPlayStatus.AUTO_PLAY);
      }
    });
    return GameStatus.initial(settings);
  }

  updateRecents(n: number): void {
    this.state = this.state.copyWith({ recents: [n, ...this.state.recents] });
  }

  updateIntsAfterGame(n: number): void {
    this.state = this.state.copyWith({ intsAfterGame: [n, ...this.state.intsAfterGame] });
  }

  updateGameTokenState(tokenLabel: string): void {
    const board = [...this.state.gameTokenMap];
    const i = board.indexOf(tokenLabel);
    if (i < 0) return;
    board[i] = `-${tokenLabel}`;
    this.ref.read(saveOfflineGameProvider).addToken(`-${tokenLabel}`);
    this.state = this.state.copyWith({ gameTokenMap: board, currentStr: tokenLabel });
    const count = this.state.recents.length;
    track(this.ref, (a) => a.playOfflineAnalytics(count));
  }

  updateGameCompleted(): void {
    track(this.ref, (a) => a.offlineGameCompletedAnalytics());
    const current = this.state.currentStr;
    if (isIdleText(current)) return;
    const n = parseInt(current, 10);
    if (!Number.isInteger(n)) return;
    this.state = this.state.copyWith({ gameCompleted: true, completedInt: n });
  }

  onAutoPlayClick(): void {
    const next =
      this.state.status === GameAutoPlayStatus.AUTO_PLAY
        ? GameAutoPlayStatus.PAUSED
        : GameAutoPlayStatus.AUTO_PLAY;
    this.changeGameStatus(next);
  }

  changeGameStatus(s: GameAutoPlayStatus): void {
    this.state = this.state.copyWith({ status: s });
  }

  updateAutoPlaySpeed(seconds: number): void {
    this.#saveSettings({ autoPlaySpeed: seconds });
    this.state = this.state.copyWith({ autoPlaySpeed: seconds, status: GameAutoPlayStatus.READY_TO_PLAY });
    this.#cancelTimer();
  }

  updateVoiceSpeed(speed: number): void {
    this.#saveSettings({ voiceSpeed: speed });
    this.state = this.state.copyWith({ voiceSpeed: speed });
  }

  updateGameSound(on: boolean): void {
    this.#saveSettings({ gameSound: on });
    track(this.ref, (a) => a.gameSoundAnalytics(on));
    this.state = this.state.copyWith({ gameSound: on });
  }

  setSettingsClosed(closed: boolean): void {
    this.state = this.state.copyWith({ settingsDialogClosed: closed });
  }

  setGameSettings(s: GameSettings): void {
    this.state = this.state.copyWith({
      voiceSpeed: s.voiceSpeed,
      gameSound: s.gameSound,
      autoPlaySpeed: s.autoPlaySpeed,
    });
  }

  resetGame(): void {
    void this.ref
      .read(saveOfflineGameProvider)
      .resetGame()
      .catch((e: unknown) => reportError(e, 'saved game reset'));
    this.state = this.state.copyWith({
      recents: [],
      intsAfterGame: [],
      gameTokenMap: freshBoard(kNumbolaSize),
      currentStr: 'Click here to Start',
      gameCompleted: false,
      status: GameAutoPlayStatus.READY_TO_PLAY,
    });
  }

  async restoreSavedGame(): Promise<boolean> {
    const tokens = await this.ref.read(saveOfflineGameProvider).previousGameState();
    if (tokens.length === 0) return false;
    const recents = tokens.map((t) => -Number(t));
    const board = freshBoard(kNumbolaSize);
    for (const n of recents) board[n - 1] = `-${label(n)}`;
    this.state = this.state.copyWith({ recents, gameTokenMap: board, currentStr: kClickToContinue });
    return true;
  }

  /** True while auto-playing: the button shows a red stop; otherwise a green play. */
  get autoPlayIcon(): 'stop' | 'play' {
    return this.state.status === GameAutoPlayStatus.AUTO_PLAY ? 'stop' : 'play';
  }

  addAutoPlayListener(): void {
    if (this.state.status === GameAutoPlayStatus.AUTO_PLAY) {
      // A new start replaces the timer of the previous one.
      this.#cancelTimer();
      const timer = this.ref.clock.setInterval(() => {
        if (this.state.recents.length >= kNumbolaSize) {
          this.ref.clock.clear(timer);
          if (this.autoPlayTimer === timer) this.autoPlayTimer = undefined;
          return;
        }
        if (this.state.status === GameAutoPlayStatus.AUTO_PLAY) void this.generateRandom();
      }, this.state.autoPlaySpeed * 1000);
      this.autoPlayTimer = timer;
    } else {
      this.#cancelTimer();
    }
  }

  /** A number from 1 to 90 not drawn yet, chosen uniformly from a fresh draw; -1 once all are out. */
  getNonExistInt(): number {
    const drawn = new Set(this.state.recents);
    const candidates: number[] = [];
    for (let n = 1; n <= kNumbolaSize; n++) if (!drawn.has(n)) candidates.push(n);
    if (candidates.length === 0) return -1;
    return candidates[this.ref.random.nextInt(candidates.length)]!;
  }

  /** One whole draw: every state change happens before the first wait; then the number is spoken. */
  async generateRandom(): Promise<void> {
    if (this.state.recents.length >= kNumbolaSize) return;
    const n = this.getNonExistInt();
    if (n === -1) return;
    this.updateRecents(n);
    if (this.state.gameCompleted) this.updateIntsAfterGame(n);
    this.updateGameTokenState(label(n));
    const tts = globals.deviceTts;
    tts?.setErrorHandler((m) => console.debug(m));
    if (!this.state.gameSound || !tts) return;
    await tts.speak(spokenPhrase(n));
  }

  #cancelTimer(): void {
    this.ref.clock.clear(this.autoPlayTimer);
    this.autoPlayTimer = undefined;
  }

  #saveSettings(changes: Partial<GameSettingsFields>) {
    void this.ref
      .read(gameSettingsProvider)
      .saveGameSettings(changes)
      .catch((e: unknown) => reportError(e, 'settings'));
  }
}

export const gameStatusProvider = holder('gameStatusProvider', () => new GameStatusProvider());

import {
  GameAutoPlayStatus,
  GameStatus,
  freshBoard,
  isIdleText,
  kClickToContinue,
  label,
} from '../../models/offline/gameStatus';
import type { GameSettingsFields } from '../../models/offline/gameSettings';
import { holder } from '../../state';
import { CallerGame } from './callerGame';
import { reportError } from '../../errors';
import { track } from '../analytics';
import { speechProvider } from '../speech';
import { saveOfflineGameProvider } from './saveOfflineGame';
import { roomPrizesProvider } from './prizes';
import { numbolaCall } from './announce';

export const kNumbolaSize = 90;

/**
 * The 90-number caller. It owns the game's settings (voice speed, delay, sound); the settings holder
 * hands it the stored ones once they have loaded and keeps every change.
 */
export class GameStatusProvider extends CallerGame {
  readonly size = kNumbolaSize;

  protected build(): GameStatus {
    this.installAutoPlay();
    return GameStatus.initial();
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
    const { recents, intsAfterGame, gameCompleted } = this.state;
    const drawsAtCompletion = gameCompleted ? recents.length - intsAfterGame.length : recents.length;
    this.state = this.state.copyWith({ gameCompleted: true, completedInt: n });
    void this.ref
      .read(saveOfflineGameProvider)
      .saveCompletion({ completedInt: n, drawsAtCompletion })
      .catch((e: unknown) => reportError(e, 'saved game completion'));
  }

  changeGameStatus(s: GameAutoPlayStatus): void {
    this.setStatus(s);
  }

  updateAutoPlaySpeed(seconds: number): void {
    this.state = this.state.copyWith({ autoPlaySpeed: seconds, status: GameAutoPlayStatus.READY_TO_PLAY });
    this.cancelTimer();
  }

  updateVoiceSpeed(speed: number): void {
    this.state = this.state.copyWith({ voiceSpeed: speed });
  }

  updateGameSound(on: boolean): void {
    track(this.ref, (a) => a.gameSoundAnalytics(on));
    this.state = this.state.copyWith({ gameSound: on });
  }

  /** The stored settings, once they have loaded. */
  setGameSettings(s: GameSettingsFields): void {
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
    // The room's prizes belong to the game being reset.
    this.ref.read(roomPrizesProvider).resetGame();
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
    const saver = this.ref.read(saveOfflineGameProvider);
    const tokens = await saver.previousGameState();
    if (tokens.length === 0) return false;
    const completion = await saver.previousCompletion();
    const recents = tokens.map((t) => -Number(t));
    const board = freshBoard(kNumbolaSize);
    for (const n of recents) board[n - 1] = `-${label(n)}`;
    // A game declared complete comes back complete, with the numbers drawn after it in red.
    const done =
      completion && recents.includes(completion.completedInt)
        ? {
            gameCompleted: true,
            completedInt: completion.completedInt,
            intsAfterGame: recents.slice(0, Math.max(0, recents.length - completion.drawsAtCompletion)),
          }
        : {};
    this.state = this.state.copyWith({ recents, gameTokenMap: board, currentStr: kClickToContinue, ...done });
    return true;
  }

  /** One whole draw: every state change happens before the first wait; then the number is spoken. */
  async generateRandom(): Promise<void> {
    if (this.state.recents.length >= kNumbolaSize) return;
    const n = this.getNonExistInt();
    if (n === -1) return;
    this.updateRecents(n);
    if (this.state.gameCompleted) this.updateIntsAfterGame(n);
    this.updateGameTokenState(label(n));
    if (!this.state.gameSound) return;
    await this.ref.read(speechProvider).speak(this.phraseFor(n), (m) => console.debug(m));
  }

  phraseFor(n: number): string {
    return numbolaCall(this.ref, n);
  }
}

export const gameStatusProvider = holder('gameStatusProvider', () => new GameStatusProvider());

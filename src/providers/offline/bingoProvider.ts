import { GameAutoPlayStatus, GameStatus, isIdleText, label } from '../../models/offline/gameStatus';
import { holder } from '../../state';
import { reportError } from '../../errors';
import { track } from '../analytics';
import { speechProvider } from '../speech';
import { CallerGame } from './callerGame';
import { gameSettingsProvider } from './gameSettingsProvider';
import { bingoCall } from './announce';

export const kBingoSize = 75;

/** The letter columns and the first number of each. */
export const kBingoColumns = [
  ['B', 1],
  ['I', 16],
  ['N', 31],
  ['G', 46],
  ['O', 61],
] as const;

/** The column letter of a bingo number. */
export function bingoLetter(n: number): 'B' | 'I' | 'N' | 'G' | 'O' {
  let letter: 'B' | 'I' | 'N' | 'G' | 'O' = 'B';
  for (const [l, from] of kBingoColumns) if (n >= from) letter = l;
  return letter;
}

/** The coin's symbol for a number: B-07, B-12, I-23, ... */
export function getBingoSymbol(n: number): string {
  return n <= 9 ? `B-0${n}` : `${bingoLetter(n)}-${n}`;
}

/** The coin's text: a drawn number as its symbol, anything else as it is. */
export function bingoCoinText(currentStr: string): string {
  return isIdleText(currentStr) || !/^\d+$/.test(currentStr)
    ? currentStr
    : getBingoSymbol(Number(currentStr));
}

/** The 75-number caller: the same record as the 90-number one, not saved across restarts. */
export class BingoProvider extends CallerGame {
  readonly size = kBingoSize;

  get defState(): GameStatus {
    return GameStatus.initial({ voiceSpeed: 0.5, autoPlaySpeed: 10, gameSound: true }, kBingoSize);
  }

  protected build(): GameStatus {
    this.installAutoPlay();
    return this.defState;
  }

  /** The phrase spoken for a number: its digits, then its letter and the number. */
  getChar(n: number): string {
    if (n <= 9) return `zero,${n}, B${n}, `;
    const s = String(n);
    if (n <= 15) return `one,${s[1]}, B${n}`;
    return `${s[0]},${s[1]}, ${bingoLetter(n)}${n}`;
  }

  async generateRandom(): Promise<void> {
    if (this.state.recents.length >= kBingoSize) return;
    const n = this.getNonExistInt();
    if (n === -1) return;
    this.updateRecents(n);
    this.updateGameTokenState(label(n));
    if (this.state.gameCompleted) this.updateIntsAfterGame(n);
    if (!this.state.gameSound) return;
    await this.ref.read(speechProvider).speak(this.phraseFor(n));
  }

  phraseFor(n: number): string {
    return bingoCall(this.ref, n, this.getChar(n), bingoLetter(n));
  }

  updateGameTokenState(tokenLabel: string): void {
    const board = [...this.state.gameTokenMap];
    const i = board.indexOf(tokenLabel);
    if (i < 0) return;
    board[i] = `-${tokenLabel}`;
    this.state = this.state.copyWith({ gameTokenMap: board, currentStr: tokenLabel });
  }

  updateGameCompleted(): void {
    track(this.ref, (a) => a.offlineGameCompletedAnalytics());
    this.state = this.state.copyWith({ gameCompleted: true });
  }

  resetGame(): void {
    this.state = this.defState;
  }

  /** The exit flow's pause. */
  changeGameStatus(): void {
    this.setStatus(GameAutoPlayStatus.PAUSED);
  }

  updateVoiceSpeed(speed: number): void {
    void this.ref
      .read(gameSettingsProvider)
      .saveGameSettings({ voiceSpeed: speed })
      .catch((e: unknown) => reportError(e, 'settings'));
    this.state = this.state.copyWith({ voiceSpeed: speed });
  }

  /** Bingo's delay lives in its own record only; a reset brings back the default. */
  updateAutoPlaySpeed(seconds: number): void {
    this.state = this.state.copyWith({ autoPlaySpeed: seconds, status: GameAutoPlayStatus.READY_TO_PLAY });
    this.cancelTimer();
  }

  /** Bingo's sound switch is its own too; the 90-number caller's stored setting is left alone. */
  updateGameSound(on: boolean): void {
    track(this.ref, (a) => a.gameSoundAnalytics(on));
    this.state = this.state.copyWith({ gameSound: on });
  }
}

export const bingoGameProvider = holder('bingoGameProvider', () => new BingoProvider());

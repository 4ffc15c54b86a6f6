import { Games } from '../../models/offline/games';
import type { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import type { HolderDef } from '../../state';
import { bingoGameProvider } from './bingoProvider';
import type { CallerGame } from './callerGame';
import { gameStatusProvider } from './gameStatusProvider';

/** The operations the shared caller parts call on either game holder. */
export interface CallerOps {
  updateVoiceSpeed(speed: number): void;
  updateAutoPlaySpeed(seconds: number): void;
  updateGameSound(on: boolean): void;
  updateGameCompleted(): void;
  resetGame(): void;
  changeGameStatus(s: GameAutoPlayStatus): void;
}

export type CallerHolder = CallerGame & CallerOps;

export function callerDef(kind: Games): HolderDef<CallerHolder> {
  return kind === Games.kBingo ? bingoGameProvider : gameStatusProvider;
}

import type { GameStatus } from './gameStatus';

/** The caller kind handed to the shared caller parts. */
export enum Games {
  kNumbola = 'kNumbola',
  kBingo = 'kBingo',
}

/** What the shared caller parts need of a game holder, whichever kind it is. */
export interface CallerHolder {
  readonly state: GameStatus;
  subscribe(listener: () => void): () => void;
  generateRandom(): Promise<void>;
  updateGameCompleted(): void;
  onAutoPlayClick(): void;
  readonly autoPlayIcon: 'stop' | 'play';
}

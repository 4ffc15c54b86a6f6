export const kClickToStart = 'Click here to Start';
export const kClickToContinue = 'Click here to Continue';

export enum GameAutoPlayStatus {
  READY_TO_PLAY = 'READY_TO_PLAY',
  AUTO_PLAY = 'AUTO_PLAY',
  PAUSED = 'PAUSED',
}

/** The two-digit label of a number: "01".."90". */
export function label(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function freshBoard(size = 90): string[] {
  return Array.from({ length: size }, (_, i) => label(i + 1));
}

export function isIdleText(text: string): boolean {
  return text === kClickToStart || text === kClickToContinue;
}

export interface GameStatusFields {
  readonly settingsDialogClosed: boolean;
  readonly voiceSpeed: number;
  readonly autoPlaySpeed: number;
  readonly completedInt: number;
  readonly status: GameAutoPlayStatus;
  readonly gameTokenMap: readonly string[];
  readonly recents: readonly number[];
  readonly intsAfterGame: readonly number[];
  readonly gameSound: boolean;
  readonly currentStr: string;
  readonly gameCompleted: boolean;
}

/** The record of one number-calling game; replaced whole on every change. */
export class GameStatus implements GameStatusFields {
  readonly settingsDialogClosed!: boolean;
  readonly voiceSpeed!: number;
  readonly autoPlaySpeed!: number;
  readonly completedInt!: number;
  readonly status!: GameAutoPlayStatus;
  readonly gameTokenMap!: readonly string[];
  readonly recents!: readonly number[];
  readonly intsAfterGame!: readonly number[];
  readonly gameSound!: boolean;
  readonly currentStr!: string;
  readonly gameCompleted!: boolean;

  private constructor(fields: GameStatusFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(
    settings: { voiceSpeed: number; autoPlaySpeed: number; gameSound: boolean } = {
      voiceSpeed: 0.5,
      autoPlaySpeed: 10,
      gameSound: true,
    },
    boardSize = 90,
  ): GameStatus {
    return new GameStatus({
      settingsDialogClosed: true,
      voiceSpeed: settings.voiceSpeed,
      autoPlaySpeed: settings.autoPlaySpeed,
      completedInt: -1,
      status: GameAutoPlayStatus.READY_TO_PLAY,
      gameTokenMap: freshBoard(boardSize),
      recents: [],
      intsAfterGame: [],
      gameSound: settings.gameSound,
      currentStr: kClickToStart,
      gameCompleted: false,
    });
  }

  copyWith(changes: Partial<GameStatusFields>): GameStatus {
    return new GameStatus({ ...this, ...changes });
  }
}

import type { InAppReview } from '../platform/review/contract';

export enum AppTheme {
  kRetro = 'kRetro',
  kLight = 'kLight',
  kDark = 'kDark',
}

export const storedThemeName: Record<AppTheme, string> = {
  [AppTheme.kRetro]: 'retro',
  [AppTheme.kLight]: 'light',
  [AppTheme.kDark]: 'dart',
};

export function themeFromStored(s: string | undefined): AppTheme {
  switch (s) {
    case 'dart':
      return AppTheme.kDark;
    case 'retro':
      return AppTheme.kRetro;
    default:
      return AppTheme.kLight;
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface AppStateFields {
  readonly internetAvailable: boolean;
  readonly installDate: number;
  readonly isNewUser: boolean;
  readonly deviceSize: Size;
  readonly theme: AppTheme;
  readonly inAppReview: InAppReview | undefined;
  readonly inAppReviewAvailable: boolean;
  readonly appPatchUpdateAvailable: boolean;
  readonly patchUpdateEvents: readonly string[] | undefined;
  readonly currentPatchNumber: number | undefined;
}

export class AppState implements AppStateFields {
  readonly internetAvailable!: boolean;
  readonly installDate!: number;
  readonly isNewUser!: boolean;
  readonly deviceSize!: Size;
  readonly theme!: AppTheme;
  readonly inAppReview!: InAppReview | undefined;
  readonly inAppReviewAvailable!: boolean;
  readonly appPatchUpdateAvailable!: boolean;
  readonly patchUpdateEvents!: readonly string[] | undefined;
  readonly currentPatchNumber!: number | undefined;

  private constructor(f: AppStateFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static initial(): AppState {
    return new AppState({
      internetAvailable: false,
      installDate: new Date(2024, 3, 1).getTime(),
      isNewUser: true,
      deviceSize: { width: 0, height: 0 },
      theme: AppTheme.kLight,
      inAppReview: undefined,
      inAppReviewAvailable: false,
      appPatchUpdateAvailable: false,
      patchUpdateEvents: undefined,
      currentPatchNumber: undefined,
    });
  }

  copyWith(changes: Partial<AppStateFields>): AppState {
    return new AppState({ ...this, ...changes });
  }
}

export const isDarkTheme = (t: AppTheme) => t !== AppTheme.kLight;

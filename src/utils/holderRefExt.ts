import { isIdleText } from '../models/offline/gameStatus';
import { appStateProvider } from '../providers/appStateProvider';
import { bingoGameProvider } from '../providers/offline/bingoProvider';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import type { Ref } from '../state';
import { useWatch } from '../state/react';

/** Read-only facts that the root and the screens ask of the holders. */
export const HolderRefExt = {
  /** Watches the connectivity verdict: the caller redraws when it changes. */
  useIsInternetAvailable: (): boolean => useWatch(appStateProvider, (s) => s.internetAvailable),
  isNewUser: (ref: Ref): boolean => ref.read(appStateProvider).state.isNewUser,
  /** True while either caller shows a number rather than one of its idle texts. */
  isGameRunning: (ref: Ref): boolean =>
    !isIdleText(ref.read(gameStatusProvider).state.currentStr) ||
    !isIdleText(ref.read(bingoGameProvider).state.currentStr),
};

import { asObject } from '../../models/numbolaUser';
import { appDetailsProvider } from '../../providers/appDetails';
import { buildNumber } from '../../providers/firebaseProvider';
import { currentUid, isUserLoggedIn } from '../../providers/identity';
import { joinFlowProvider } from '../../providers/online/joinFlow';
import { joinOnlineGame } from '../../providers/online/joinGame';
import { remoteConfigProvider } from '../../providers/remoteConfig';
import type { Ref } from '../../state';
import type { Nav } from '../../utils/navigation';
import { googleSignIn, showSnackBar, type Notify } from '../../utils/signIn';
import { colors } from '../../utils/theme';
import { FeaturePreview } from '../featurePreview';
import { GameLoadingScreen } from './gameLoadingScreen';

export const kUnableToStartGame = 'Unable to start game';

export interface StartGameOptions {
  /** The game to sit down in (an invitation's "Join Game"); without it the server chooses. */
  gameId?: string;
}

/**
 * What the server says when it refuses a seat: a game that cannot be joined (full, started or
 * over) and, for a game the player chose, one that is gone. Its own words are shown to the player.
 */
export function refusalMessage(err: unknown, chosen: boolean): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, message, details } = err as { code?: unknown; message?: unknown; details?: unknown };
  const shown = code === 'functions/failed-precondition' || (chosen && code === 'functions/not-found');
  if (!shown) return undefined;
  // The server repeats its words in the details; the error's own message may carry a status after them.
  const words =
    asObject(details)?.['message'] ??
    (typeof message === 'string' ? message.replace(/\s*\[\d+\]$/, '') : undefined);
  return typeof words === 'string' && words.trim() !== '' ? words : undefined;
}

/**
 * "Play Online": a Google sign-in when needed, the feature gate, then the seat from the server,
 * the player's profile in the game and the waiting screen.
 */
export async function startGame(
  nav: Nav,
  ref: Ref,
  notify: Notify = showSnackBar,
  options: StartGameOptions = {},
): Promise<void> {
  const dialog = nav.openDialog(
    () => <div className="spinner spinner-white" role="progressbar" aria-label="Loading game" />,
    { dismissible: false, closeOnBack: false, className: 'dialog-bare', label: 'Loading game' },
  );
  const closeDialog = () => dialog.close();
  let rerun = false;
  try {
    const uid = currentUid(ref);
    const signedIn = isUserLoggedIn(ref);
    const config = await ref
      .read(remoteConfigProvider)
      .future.catch((err: unknown) => void console.warn('Remote configuration unavailable', err));
    const details = ref.read(appDetailsProvider);
    await details.future.catch((err: unknown) => void console.warn('App details unavailable', err));
    const internal = details.isInternalVersion;

    if (!signedIn || uid === undefined) {
      await googleSignIn(nav, ref, notify);
      closeDialog();
      // Only a sign-in that went through is worth a second run: a cancelled one would ask again.
      rerun = isUserLoggedIn(ref) && ref.read(joinFlowProvider).takeRetry();
      return;
    }

    if (!internal && !(config?.isGameEnabled(await buildNumber(ref)) ?? false)) {
      closeDialog();
      nav.push(<FeaturePreview />, { path: 'online-soon' });
      return;
    }

    await joinOnlineGame(ref, uid, options.gameId);
    closeDialog();
    nav.push(<GameLoadingScreen />, { path: 'online' });
  } catch (err) {
    console.warn('The online game could not start', err);
    notify(refusalMessage(err, options.gameId !== undefined) ?? kUnableToStartGame, { color: colors.red700 });
    closeDialog();
  } finally {
    if (rerun) await startGame(nav, ref, notify, options);
  }
}

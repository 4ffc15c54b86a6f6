/*
 * Takes a player from the "Play with friends" tap to a private game. playWithFriends checks the
 * sign-in first and the online game's switch second, then pushes either the preview or the form.
 * On the form, making and joining both pass through one runner that holds the busy flag and the
 * error text. When the work succeeds, the loading screen replaces the form; when it fails, the
 * form stays with its input and shows why.
 */
import { useState, type FormEvent } from 'react';
import { kPrivatePace, kPrivatePlayers } from '@lumora/shared';
import { appDetailsProvider } from '../../providers/appDetails';
import { buildNumber } from '../../providers/firebaseProvider';
import { isUserLoggedIn } from '../../providers/identity';
import {
  createPrivateGame,
  joinPrivateGame,
  kFriendsPath,
  privateRefusal,
} from '../../providers/online/privateGames';
import { remoteConfigProvider } from '../../providers/remoteConfig';
import type { Ref } from '../../state';
import { useScope } from '../../state/react';
import { useNav, type Nav } from '../../utils/navigation';
import { googleSignIn, showSnackBar, type Notify } from '../../utils/signIn';
import { FeaturePreview } from '../featurePreview';
import { GameLoadingScreen } from './gameLoadingScreen';
import './onlineGame.css';

/**
 * Both ends count, hence the + 1: min 3 and max 5 give a length of 3 and the values 3, 4, 5.
 */
const range = (r: { min: number; max: number }) =>
  Array.from({ length: r.max - r.min + 1 }, (_, k) => r.min + k);

/**
 * "Play with friends": a Google sign-in when needed and the online game's switch, then the screen
 * where a game is made or joined by code (a link brings its code along).
 */
export async function playWithFriends(
  nav: Nav,
  ref: Ref,
  code = '',
  notify: Notify = showSnackBar,
): Promise<void> {
  // googleSignIn returning doesn't mean that it went through, so the login is read again. After a
  // cancelled sign-in the flow ends here and no screen is pushed.
  if (!isUserLoggedIn(ref)) {
    await googleSignIn(nav, ref, notify);
    if (!isUserLoggedIn(ref)) return;
  }
  // A failed load is logged and becomes undefined, which the gate below counts as "off".
  const config = await ref
    .read(remoteConfigProvider)
    .future.catch((err: unknown) => void console.warn('Remote configuration unavailable', err));
  const details = ref.read(appDetailsProvider);
  // Waited for before isInternalVersion is read. A failure is only logged, so the flow goes on
  // with what the provider holds then.
  await details.future.catch((err: unknown) => void console.warn('App details unavailable', err));
  // An internal build passes whatever the switch says, and its build number isn't even asked for.
  // Other builds need a loaded configuration that enables the game for their build number; without
  // one, the ?? false leads to the preview.
  if (!details.isInternalVersion && !(config?.isGameEnabled(await buildNumber(ref)) ?? false)) {
    nav.push(<FeaturePreview />, { path: 'online-soon' });
    return;
  }
  // With the code K7F2AB the path is kFriendsPath followed by K7F2AB; without a code it is plain
  // "friends".
  nav.push(<PrivateGamePage code={code} />, { path: code ? `${kFriendsPath}${code}` : 'friends' });
}

/** Makes a game among friends, or joins one by its code. */
export function PrivateGamePage({ code = '' }: { code?: string }) {
  const ref = useScope();
  const nav = useNav();
  // The starting choices, 5 players and 10 seconds, have to lie inside the shared ranges, since
  // the selects offer only those values.
  const [players, setPlayers] = useState(5);
  const [pace, setPace] = useState(10);
  // The code from a link only fills the field at first; the player can still edit it.
  const [text, setText] = useState(code);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  // Shared by both buttons, so a game can't be made while a join is under way. After success busy
  // stays set, because the page is being replaced; only a failure clears it and lets the player
  // try again.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await work();
      nav.replace(<GameLoadingScreen />, { path: 'online' });
    } catch (err) {
      console.warn('The private game could not start', err);
      // privateRefusal picks out the refusals that have words for the player; other errors get the
      // general text.
      setError(privateRefusal(err) ?? 'Unable to start game');
      setBusy(false);
    }
  };
  const join = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void run(() => joinPrivateGame(ref, text));
  };

  return (
    <main className="screen private-game" aria-label="Play with friends">
      <div className="online-top">
        <button type="button" className="online-leave" onClick={() => nav.pop()}>
          Back
        </button>
      </div>
      <h1 className="private-title">Play with friends</h1>
      <section className="private-card" aria-label="Make a game">
        <h2>Make a game</h2>
        <label className="private-field">
          Players
          <select value={players} onChange={(e) => setPlayers(Number(e.target.value))}>
            {range(kPrivatePlayers).map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="private-field">
          A number every
          <select value={pace} onChange={(e) => setPace(Number(e.target.value))}>
            {range(kPrivatePace).map((n) => (
              <option key={n} value={n}>
                {n} s
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="btn btn-theme"
          disabled={busy}
          onClick={() => void run(() => createPrivateGame(ref, players, pace))}
        >
          Make the game
        </button>
      </section>
      <section className="private-card" aria-label="Join with a code">
        <h2>Join with a code</h2>
        <form className="private-join" onSubmit={join}>
          <label className="private-field">
            Code
            <input
              value={text}
              placeholder="K7F2AB"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              maxLength={12}
              size={8}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
          <button type="submit" className="btn btn-theme" disabled={busy || text.trim() === ''}>
            Join
          </button>
        </form>
      </section>
      {error && (
        <p className="private-error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}

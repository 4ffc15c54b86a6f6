import { useState } from 'react';
import { onlineGameProvider } from '../../providers/online/onlineGameProvider';
import {
  friendsLink,
  invitationText,
  privateRefusal,
  startPrivateGame,
} from '../../providers/online/privateGames';
import { useScope, useWatch } from '../../state/react';
import '../../pages/online/onlineGame.css';

/** In the waiting room of a private game: its code and link to share, who has joined, and the start. */
export function PrivateLobby() {
  const ref = useScope();
  const game = useWatch(onlineGameProvider, (s) => s.value);
  const [note, setNote] = useState<string | undefined>();
  const [starting, setStarting] = useState(false);
  if (!game || !game.isPrivate || !game.code) return null;
  const { code } = game;
  const link = friendsLink(location.origin, location.pathname, code);
  const share = ref.platform.share;
  const mine = game.owner !== undefined && game.owner === ref.read(onlineGameProvider).userId;
  const count = game.players.length;
  const say = (p: Promise<boolean>, done: string) =>
    void p
      .then((ok) => ok && setNote(done))
      .catch(() => setNote('Sharing did not work here: copy the code instead.'));
  const start = () => {
    setStarting(true);
    startPrivateGame(ref, game.gameId).catch((err: unknown) => {
      setNote(privateRefusal(err) ?? 'Unable to start game');
      setStarting(false);
    });
  };
  return (
    <section className="private-lobby" aria-label="Your game's code">
      <p className="private-code-label">Give your friends this code</p>
      <p className="private-code" aria-label={`Code ${code.split('').join(' ')}`}>
        {code}
      </p>
      <p className="private-link">{link}</p>
      <div className="private-actions">
        {share.canShare && (
          <button
            type="button"
            className="btn btn-theme"
            onClick={() => say(share.shareText(invitationText(code, link), 'Play Lumora with me'), 'Shared.')}
          >
            Share
          </button>
        )}
        <button
          type="button"
          className="btn btn-theme"
          onClick={() => say(share.copyText(code), 'Code copied.')}
        >
          Copy code
        </button>
        <button
          type="button"
          className="btn btn-theme"
          onClick={() => say(share.copyText(link), 'Link copied.')}
        >
          Copy link
        </button>
      </div>
      <p className="private-count" role="status">
        {count} of {game.m} players have joined.
      </p>
      {mine ? (
        <button
          type="button"
          className="btn btn-theme private-start"
          disabled={count < 2 || starting}
          onClick={start}
        >
          {count < 2 ? 'Start when a friend has joined' : 'Start the game'}
        </button>
      ) : (
        <p className="private-wait">The game starts when its maker starts it, or when it is full.</p>
      )}
      {note && (
        <p className="private-note" role="alert">
          {note}
        </p>
      )}
    </section>
  );
}

import { useEffect, useMemo } from 'react';
import { avatarsProvider } from '../../providers/numbolaUser';
import { chooseAvatar } from '../../providers/online/onlineGameProvider';
import { useScope, useWatch } from '../../state/react';
import type { Nav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';

/** Object addresses for the avatar bytes, released when the grid goes. */
function useImageUrls(avatars: ReadonlyMap<string, Uint8Array> | undefined): [string, string][] {
  const urls = useMemo(
    () =>
      avatars
        ? [...avatars].map(([name, bytes]): [string, string] => [
            name,
            URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
          ])
        : [],
    [avatars],
  );
  useEffect(() => () => urls.forEach(([, url]) => URL.revokeObjectURL(url)), [urls]);
  return urls;
}

/** Every avatar a player can choose, as circles; a tap changes the player's picture in the game. */
export function AvatarsGrid() {
  const ref = useScope();
  const avatars = useWatch(avatarsProvider);
  const urls = useImageUrls(avatars.value);
  if (avatars.status === 'error') return <p className="avatars-failed">Loading Failed</p>;
  if (!avatars.hasValue) return <div className="spinner" role="progressbar" aria-label="Loading avatars" />;
  return (
    <ul className="avatars-grid" aria-label="Avatars">
      {urls.map(([name, url]) => (
        <li key={name}>
          <button
            type="button"
            className="avatar-choice"
            aria-label={`Avatar ${name}`}
            onClick={() => chooseAvatar(ref, name)}
          >
            <img src={url} alt="" width={100} height={100} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The avatar picker: a white panel over the screen; it stays open after a choice. */
export function showAvatarsGridDialog(nav: Nav): Promise<unknown> {
  return nav.showDialog(() => <AvatarsPanel />, {
    dismissible: true,
    closeOnBack: true,
    label: 'Choose your avatar',
    className: 'dialog-bare',
  });
}

function AvatarsPanel() {
  const frame = useWindowFrame();
  return (
    <div className="avatars-panel" style={{ width: frame.width * 0.65, height: frame.height * 0.6 }}>
      <AvatarsGrid />
    </div>
  );
}

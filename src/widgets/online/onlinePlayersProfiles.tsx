import type { OnlinePlayer } from '../../models/online';
import { onlineGameProvider } from '../../providers/online/onlineGameProvider';
import { useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { showAvatarsGridDialog } from './avatarsGrid';
import { userAvatarWidget } from './userAvatar';

const PencilIcon = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
  </svg>
);

function PlayerPage({ player }: { player: OnlinePlayer }) {
  const nav = useNav();
  const profile = player.a;
  if (!profile)
    return (
      <li className="player-page" aria-label="Player joining">
        <div className="player-card">
          <div className="player-avatar player-avatar-placeholder" aria-hidden="true" />
          <span className="player-name">Joining…</span>
        </div>
      </li>
    );
  return (
    <li className="player-page" aria-label={profile.n}>
      <div className="player-card">
        <div className="player-avatar">
          {userAvatarWidget(profile.i, 80, 80, `${profile.n}'s picture`)}
          {/* Whichever page it is on, the picker changes the signed-in player's own picture. */}
          <button
            type="button"
            className="player-edit"
            aria-label="Change your picture"
            onClick={() => void showAvatarsGridDialog(nav)}
          >
            <PencilIcon />
          </button>
        </div>
        <span className="player-name">{profile.n}</span>
      </div>
    </li>
  );
}

/** The seated players, one page each, and how many there are. */
export function OnlinePlayersProfiles() {
  const players = useWatch(onlineGameProvider, (s) => s.value?.players);
  const frame = useWindowFrame();
  const list = players ?? [];
  return (
    <section className="players" aria-label="Players">
      <ul className="players-pager" style={{ width: frame.width * 0.3, height: 200 }}>
        {list.map((p) => (
          <PlayerPage key={p.playerId} player={p} />
        ))}
      </ul>
      <p className="players-count">Players : {list.length}</p>
    </section>
  );
}

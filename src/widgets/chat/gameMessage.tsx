import { useEffect } from 'react';
import type { GameEpoch } from '../../models/online';
import { gameMessageProvider } from '../../providers/chat/gameMessageProvider';
import { useScope, useWatch } from '../../state/react';
import { navigationProvider, useNav, type Nav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { userAvatarWidget } from '../online/userAvatar';
import { BubbleType, ChatBubbleClipper } from './chatBubbleClipper';
import { InfoIcon } from './chatIcons';

const outline = new ChatBubbleClipper(BubbleType.receiverBubble, 15, 5, false).style();

function showRewardsSheet(nav: Nav, height: number): void {
  void nav.showDialog(
    () => (
      <div className="chat-rewards-sheet" style={{ height: height * 0.45 }}>
        <div className="chat-rewards-row">
          <span>Winnings</span>
          <span>Rewards</span>
        </div>
        <div className="chat-rewards-row">
          <span>Zaldhi</span>
          <span>7</span>
        </div>
      </div>
    ),
    { className: 'sheet chat-sheet', label: 'Coins Reward' },
  );
}

/**
 * Whether the card's game can no longer be joined: the game's own rule, which judges a game still
 * waiting for players (no start time yet) by its creation alone, so an open game can be joined.
 */
export function isCardCompleted(epoch: GameEpoch, now: number): boolean {
  return epoch.isGameCompleted(now);
}

/**
 * The card of a game posted into the chat: its players, size and coins, and a way to join it. While
 * drawn it follows that game's card (`gameId`, from the invitation's text).
 */
export function GameMessage({
  epoch,
  isOtherUser,
  gameId,
}: {
  epoch: number;
  isOtherUser: boolean;
  gameId?: string | undefined;
}) {
  const ref = useScope();
  const nav = useNav();
  const frame = useWindowFrame();
  const game = useWatch(gameMessageProvider, (s) => (s.hasValue ? s.value?.get(epoch) : undefined));
  // the card follows its game's card while it is drawn
  useEffect(
    () => (gameId === undefined ? undefined : ref.read(gameMessageProvider).listenGameData(gameId)),
    [ref, gameId],
  );
  if (!game) return null;
  const completed = isCardCompleted(game.gameEpoch, ref.clock.now());
  return (
    <div className={isOtherUser ? 'chat-game-row is-other' : 'chat-game-row is-mine'}>
      <section
        className="chat-game"
        style={{ ...outline, width: frame.width * 0.6 }}
        aria-label="Game invitation"
      >
        <div className="chat-game-line">
          <b>Players : </b>
          <ul className="chat-game-players" style={{ width: frame.width * 0.4 }} aria-label="Players">
            {game.players.map((p) => (
              <li key={p.playerId} className="chat-game-player">
                {p.a ? userAvatarWidget(p.a.i, 20, 20, p.a.n) : null}
              </li>
            ))}
          </ul>
        </div>
        <div className="chat-game-line">
          <b>Max : </b>
          <span>{game.m} Players</span>
          <span className="chat-game-space" />
          <b>Jaldhi Coins : </b>
          <span>{game.j}</span>
        </div>
        <div className="chat-game-line">
          <b>Coins Bet : </b>
          <span>{game.v}</span>
        </div>
        <div className="chat-game-line">
          <b>Coins Reward : </b>
          <span>2 | 2 | 2 | 2</span>
          <button
            type="button"
            className="chat-game-info"
            aria-label="About the rewards"
            onClick={() => showRewardsSheet(nav, frame.height)}
          >
            <InfoIcon />
          </button>
        </div>
        {completed ? (
          <button type="button" className="btn chat-game-join" disabled>
            Completed
          </button>
        ) : (
          <button
            type="button"
            className="btn chat-game-join"
            onClick={() => void ref.read(navigationProvider).startGame({ gameId: game.gameId }, nav)}
          >
            Join Game
          </button>
        )}
      </section>
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import {
  GameRequests,
  GameWinnersExt,
  claimCode,
  claimLabel,
  winnerOf,
  type GameWinners,
  type OnlineGameState,
} from '../../models/online';
import { label } from '../../models/offline/gameStatus';
import { appStateProvider } from '../../providers/appStateProvider';
import { currentUid } from '../../providers/firebaseProvider';
import { onActionClick, onlineGameProvider } from '../../providers/online/onlineGameProvider';
import type { Ref } from '../../state';
import { useScope, useWatch } from '../../state/react';
import { useNav, type Nav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { showSnackBar, type Notify } from '../../utils/signIn';
import { CustomButton } from '../../widgets/customButton';
import { showCustomDialog } from '../../widgets/dialogs';
import { NumbolaBoardWidget } from '../../widgets/offline/numbolaBoard';
import { scrollToStart } from '../../widgets/offline/recentTokens';
import { initDeviceTts } from '../bingoGame';

const kRequests = [
  GameRequests.kJaldhi,
  GameRequests.kFirstLine,
  GameRequests.kMiddleLine,
  GameRequests.kLastLine,
  GameRequests.kFullNumbola,
] as const;

/** How long a sent claim waits for the server's verdict before the player is told it was not taken. */
export const kVerdictWaitMs = 10_000;
export const kClaimNotAccepted = 'Your claim was not accepted';

const line = '1px solid #000';
/** The border of ticket cell `index`: the panel's frame draws the grid's outer left, right and top. */
export function tokenBoder(index: number): CSSProperties {
  if (index <= 8)
    return {
      borderBottom: line,
      borderLeft: index === 0 ? undefined : line,
      borderRight: index === 8 ? undefined : line,
    };
  if (index === 9 || index === 18) return { borderTop: line, borderRight: line, borderBottom: line };
  if (index === 17 || index === 26) return { borderTop: line, borderLeft: line, borderBottom: line };
  return { border: line };
}

const boardTokens = Array.from({ length: 90 }, (_, i) => label(i + 1));

/** The 90-number board of this game, following the draw while it is open. */
function BoardSheet({ close }: { close: () => void }) {
  const recents = useWatch(onlineGameProvider, (s) => s.value?.recents);
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const frame = useWindowFrame();
  return (
    <div className="sheet-body">
      <button type="button" className="sheet-close" aria-label="Close board" onClick={close}>
        ×
      </button>
      <NumbolaBoardWidget
        tokens={boardTokens}
        theme={theme}
        width={frame.width}
        height={frame.height}
        drawnNumbers={new Set(recents)}
      />
    </div>
  );
}

function showBoard(nav: Nav): void {
  void nav.showDialog((close) => <BoardSheet close={() => close()} />, {
    dismissible: true,
    closeOnBack: true,
    label: 'Numbola Board',
    className: 'sheet',
  });
}

function RecentNumbers({ game, height, width }: { game: OnlineGameState; height: number; width: number }) {
  const ref = useScope();
  const row = useRef<HTMLUListElement>(null);
  const first = game.recents[0];
  useLayoutEffect(() => scrollToStart(row.current), [first]);
  const holder = ref.read(onlineGameProvider);
  return (
    <section className="online-recents" aria-label="Recent Tokens">
      {height > 732 && (
        <h2 className="online-recents-title" style={{ fontSize: width > 360 ? 24 : 16 }}>
          Recent Tokens
        </h2>
      )}
      {game.recents.length === 0 ? (
        <button type="button" className="online-recents-start" onClick={() => holder.startGame()}>
          Recent Tokens will appear here.
          {holder.isDrawing && (
            <span className="online-recents-wait"> The first number comes in {game.d} s.</span>
          )}
        </button>
      ) : (
        <ul ref={row} className="online-recents-row" aria-label="Recent numbers">
          {game.recents.map((n, i) => (
            <li
              key={n}
              className={i === 0 ? 'online-token online-token-latest' : 'online-token'}
              aria-label={i === 0 ? `${n} latest` : String(n)}
            >
              <span>{n}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function Ticket({ ticket, drawn }: { ticket: readonly number[]; drawn: ReadonlySet<number> }) {
  const ref = useScope();
  const rows = [0, 1, 2].map((r) => ticket.slice(r * 9, r * 9 + 9));
  return (
    <div className="ticket" role="grid" aria-label="Your ticket">
      {rows.map((cells, r) => (
        <div className="ticket-row" role="row" key={r}>
          {cells.map((value, c) => {
            const index = r * 9 + c;
            const border = tokenBoder(index);
            if (value === 0)
              return <div key={index} role="gridcell" className="ticket-cell ticket-blank" style={border} />;
            const n = Math.abs(value);
            const marked = value < 0;
            const markable = !marked && drawn.has(n);
            return (
              <div key={index} role="gridcell" className="ticket-cell" style={border}>
                <button
                  type="button"
                  className={marked ? 'ticket-number is-marked' : 'ticket-number'}
                  aria-label={marked ? `${n} marked` : String(n)}
                  aria-disabled={!markable}
                  onClick={() => {
                    if (markable) ref.read(onlineGameProvider).updateTokenState(index);
                  }}
                >
                  {n}
                </button>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

function playerName(game: OnlineGameState, playerId: string): string {
  return game.players.find((p) => p.playerId === playerId)?.a?.n ?? 'Another player';
}

/**
 * Tells the player the server's verdicts as they come: "You win" for their own prize, who won for
 * anybody else's, and a word when a claim they sent was not taken.
 */
function useVerdicts(ref: Ref, nav: Nav, notify: Notify, c: GameWinners | undefined) {
  const seen = useRef(c);
  const waiting = useRef(new Map<GameRequests, ReturnType<Ref['clock']['setTimeout']>>());

  useEffect(() => {
    const before = seen.current;
    seen.current = c;
    if (!c || !before || before === c) return;
    const game = ref.read(onlineGameProvider).value;
    const uid = currentUid(ref);
    for (const request of kRequests) {
      const now = winnerOf(c, request);
      if (!GameWinnersExt.isDef(winnerOf(before, request)) || GameWinnersExt.isDef(now)) continue;
      ref.clock.clear(waiting.current.get(request));
      waiting.current.delete(request);
      if (now[0] === uid) showCustomDialog('You win', nav);
      else notify(`${game ? playerName(game, now[0]) : 'Another player'} won ${claimLabel(request)}`);
    }
  }, [c, ref, nav, notify]);

  useEffect(() => {
    const timers = waiting.current;
    return () => timers.forEach((t) => ref.clock.clear(t));
  }, [ref]);

  return (request: GameRequests) => {
    const outcome = onActionClick(ref, request);
    if (outcome === 'refused') showCustomDialog('Need More Marked Coins', nav);
    if (outcome !== 'sent') return;
    ref.clock.clear(waiting.current.get(request));
    waiting.current.set(
      request,
      ref.clock.setTimeout(() => {
        waiting.current.delete(request);
        const won = ref.read(onlineGameProvider).value?.c;
        if (won && GameWinnersExt.isDef(winnerOf(won, request))) notify(kClaimNotAccepted);
      }, kVerdictWaitMs),
    );
  };
}

function ClaimBar({ game, onClaim }: { game: OnlineGameState; onClaim: (r: GameRequests) => void }) {
  return (
    <div className="claim-bar" role="group" aria-label="Claims">
      {kRequests.map((request) => {
        const pair = winnerOf(game.c, request);
        const won = !GameWinnersExt.isDef(pair);
        return (
          <CustomButton
            key={claimCode(request)}
            label={claimLabel(request)}
            disabled={won}
            description={won ? `Won by ${playerName(game, pair[0])}` : undefined}
            onPressed={() => onClaim(request)}
          />
        );
      })}
    </div>
  );
}

function Winners({ game, uid }: { game: OnlineGameState; uid: string | undefined }) {
  const won = kRequests
    .map((request) => [request, winnerOf(game.c, request)] as const)
    .filter(([, pair]) => !GameWinnersExt.isDef(pair));
  if (won.length === 0) return null;
  return (
    <ul className="winners" aria-label="Winners">
      {won.map(([request, [playerId]]) => (
        <li key={claimCode(request)}>
          {claimLabel(request)} : {playerId === uid ? 'You' : playerName(game, playerId)}
        </li>
      ))}
    </ul>
  );
}

/** The online game: the numbers drawn on this device, the board, the player's ticket and the claims. */
export function OnlineGame({ notify = showSnackBar }: { notify?: Notify }) {
  const ref = useScope();
  const nav = useNav();
  const frame = useWindowFrame();
  const game = useWatch(onlineGameProvider, (s) => s.value);
  const uid = currentUid(ref);
  const onClaim = useVerdicts(ref, nav, notify, game?.c);

  // A fresh synthesiser for this screen, at the device's own rate and volume.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    initDeviceTts(ref);
  }, [ref]);

  if (!game) return <main className="screen online-game" aria-label="Online game" />;
  const ticket = game.players.find((p) => p.playerId === uid)?.t ?? [];
  const drawn = new Set(game.recents);
  const over = game.gameEpoch.c >= 1;

  return (
    <main className="screen online-game" aria-label="Online game">
      <RecentNumbers game={game} height={frame.height} width={frame.width} />
      <button type="button" className="view-board" onClick={() => showBoard(nav)}>
        View Board
      </button>
      <section className="ticket-panel" aria-label="Ticket">
        {ticket.length === 27 ? (
          <Ticket ticket={ticket} drawn={drawn} />
        ) : (
          <p className="ticket-missing">You have no seat in this game.</p>
        )}
        <ClaimBar game={game} onClaim={onClaim} />
      </section>
      {over && (
        <p className="game-over" role="status">
          Game over
        </p>
      )}
      <Winners game={game} uid={uid} />
    </main>
  );
}

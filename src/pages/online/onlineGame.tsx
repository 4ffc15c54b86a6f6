import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './onlineGame.css';
import {
  GameRequests,
  claimCode,
  claimLabel,
  kGameIsOver,
  namesList,
  prizeName,
  refusalWords,
  winnersOf,
  type ClaimNotice,
  type OnlineGameState,
} from '../../models/online';
import { label } from '../../models/offline/gameStatus';
import { appStateProvider } from '../../providers/appStateProvider';
import { currentUid } from '../../providers/identity';
import { isPrizeOpen, onlineGameProvider } from '../../providers/online/onlineGameProvider';
import { onlineSettingsProvider } from '../../providers/online/onlineSettings';
import { drawShowTime } from '@lumora/shared';
import type { Ref } from '../../state';
import { useScope, useWatch } from '../../state/react';
import { useNav, type Nav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { showSnackBar, type Notify } from '../../utils/signIn';
import { CustomButton } from '../../widgets/customButton';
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

export const kClaimNotAccepted = 'Your claim was not accepted';
export const kNeedMoreMarked = 'Need More Marked Coins';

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

/** Seconds until a moment on the server's clock, redrawn every second while it is ahead. */
export function useSecondsUntil(ref: Ref, at: number): number {
  const provider = ref.read(onlineGameProvider);
  const left = () => Math.max(0, Math.ceil((at - provider.serverNow()) / 1000));
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    setSeconds(left());
    const timer = ref.clock.setInterval(() => setSeconds(left()), 1000);
    return () => ref.clock.clear(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref, at]);
  return seconds;
}

/** The number called now, large, and where the draw stands. */
function CurrentNumber({ game }: { game: OnlineGameState }) {
  const ref = useScope();
  const current = game.recents[0];
  const over = game.gameEpoch.c >= 1;
  const firstAt = drawShowTime(game.gameEpoch.s, game.d, 0);
  const wait = useSecondsUntil(ref, firstAt);
  const status = over
    ? `${kGameIsOver}.`
    : current === undefined
      ? wait > 0
        ? `The first number comes in ${wait} s.`
        : 'The first number is coming.'
      : `Number ${game.recents.length} of 90, a new one every ${game.d} s.`;
  return (
    <section className="online-current" aria-label="Current number">
      <p
        className="online-current-number"
        aria-live="polite"
        aria-label={current === undefined ? 'No number yet' : `Current number ${current}`}
      >
        {current ?? '–'}
      </p>
      <p className="online-current-status" role="status">
        {status}
      </p>
    </section>
  );
}

function RecentNumbers({ game, height, width }: { game: OnlineGameState; height: number; width: number }) {
  const row = useRef<HTMLUListElement>(null);
  const first = game.recents[0];
  useLayoutEffect(() => scrollToStart(row.current), [first]);
  return (
    <section className="online-recents" aria-label="Recent Tokens">
      {height > 732 && (
        <h2 className="online-recents-title" style={{ fontSize: width > 360 ? 24 : 16 }}>
          Recent Tokens
        </h2>
      )}
      {game.recents.length === 0 ? (
        <p className="online-recents-start">Recent Tokens will appear here.</p>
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

function Ticket({
  ticket,
  drawn,
  highlight,
}: {
  ticket: readonly number[];
  drawn: ReadonlySet<number>;
  highlight: boolean;
}) {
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
            const className = marked
              ? 'ticket-number is-marked'
              : markable && highlight
                ? 'ticket-number is-drawn'
                : 'ticket-number';
            return (
              <div key={index} role="gridcell" className="ticket-cell" style={border}>
                <button
                  type="button"
                  className={className}
                  aria-label={marked ? `${n} marked` : markable ? `${n} called` : String(n)}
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

/** A verdict: its title (the dialog's name) and a line that says more. */
function showVerdict(nav: Nav, title: string, line: string): void {
  void nav.showDialog(
    (close) => (
      <div className="custom-dialog">
        <p className="verdict-title">{title}</p>
        {line && <p className="verdict-line">{line}</p>}
        <button type="button" className="btn" onClick={() => close()}>
          Ok
        </button>
      </div>
    ),
    { dismissible: true, label: title },
  );
}

function playerName(game: OnlineGameState, playerId: string, uid: string | undefined): string {
  if (playerId === uid) return 'You';
  return game.players.find((p) => p.playerId === playerId)?.a?.n ?? 'Another player';
}

/** Everyone who won or shares a prize, by name: "You and Ben". */
function winnerNames(game: OnlineGameState, request: GameRequests, uid: string | undefined): string {
  return namesList(winnersOf(game.c, request).map((id) => playerName(game, id, uid)));
}

/** What a claim notice says: a dialog for the player's own win or a ticket short of numbers, a line otherwise. */
function tell(nav: Nav, notify: Notify, game: OnlineGameState, uid: string | undefined, notice: ClaimNotice) {
  switch (notice.kind) {
    case 'won': {
      const others = notice.sharers.map((id) => playerName(game, id, uid));
      const shared =
        others.length > 0 ? `Shared with ${namesList(others)}, who completed it on the same number.` : '';
      showVerdict(nav, `You won ${prizeName(notice.request)}`, shared);
      return;
    }
    case 'others-won':
      notify(
        `${namesList(notice.winners.map((id) => playerName(game, id, uid)))} won ${prizeName(notice.request)}`,
      );
      return;
    case 'refused':
      notify(refusalWords(notice.why));
      return;
    case 'not-accepted':
      notify(kClaimNotAccepted);
      return;
    case 'need-more':
      showVerdict(nav, kNeedMoreMarked, notice.missing);
      return;
    case 'over':
      notify(kGameIsOver);
  }
}

/**
 * Tells the player, once each, the notices of the claims that come while the screen is open: "You
 * won First line" (with whom it is shared), who won anybody else's prize, why a claim was refused.
 */
function useClaimNotices(
  nav: Nav,
  notify: Notify,
  game: OnlineGameState | undefined,
  uid: string | undefined,
) {
  const notices = game?.claims.notices;
  const told = useRef(game?.claims.lastSerial ?? -1);
  useEffect(() => {
    if (!game || !notices) return;
    for (const { serial, notice } of notices) {
      if (serial <= told.current) continue;
      told.current = serial;
      tell(nav, notify, game, uid, notice);
    }
  }, [notices, game, nav, notify, uid]);
}

function ClaimBar({
  game,
  uid,
  onClaim,
}: {
  game: OnlineGameState;
  uid: string | undefined;
  onClaim: (request: GameRequests) => void;
}) {
  const ref = useScope();
  const provider = ref.read(onlineGameProvider);
  const over = game.gameEpoch.c >= 1;
  // a prize's grace ends a moment after its draw; redraw then, so its button closes in time
  useSecondsUntil(
    ref,
    game.gameEpoch.s >= 1 ? drawShowTime(game.gameEpoch.s, game.d, game.recents.length) : 0,
  );
  return (
    <div className="claim-bar" role="group" aria-label="Claims">
      {kRequests.map((request) => {
        const winners = winnersOf(game.c, request);
        const open = !over && isPrizeOpen(game, request, uid ?? '', provider.serverNow());
        const description = over
          ? kGameIsOver
          : winners.length > 0
            ? `Won by ${winnerNames(game, request, uid)}`
            : undefined;
        return (
          <CustomButton
            key={claimCode(request)}
            label={claimLabel(request)}
            disabled={!open}
            description={description}
            onPressed={() => onClaim(request)}
          />
        );
      })}
    </div>
  );
}

function Winners({ game, uid }: { game: OnlineGameState; uid: string | undefined }) {
  const won = kRequests.filter((request) => winnersOf(game.c, request).length > 0);
  if (won.length === 0) return null;
  return (
    <ul className="winners" aria-label="Winners">
      {won.map((request) => (
        <li key={claimCode(request)}>
          {prizeName(request)} : {winnerNames(game, request, uid)}
        </li>
      ))}
    </ul>
  );
}

/** Who plays: a name for each, a placeholder while a profile is on its way. */
function PlayersStrip({ game, uid }: { game: OnlineGameState; uid: string | undefined }) {
  return (
    <ul className="online-players" aria-label="Players in this game">
      {game.players.map((p) => (
        <li key={p.playerId} className={p.playerId === uid ? 'online-player is-you' : 'online-player'}>
          {p.a ? (p.playerId === uid ? `${p.a.n} (you)` : p.a.n) : 'Joining…'}
        </li>
      ))}
    </ul>
  );
}

/** The online game: the number called now, the recent ones, the player's ticket and the claims. */
export function OnlineGame({ notify = showSnackBar }: { notify?: Notify }) {
  const ref = useScope();
  const nav = useNav();
  const frame = useWindowFrame();
  const game = useWatch(onlineGameProvider, (s) => s.value);
  const highlight = useWatch(onlineSettingsProvider, (s) => s.highlightDrawn);
  const uid = currentUid(ref);
  useClaimNotices(nav, notify, game, uid);
  const onClaim = (request: GameRequests) => void ref.read(onlineGameProvider).claim(request);

  // A fresh synthesiser for this screen, at the device's own rate and volume; the draw follows the
  // server's clock from the moment the screen opens.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    initDeviceTts(ref);
    ref.read(onlineGameProvider).startGame();
  }, [ref]);

  if (!game) return <main className="screen online-game" aria-label="Online game" />;
  const ticket = game.players.find((p) => p.playerId === uid)?.t ?? [];
  const drawn = new Set(game.recents);
  const over = game.gameEpoch.c >= 1;

  return (
    <main className="screen online-game" aria-label="Online game">
      <div className="online-top">
        <button type="button" className="online-leave" onClick={() => nav.pop()}>
          Leave game
        </button>
        {game.isPrivate && game.code && <span className="online-code">Code {game.code}</span>}
      </div>
      <CurrentNumber game={game} />
      <RecentNumbers game={game} height={frame.height} width={frame.width} />
      <PlayersStrip game={game} uid={uid} />
      <div className="online-tools">
        <button type="button" className="view-board" onClick={() => showBoard(nav)}>
          View Board
        </button>
        <label className="online-highlight">
          <input
            type="checkbox"
            checked={highlight}
            onChange={(e) => ref.read(onlineSettingsProvider).setHighlightDrawn(e.target.checked)}
          />
          Highlight called numbers
        </label>
      </div>
      <section className="ticket-panel" aria-label="Ticket">
        {ticket.length === 27 ? (
          <Ticket ticket={ticket} drawn={drawn} highlight={highlight} />
        ) : (
          <p className="ticket-missing">You have no seat in this game.</p>
        )}
        <ClaimBar game={game} uid={uid} onClaim={onClaim} />
      </section>
      {over && (
        <p className="game-over" role="status">
          Game over: the claims are closed.
        </p>
      )}
      <Winners game={game} uid={uid} />
    </main>
  );
}

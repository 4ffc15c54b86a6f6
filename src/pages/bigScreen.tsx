import { useEffect } from 'react';
import { reportError } from '../errors';
import { GameAutoPlayStatus, isIdleText, label } from '../models/offline/gameStatus';
import { Games } from '../models/offline/games';
import { bingoCoinText, kBingoColumns, kBingoSize } from '../providers/offline/bingoProvider';
import { bingoPatternProvider } from '../providers/offline/bingoPattern';
import { callerDef } from '../providers/offline/callers';
import { kNumbolaSize } from '../providers/offline/gameStatusProvider';
import { useScope, useWatch } from '../state/react';
import { useNav, useRouteActive } from '../utils/navigation';
import { onGameBoardTapped } from '../utils/tapHandler';
import { HostRoomPanel } from '../widgets/room/hostRoomPanel';
import { PatternView } from '../widgets/room/patternGrid';
import { BingoPatternPage } from './bingoPattern';
import { openLiveRoom } from './room/liveRoomScreens';
import { PrizesPage } from './prizes';
import { TicketCheckPage } from './ticketsCheck';
import './bigScreen.css';

// Keys a presenter's clicker or a TV remote sends for "next".
const kNextKeys = new Set(['ArrowRight', 'PageDown', 'n', 'N']);

/** The board's rows: tens for the 90-number game, one letter each for bingo. */
function boardRows(kind: Games): { title?: string; numbers: number[] }[] {
  if (kind === Games.kBingo)
    return kBingoColumns.map(([letter, from]) => ({
      title: letter,
      numbers: Array.from({ length: 15 }, (_, i) => from + i),
    }));
  return Array.from({ length: 9 }, (_, r) => ({
    numbers: Array.from({ length: 10 }, (_, i) => r * 10 + i + 1),
  }));
}

/**
 * The caller for a TV or projector: the current number a third of the screen high, the last five
 * calls and the whole board, with the game's controls small in a corner.
 */
export function BigScreenPage({ kind = Games.kNumbola }: { kind?: Games }) {
  const ref = useScope();
  const nav = useNav();
  const active = useRouteActive();
  const def = callerDef(kind);
  const game = useWatch(def);
  const holder = ref.read(def);
  const size = kind === Games.kBingo ? kBingoSize : kNumbolaSize;
  const idle = isIdleText(game.currentStr);
  const show = (n: number) => (kind === Games.kBingo ? bingoCoinText(label(n)) : label(n));
  const current = idle
    ? game.currentStr
    : kind === Games.kBingo
      ? bingoCoinText(game.currentStr)
      : game.currentStr;
  const called = new Set(game.recents);
  const autoPlaying = game.status === GameAutoPlayStatus.AUTO_PLAY;
  const pattern = useWatch(bingoPatternProvider);

  const tap = (isAutoPlayClick: boolean) =>
    onGameBoardTapped({
      nav,
      ref,
      kind,
      holder,
      draw: () => void holder.generateRandom().catch((e: unknown) => reportError(e, 'draw')),
      autoPlay: () => holder.onAutoPlayClick(),
      isAutoPlayClick,
      size,
    });
  const next = () => tap(false);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      // A dialog on top and a text field keep their keys; a focused button already answers Space itself.
      if (target?.closest('input, select, textarea, dialog')) return;
      const onButton = Boolean(target?.closest('button'));
      if (!kNextKeys.has(e.key) && (e.key !== ' ' || onButton)) return;
      e.preventDefault();
      next();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  return (
    <main className={`big-screen big-${kind}`} aria-label="Big screen">
      <section className="big-now" aria-label="Current number">
        <button
          type="button"
          className="big-number"
          aria-label={`Next number; now ${current}`}
          onClick={next}
        >
          <span className={idle ? 'big-number-text is-idle' : 'big-number-text'}>{current}</span>
        </button>
        <p className="big-count">{`${game.recents.length} of ${size} called`}</p>
      </section>
      <section className="big-last" aria-label="Last five calls">
        <ol className="big-last-list">
          {game.recents.slice(0, 5).map((n, i) => (
            <li key={n} className={i === 0 ? 'big-last-item is-current' : 'big-last-item'}>
              {show(n)}
            </li>
          ))}
        </ol>
        {kind === Games.kBingo && <PatternView pattern={pattern} className="big-pattern" />}
      </section>
      <section className="big-board" aria-label="Board">
        {boardRows(kind).map((row, r) => (
          <ul key={r} className="big-board-row">
            {row.title && (
              <li className="big-board-letter" aria-hidden="true">
                {row.title}
              </li>
            )}
            {row.numbers.map((n) => (
              <li
                key={n}
                className={called.has(n) ? 'big-cell is-called' : 'big-cell'}
                aria-label={called.has(n) ? `${label(n)} called` : label(n)}
              >
                {n}
              </li>
            ))}
          </ul>
        ))}
      </section>
      <HostRoomPanel kind={kind} compact />
      <div className="big-controls" role="toolbar" aria-label="Game controls">
        <button type="button" className="big-control" onClick={next}>
          Next
        </button>
        {kind === Games.kNumbola && (
          <button type="button" className="big-control" aria-pressed={autoPlaying} onClick={() => tap(true)}>
            Auto play
          </button>
        )}
        {kind === Games.kBingo && (
          <>
            <button
              type="button"
              className="big-control"
              onClick={() => nav.push(<TicketCheckPage kind={Games.kBingo} />, { path: 'check-card' })}
            >
              Check a card
            </button>
            <button
              type="button"
              className="big-control"
              onClick={() => nav.push(<BingoPatternPage />, { path: 'pattern' })}
            >
              Pattern
            </button>
            <button type="button" className="big-control" onClick={() => openLiveRoom(nav, kind)}>
              Live room
            </button>
          </>
        )}
        {kind === Games.kNumbola && (
          <>
            <button
              type="button"
              className="big-control"
              onClick={() => nav.push(<TicketCheckPage />, { path: 'check' })}
            >
              Check a ticket
            </button>
            <button
              type="button"
              className="big-control"
              onClick={() => nav.push(<PrizesPage />, { path: 'prizes' })}
            >
              Prizes
            </button>
            <button type="button" className="big-control" onClick={() => openLiveRoom(nav, kind)}>
              Live room
            </button>
          </>
        )}
        <button
          type="button"
          className="big-control"
          onClick={() => void ref.platform.device.setImmersive().catch(() => undefined)}
        >
          Full screen
        </button>
        <button type="button" className="big-control" onClick={() => nav.pop()}>
          Close
        </button>
      </div>
    </main>
  );
}

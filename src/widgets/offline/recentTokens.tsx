import { forwardRef } from 'react';
import { AppTheme, isDarkTheme } from '../../models/appState';
import { kClickToContinue, label } from '../../models/offline/gameStatus';
import type { GameStatus } from '../../models/offline/gameStatus';
import { colors, palette } from '../../utils/theme';

interface Look {
  border: string;
  fill: string | undefined;
  text: string;
  /** What the colours mean, for those who do not see them. */
  note?: string;
}

/** The colours of one recent number: after completion, the completion number, the current one, others. */
export function recentTokenLook(n: number, g: GameStatus, theme: AppTheme): Look {
  const p = palette(theme);
  // White on the highlight: the darker blue-grey carries it in every theme.
  const highlight = theme === AppTheme.kDark ? p.called : colors.blueGrey600;
  if (g.gameCompleted && g.intsAfterGame.includes(n))
    return { border: p.called, fill: p.called, text: colors.white, note: 'after completion' };
  if (g.gameCompleted && n === g.completedInt)
    return { border: p.muted, fill: highlight, text: colors.white, note: 'completed on this number' };
  if (!g.gameCompleted && label(n) === g.currentStr)
    return { border: p.muted, fill: highlight, text: colors.white, note: 'current' };
  // A game brought back shows where it stopped.
  if (!g.gameCompleted && g.currentStr === kClickToContinue && n === g.recents[0])
    return { border: p.muted, fill: highlight, text: colors.white, note: 'last called' };
  if (g.gameCompleted) return { border: p.muted, fill: undefined, text: p.text };
  return { border: p.muted, fill: undefined, text: isDarkTheme(theme) ? colors.white : p.muted };
}

export function RecentTokenWidget({
  n,
  game,
  theme,
  width,
  display = label,
}: {
  n: number;
  game: GameStatus;
  theme: AppTheme;
  width: number;
  display?: (n: number) => string;
}) {
  const look = recentTokenLook(n, game, theme);
  return (
    <li
      className="recent-token"
      aria-label={look.note ? `${display(n)}, ${look.note}` : undefined}
      style={{
        borderColor: look.border,
        background: look.fill ?? 'transparent',
        color: look.text,
        fontSize: width > 360 ? 16 : 13,
      }}
    >
      {display(n)}
    </li>
  );
}

export const RecentTokens = forwardRef<
  HTMLUListElement,
  { game: GameStatus; theme: AppTheme; width: number; height: number; display?: (n: number) => string }
>(function RecentTokens({ game, theme, width, height, display }, scrollRef) {
  return (
    <section className="recents" aria-label="Recent Tokens">
      {height > 732 && (
        <h2
          className="recents-heading"
          style={{ fontSize: width > 360 ? 24 : 16, color: palette(theme).heading }}
        >
          Recent Tokens
        </h2>
      )}
      <div className="recents-strip">
        {game.recents.length === 0 ? (
          <p className="recents-empty">Recent Tokens will appear here.</p>
        ) : (
          <ul ref={scrollRef} className="recents-row" aria-label="Recent numbers">
            {game.recents.map((n) => (
              <RecentTokenWidget key={n} n={n} game={game} theme={theme} width={width} display={display} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
});

/** The bounce-in-out easing curve. */
export function bounceInOut(t: number): number {
  const bounce = (x: number) => {
    if (x < 1 / 2.75) return 7.5625 * x * x;
    if (x < 2 / 2.75) return 7.5625 * (x -= 1.5 / 2.75) * x + 0.75;
    if (x < 2.5 / 2.75) return 7.5625 * (x -= 2.25 / 2.75) * x + 0.9375;
    return 7.5625 * (x -= 2.625 / 2.75) * x + 0.984375;
  };
  return t < 0.5 ? (1 - bounce(1 - t * 2)) * 0.5 : bounce(t * 2 - 1) * 0.5 + 0.5;
}

/** Scrolls a row back to its start over 500 ms (at once when the player asked for less motion). */
export function scrollToStart(el: HTMLElement | null): void {
  if (!el || el.scrollLeft === 0) return;
  const from = el.scrollLeft;
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) {
    el.scrollLeft = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 500);
    el.scrollLeft = from * (1 - bounceInOut(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

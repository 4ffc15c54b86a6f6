import { memo } from 'react';
import type { AppTheme } from '../../models/appState';
import { colors, palette } from '../../utils/theme';

/** One board cell: its label, and whether the number has been drawn. */
const Cell = memo(function Cell({
  text,
  drawn,
  background,
  muted,
  called,
  fontSize,
}: {
  text: string;
  drawn: boolean;
  background: string;
  muted: string;
  called: string;
  fontSize: number;
}) {
  return (
    <li
      className="board-cell"
      aria-label={drawn ? `${text} called` : text}
      style={{
        borderColor: drawn ? called : muted,
        background: drawn ? called : background,
        color: drawn ? colors.white : muted,
        fontSize,
      }}
    >
      {text}
    </li>
  );
});

export interface BoardProps {
  tokens: readonly string[];
  theme: AppTheme;
  width: number;
  height: number;
  /** Numbers drawn in an online game; without it, a drawn entry is one that starts with "-". */
  drawnNumbers?: ReadonlySet<number>;
  /** Cells per row (the caller lays the 90 numbers in rows of ten). */
  columns?: number;
  heading?: string;
}

export function NumbolaBoardWidget({
  tokens,
  theme,
  width,
  height,
  drawnNumbers,
  columns = 10,
  heading = 'Numbola Board',
}: BoardProps) {
  if (height <= width * 1.5) return null;
  const { background: bg, muted, called } = palette(theme);
  const fontSize = width > 360 ? 16 : 13;
  const gap = width > 450 ? 6 : 0;
  return (
    <section className="board" aria-label={heading}>
      {height > 732 && (
        <h2 className="board-heading" style={{ color: palette(theme).boardHeading }}>
          {heading}
        </h2>
      )}
      <ul className="board-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gap }}>
        {tokens.map((entry) => {
          const text = entry.startsWith('-') ? entry.slice(1) : entry;
          const drawn = drawnNumbers ? drawnNumbers.has(Number(text)) : entry.startsWith('-');
          return (
            <Cell
              key={text}
              text={text}
              drawn={drawn}
              background={bg}
              muted={muted}
              called={called}
              fontSize={fontSize}
            />
          );
        })}
      </ul>
    </section>
  );
}

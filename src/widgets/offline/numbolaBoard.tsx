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
  /** Room to fill (a desktop window beside the controls): the whole board is sized into it. */
  fit?: { width: number; height: number };
}

const kFitGap = 6;
const kFitHeading = 44;

/** The side of a cell when the board fills `fit`: every row and column inside it, whole. */
export function fitCell(fit: { width: number; height: number }, columns: number, rows: number): number {
  const across = (fit.width - (columns - 1) * kFitGap) / columns;
  const down = (fit.height - kFitHeading - (rows - 1) * kFitGap) / rows;
  return Math.max(24, Math.floor(Math.min(across, down, 96)));
}

export function NumbolaBoardWidget({
  tokens,
  theme,
  width,
  height,
  drawnNumbers,
  columns = 10,
  heading = 'Numbola Board',
  fit,
}: BoardProps) {
  if (!fit && height <= width * 1.5) return null;
  const { background: bg, muted, called } = palette(theme);
  const cell = fit ? fitCell(fit, columns, Math.ceil(tokens.length / columns)) : undefined;
  const fontSize = cell ? Math.round(cell * 0.4) : width > 360 ? 16 : 13;
  const gap = fit ? kFitGap : width > 450 ? 6 : 0;
  return (
    <section className={fit ? 'board board-fit' : 'board'} aria-label={heading}>
      {(fit || height > 732) && (
        <h2 className="board-heading" style={{ color: palette(theme).boardHeading }}>
          {heading}
        </h2>
      )}
      <ul
        className="board-grid"
        style={{
          gridTemplateColumns: cell ? `repeat(${columns}, ${cell}px)` : `repeat(${columns}, 1fr)`,
          gap,
        }}
      >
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

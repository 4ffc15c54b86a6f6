import { memo } from 'react';
import { AppTheme, isDarkTheme } from '../../models/appState';
import type { GameStatus } from '../../models/offline/gameStatus';
import { colors, palette } from '../../utils/theme';
import { kBingoColumns } from '../../providers/offline/bingoProvider';

const BingoCell = memo(function BingoCell({
  entry,
  bg,
  muted,
  called,
  fontSize,
}: {
  entry: string;
  bg: string;
  muted: string;
  called: string;
  fontSize: number;
}) {
  const drawn = entry.startsWith('-');
  const text = drawn ? entry.slice(1) : entry;
  return (
    <li
      className="bingo-cell"
      aria-label={drawn ? `${text} called` : text}
      style={{
        background: drawn ? called : bg,
        borderColor: drawn ? called : muted,
        color: drawn ? colors.white : muted,
        fontSize,
      }}
    >
      {text}
    </li>
  );
});

/** The 75 numbers in five letter rows, each row the letter's first 8 numbers over its last 7. */
export function BingoBoard({ game, theme, width }: { game: GameStatus; theme: AppTheme; width: number }) {
  const { background: bg, muted, called } = palette(theme);
  const fontSize = width > 360 ? 14 : 12;
  const border = isDarkTheme(theme) ? colors.white : colors.black;
  return (
    <section className="bingo-board" aria-label="Bingo Board">
      <h2 className="board-heading bingo-heading" style={{ color: palette(theme).boardHeading }}>
        Bingo Board
      </h2>
      {kBingoColumns.map(([letter, from]) => {
        const entries = game.gameTokenMap.slice(from - 1, from + 14);
        return (
          <div className="bingo-row" key={letter} role="group" aria-label={letter}>
            <span
              className="bingo-letter"
              style={{ borderColor: border, padding: letter === 'I' ? '16px 24px' : '16px 18px' }}
              aria-hidden="true"
            >
              {letter}
            </span>
            <div className="bingo-lines">
              <ul className="bingo-line">
                {entries.slice(0, 8).map((e) => (
                  <BingoCell key={e} entry={e} bg={bg} muted={muted} called={called} fontSize={fontSize} />
                ))}
              </ul>
              <ul className="bingo-line">
                {entries.slice(8).map((e) => (
                  <BingoCell key={e} entry={e} bg={bg} muted={muted} called={called} fontSize={fontSize} />
                ))}
              </ul>
            </div>
          </div>
        );
      })}
    </section>
  );
}

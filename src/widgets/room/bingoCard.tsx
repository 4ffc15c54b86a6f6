import { kCardLetters, kFreeCell, type BingoCard } from '../../models/offline/bingoCards';
import './bingo.css';

/**
 * One 75-ball card under its B I N G O heading. Called numbers are marked when `called` is given;
 * `pattern` outlines the squares a check looked at.
 */
export function BingoCardView({
  card,
  called,
  pattern,
}: {
  card: BingoCard;
  called?: ReadonlySet<number>;
  pattern?: readonly number[];
}) {
  const inPattern = new Set(pattern);
  return (
    <figure className="bingo-card" aria-label={`Card ${card.id}`}>
      <table className="bingo-card-grid">
        <thead>
          <tr>
            {kCardLetters.map((l) => (
              <th key={l} scope="col">
                {l}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {card.rows.map((row, r) => (
            <tr key={r}>
              {row.map((n, c) => {
                const i = r * row.length + c;
                const marked = i === kFreeCell || (n !== null && called?.has(n));
                const cls = [
                  i === kFreeCell ? 'bingo-free' : 'bingo-number',
                  called && marked ? 'is-called' : '',
                  inPattern.has(i) ? 'in-pattern' : '',
                ]
                  .filter(Boolean)
                  .join(' ');
                return (
                  <td key={c} className={cls}>
                    {n ?? 'FREE'}
                    {n !== null && called?.has(n) && <span className="sr-only"> called</span>}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <figcaption className="ticket-id">{card.id}</figcaption>
    </figure>
  );
}

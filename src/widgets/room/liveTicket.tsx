import type { PrintedTicket } from '../../models/offline/tickets';
import './room.css';
import './liveRoom.css';

/**
 * The player's ticket in a live room. Called numbers are highlighted as they come; where the host
 * lets players mark, a tap marks a number instead and the called ones only show a ring.
 */
export function LiveTicket({
  ticket,
  called,
  marks,
  onMark,
}: {
  ticket: PrintedTicket;
  called: ReadonlySet<number>;
  /** The player's own marks, where the player marks. */
  marks?: ReadonlySet<number>;
  onMark?: (n: number) => void;
}) {
  return (
    <figure className="ticket live-ticket" aria-label={`Ticket ${ticket.id}`}>
      <table className="ticket-grid">
        <tbody>
          {ticket.rows.map((row, r) => (
            <tr key={r}>
              {row.map((n, c) => {
                if (n === null) return <td key={c} className="ticket-blank" />;
                const isCalled = called.has(n);
                const marked = marks ? marks.has(n) : isCalled;
                const cls = `ticket-number${marked ? ' is-called' : ''}${marks && isCalled ? ' is-rung' : ''}`;
                const state = [isCalled ? 'called' : '', marks?.has(n) ? 'marked' : '']
                  .filter(Boolean)
                  .join(', ');
                return (
                  <td key={c} className={cls}>
                    {onMark && marks ? (
                      <button
                        type="button"
                        className="live-mark"
                        aria-pressed={marks.has(n)}
                        aria-label={state ? `${n}, ${state}` : String(n)}
                        onClick={() => onMark(n)}
                      >
                        {n}
                      </button>
                    ) : (
                      <>
                        {n}
                        {state && <span className="sr-only">{` ${state}`}</span>}
                      </>
                    )}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <figcaption className="ticket-id">{ticket.id}</figcaption>
    </figure>
  );
}

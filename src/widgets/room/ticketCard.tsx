import type { PrintedTicket } from '../../models/offline/tickets';
import './room.css';

/** One 90-number ticket as a 3 by 9 table; called numbers are marked when `called` is given. */
export function TicketCard({ ticket, called }: { ticket: PrintedTicket; called?: ReadonlySet<number> }) {
  return (
    <figure className="ticket" aria-label={`Ticket ${ticket.id}`}>
      <table className="ticket-grid">
        <tbody>
          {ticket.rows.map((row, r) => (
            <tr key={r}>
              {row.map((n, c) =>
                n === null ? (
                  <td key={c} className="ticket-blank" />
                ) : (
                  <td key={c} className={called?.has(n) ? 'ticket-number is-called' : 'ticket-number'}>
                    {n}
                    {called?.has(n) && <span className="sr-only"> called</span>}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      <figcaption className="ticket-id">{ticket.id}</figcaption>
    </figure>
  );
}

import { useEffect, useState, type FormEvent } from 'react';
import { reportError } from '../globals';
import { calledOn, checkTicket } from '../models/offline/prizes';
import { ticketById, type PrintedTicket } from '../models/offline/tickets';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { useScope, useWatch } from '../state/react';
import { RoomHeader } from '../widgets/room/roomHeader';
import { TicketCard } from '../widgets/room/ticketCard';

/** What a check found: the ticket, or why the typed id is not one. */
type Found = { ticket: PrintedTicket } | { error: string } | undefined;

export function findTicket(text: string): Found {
  if (!text.trim()) return undefined;
  try {
    return { ticket: ticketById(text) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** The host types a printed ticket's id and sees its called numbers and which prizes it holds. */
export function TicketCheckPage({ initialId = '' }: { initialId?: string }) {
  const ref = useScope();
  const recents = useWatch(gameStatusProvider, (s) => s.recents);
  const [text, setText] = useState(initialId);
  const [found, setFound] = useState<Found>(() => findTicket(initialId));
  const calls = [...recents].reverse();

  useEffect(() => {
    // Opened from home, before the caller has brought back the saved game: bring it back here.
    const game = ref.read(gameStatusProvider);
    if (game.state.recents.length === 0)
      void game.restoreSavedGame().catch((e: unknown) => reportError(e, 'restore'));
  }, [ref]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    setFound(findTicket(text));
  };

  return (
    <main className="screen room-screen" aria-label="Check a ticket">
      <RoomHeader title="Check a ticket" />
      <form className="room-form" onSubmit={submit}>
        <label className="room-field">
          Ticket id
          <input
            value={text}
            placeholder="K7F2-12"
            autoCapitalize="characters"
            spellCheck={false}
            size={10}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <button type="submit" className="btn btn-theme">
          Check
        </button>
      </form>
      <p className="room-note">{`${calls.length} of 90 numbers called in this game.`}</p>
      {found && 'error' in found && (
        <p className="room-error" role="alert">
          {found.error}
        </p>
      )}
      {found && 'ticket' in found && <TicketReport ticket={found.ticket} calls={calls} />}
    </main>
  );
}

function TicketReport({ ticket, calls }: { ticket: PrintedTicket; calls: readonly number[] }) {
  const called = calledOn(ticket.rows, calls);
  const checks = checkTicket(ticket.rows, calls);
  return (
    <section className="check-report" aria-label={`Ticket ${ticket.id} against the calls`}>
      <TicketCard ticket={ticket} called={called} />
      <p className="room-note">{`${called.size} of its 15 numbers called.`}</p>
      <ul className="check-patterns" aria-label="Prize patterns">
        {checks.map((c) => (
          <li key={c.pattern} className={c.complete ? 'check-pattern is-complete' : 'check-pattern'}>
            <span className="check-pattern-name">{c.name}</span>
            <span className="check-pattern-state">
              {c.completedAt
                ? `Complete at call ${c.completedAt.call} (${c.completedAt.number})`
                : `${c.have} of ${c.need}`}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

import { useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { reportError } from '../globals';
import { kTicketsPerStrip, newBookSeed, parseTicketId, ticketBook } from '../models/offline/tickets';
import { useScope } from '../state/react';
import { saveFile } from '../widgets/room/download';
import { ticketsPdf } from '../widgets/room/pdf';
import { RoomHeader } from '../widgets/room/roomHeader';
import { TicketCard } from '../widgets/room/ticketCard';

export const kMaxPrintedTickets = 600;
const kPerPage = 2 * kTicketsPerStrip;

/** The count a host typed, kept within one to the most a book prints at once. */
export const ticketCount = (text: string): number =>
  Math.min(kMaxPrintedTickets, Math.max(1, Math.trunc(Number(text)) || kTicketsPerStrip));

/** Printable tickets: a book named by a short seed, any number of tickets, for paper or PDF. */
export function TicketsPage() {
  const ref = useScope();
  const [seed, setSeed] = useState(() => newBookSeed((n) => ref.random.nextInt(n)));
  const [seedText, setSeedText] = useState(seed);
  const [countText, setCountText] = useState(String(kPerPage));
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const count = ticketCount(countText);
  const tickets = useMemo(() => ticketBook(seed, count), [seed, count]);

  const chooseBook = (text: string) => {
    setSeedText(text);
    try {
      // A book is named by its seed alone; "-1" makes it a ticket id the parser knows.
      setSeed(parseTicketId(`${text}-1`).seed);
      setError(undefined);
    } catch {
      setError('A book name is 4 letters or digits, like K7F2');
    }
  };

  const download = async () => {
    setBusy(true);
    try {
      const bytes = await ticketsPdf(tickets, `Lumora tickets ${seed}`);
      saveFile(bytes, `lumora-tickets-${seed}.pdf`, 'application/pdf');
    } catch (e) {
      reportError(e, 'tickets pdf');
      setError('The PDF could not be made; printing still works');
    } finally {
      setBusy(false);
    }
  };

  const pages: (typeof tickets)[] = [];
  for (let i = 0; i < tickets.length; i += kPerPage) pages.push(tickets.slice(i, i + kPerPage));

  return (
    <main className="screen room-screen" aria-label="Tickets">
      <RoomHeader title="Printed tickets" />
      <div className="room-form">
        <label className="room-field">
          Book
          <input
            value={seedText}
            maxLength={4}
            size={6}
            autoCapitalize="characters"
            spellCheck={false}
            onChange={(e) => chooseBook(e.target.value.toUpperCase())}
          />
        </label>
        <label className="room-field">
          Tickets
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={kMaxPrintedTickets}
            size={5}
            value={countText}
            onChange={(e) => setCountText(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="btn btn-small"
          onClick={() => chooseBook(newBookSeed((n) => ref.random.nextInt(n)))}
        >
          New book
        </button>
      </div>
      {error && (
        <p className="room-error" role="alert">
          {error}
        </p>
      )}
      <p className="room-note">
        {`${count} tickets of book ${seed}, in strips of six that hold 1 to 90 once each. Keep the book name: any
        ticket id checks on any device.`}
      </p>
      <div className="room-actions">
        <button type="button" className="btn btn-theme" onClick={() => window.print()}>
          Print
        </button>
        <button type="button" className="btn btn-theme" disabled={busy} onClick={() => void download()}>
          {busy ? 'Making PDF…' : 'Download PDF'}
        </button>
      </div>
      <ul className="ticket-list" aria-label="Tickets of the book">
        {tickets.map((t) => (
          <li key={t.id}>
            <TicketCard ticket={t} />
          </li>
        ))}
      </ul>
      {createPortal(
        <div className="print-sheet" aria-hidden="true">
          {pages.map((page, i) => (
            <section key={i} className="print-page">
              {page.map((t) => (
                <TicketCard key={t.id} ticket={t} />
              ))}
            </section>
          ))}
        </div>,
        document.body,
      )}
    </main>
  );
}

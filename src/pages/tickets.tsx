import { useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { reportError } from '../errors';
import { cardBook, type BingoCard } from '../models/offline/bingoCards';
import { Games } from '../models/offline/games';
import {
  kTicketsPerStrip,
  newBookSeed,
  parseTicketId,
  ticketBook,
  type PrintedTicket,
} from '../models/offline/tickets';
import { useScope } from '../state/react';
import { useScreenPath } from '../utils/navigation';
import { BingoCardView } from '../widgets/room/bingoCard';
import { saveFile } from '../widgets/room/download';
import { cardsPdf, kCardsPerPage, kTicketsPerPage, ticketsPdf } from '../widgets/room/pdf';
import { RoomHeader } from '../widgets/room/roomHeader';
import { TicketCard } from '../widgets/room/ticketCard';

export const kMaxPrintedTickets = 600;

/** What a book prints: the 90-number game's tickets or the 75-ball game's cards, by one machinery. */
interface BookKind<T extends { id: string }> {
  readonly screen: string;
  readonly title: string;
  /** Plural, as the count's label and in file names. */
  readonly things: string;
  readonly perPage: number;
  readonly make: (seed: string, count: number) => T[];
  readonly pdf: (items: readonly T[], title: string) => Promise<Uint8Array>;
  readonly note: (count: number, seed: string) => string;
  readonly view: (item: T) => ReactNode;
}

const kTicketBook: BookKind<PrintedTicket> = {
  screen: 'Tickets',
  title: 'Printed tickets',
  things: 'tickets',
  perPage: kTicketsPerPage,
  make: ticketBook,
  pdf: ticketsPdf,
  note: (count, seed) =>
    `${count} tickets of book ${seed}, in strips of six that hold 1 to 90 once each. Keep the book name: any ticket id checks on any device.`,
  view: (t) => <TicketCard key={t.id} ticket={t} />,
};

const kCardBook: BookKind<BingoCard> = {
  screen: 'Cards',
  title: 'Printed cards',
  things: 'cards',
  perPage: kCardsPerPage,
  make: cardBook,
  pdf: cardsPdf,
  note: (count, seed) =>
    `${count} bingo cards of book ${seed}: B 1–15, I 16–30, N 31–45, G 46–60, O 61–75 and a free centre. Keep the book name: any card id checks on any device.`,
  view: (c) => <BingoCardView key={c.id} card={c} />,
};

/** The count a host typed, kept within one to the most a book prints at once. */
export const ticketCount = (text: string): number =>
  Math.min(kMaxPrintedTickets, Math.max(1, Math.trunc(Number(text)) || kTicketsPerStrip));

/**
 * Printable tickets, or for the 75-ball game cards: a book named by a short seed, any number of
 * them, for paper or PDF.
 */
export function TicketsPage({ kind = Games.kNumbola, seed }: { kind?: Games; seed?: string }) {
  return kind === Games.kBingo ? (
    <BookPage book={kCardBook} address="cards" initialSeed={seed} />
  ) : (
    <BookPage book={kTicketBook} address="tickets" initialSeed={seed} />
  );
}

function BookPage<T extends { id: string }>({
  book,
  address,
  initialSeed,
}: {
  book: BookKind<T>;
  address: string;
  initialSeed?: string;
}) {
  const ref = useScope();
  const [seed, setSeed] = useState(() => initialSeed ?? newBookSeed((n) => ref.random.nextInt(n)));
  // The book is named in the address, so that a reload shows the same one.
  useScreenPath(`${address}/${seed}`);
  const [seedText, setSeedText] = useState(seed);
  const [countText, setCountText] = useState(String(book.perPage));
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const count = ticketCount(countText);
  const tickets = useMemo(() => book.make(seed, count), [book, seed, count]);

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
      const bytes = await book.pdf(tickets, `Lumora ${book.things} ${seed}`);
      saveFile(bytes, `lumora-${book.things}-${seed}.pdf`, 'application/pdf');
    } catch (e) {
      reportError(e, `${book.things} pdf`);
      setError('The PDF could not be made; printing still works');
    } finally {
      setBusy(false);
    }
  };

  const pages: (typeof tickets)[] = [];
  for (let i = 0; i < tickets.length; i += book.perPage) pages.push(tickets.slice(i, i + book.perPage));

  return (
    <main className="screen room-screen" aria-label={book.screen}>
      <RoomHeader title={book.title} />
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
          {book.screen}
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
      <p className="room-note">{book.note(count, seed)}</p>
      <div className="room-actions">
        <button type="button" className="btn btn-theme" onClick={() => window.print()}>
          Print
        </button>
        <button type="button" className="btn btn-theme" disabled={busy} onClick={() => void download()}>
          {busy ? 'Making PDF…' : 'Download PDF'}
        </button>
      </div>
      <ul className="ticket-list" aria-label={`${book.screen} of the book`}>
        {tickets.map((t) => (
          <li key={t.id}>{book.view(t)}</li>
        ))}
      </ul>
      {createPortal(
        <div className="print-sheet" aria-hidden="true">
          {pages.map((page, i) => (
            <section key={i} className={`print-page print-${book.things}`}>
              {page.map((t) => book.view(t))}
            </section>
          ))}
        </div>,
        document.body,
      )}
    </main>
  );
}

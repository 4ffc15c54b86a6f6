import { useEffect, useState, type FormEvent } from 'react';
import { reportError } from '../errors';
import { cardById, type BingoCard } from '../models/offline/bingoCards';
import { checkCard, patternName, type BingoPattern } from '../models/offline/bingoPatterns';
import { Games } from '../models/offline/games';
import { calledOn, checkTicket } from '../models/offline/prizes';
import { ticketById, type PrintedTicket } from '../models/offline/tickets';
import { bingoPatternProvider } from '../providers/offline/bingoPattern';
import { bingoGameProvider, getBingoSymbol, kBingoSize } from '../providers/offline/bingoProvider';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { useScope, useWatch } from '../state/react';
import { useScreenPath } from '../utils/navigation';
import { BingoCardView } from '../widgets/room/bingoCard';
import { PatternView } from '../widgets/room/patternGrid';
import { RoomHeader } from '../widgets/room/roomHeader';
import { TicketCard } from '../widgets/room/ticketCard';

/** What a check found: the ticket (or card), or why the typed id is not one. */
type FoundBy<T> = { ticket: T } | { error: string } | undefined;
type Found = FoundBy<PrintedTicket>;

function findBy<T>(text: string, byId: (text: string) => T): FoundBy<T> {
  if (!text.trim()) return undefined;
  try {
    return { ticket: byId(text) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

export const findTicket = (text: string): Found => findBy(text, ticketById);

/**
 * The host types a printed ticket's id and sees its called numbers and which prizes it holds; in
 * the 75-ball game, a card's id and whether it holds the game's pattern.
 */
export function TicketCheckPage({
  initialId = '',
  kind = Games.kNumbola,
}: {
  initialId?: string;
  kind?: Games;
}) {
  return kind === Games.kBingo ? <CardCheck initialId={initialId} /> : <TicketCheck initialId={initialId} />;
}

function TicketCheck({ initialId }: { initialId: string }) {
  const ref = useScope();
  const recents = useWatch(gameStatusProvider, (s) => s.recents);
  const [text, setText] = useState(initialId);
  const [found, setFound] = useState<Found>(() => findTicket(initialId));
  useScreenPath(found && 'ticket' in found ? `check/${found.ticket.id}` : 'check');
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
      <IdForm label="Ticket id" value={text} onChange={setText} onSubmit={submit} />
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

function CardCheck({ initialId }: { initialId: string }) {
  const recents = useWatch(bingoGameProvider, (s) => s.recents);
  const pattern = useWatch(bingoPatternProvider);
  const [text, setText] = useState(initialId);
  const [found, setFound] = useState(() => findBy(initialId, cardById));
  useScreenPath(found && 'ticket' in found ? `check-card/${found.ticket.id}` : 'check-card');
  const calls = [...recents].reverse();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    setFound(findBy(text, cardById));
  };

  return (
    <main className="screen room-screen" aria-label="Check a card">
      <RoomHeader title="Check a card" />
      <IdForm label="Card id" value={text} onChange={setText} onSubmit={submit} />
      <p className="room-note">{`${calls.length} of ${kBingoSize} numbers called in this game.`}</p>
      {found && 'error' in found && (
        <p className="room-error" role="alert">
          {found.error}
        </p>
      )}
      {found && 'ticket' in found && <CardReport card={found.ticket} calls={calls} pattern={pattern} />}
    </main>
  );
}

function CardReport({
  card,
  calls,
  pattern,
}: {
  card: BingoCard;
  calls: readonly number[];
  pattern: BingoPattern;
}) {
  const called = new Set(card.rows.flat().filter((n): n is number => n !== null && calls.includes(n)));
  const check = checkCard(card.rows, calls, pattern);
  return (
    <section className="check-report" aria-label={`Card ${card.id} against the calls`}>
      <BingoCardView card={card} called={called} pattern={check.cells} />
      <p className="room-note">{`${called.size} of its 24 numbers called.`}</p>
      <div className="check-card-pattern">
        <PatternView pattern={pattern} />
        <ul className="check-patterns" aria-label="Game pattern">
          <li className={check.complete ? 'check-pattern is-complete' : 'check-pattern'}>
            <span className="check-pattern-name">{patternName(pattern)}</span>
            <span className="check-pattern-state">
              {check.completedAt
                ? `Complete at call ${check.completedAt.call} (${getBingoSymbol(check.completedAt.number)})`
                : `${check.have} of ${check.need}`}
            </span>
          </li>
        </ul>
      </div>
    </section>
  );
}

/** The id to check, as printed under a ticket or a card. */
function IdForm(p: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  onSubmit: (e: FormEvent) => void;
}) {
  return (
    <form className="room-form" onSubmit={p.onSubmit}>
      <label className="room-field">
        {p.label}
        <input
          value={p.value}
          placeholder="K7F2-12"
          autoCapitalize="characters"
          spellCheck={false}
          size={10}
          onChange={(e) => p.onChange(e.target.value)}
        />
      </label>
      <button type="submit" className="btn btn-theme">
        Check
      </button>
    </form>
  );
}

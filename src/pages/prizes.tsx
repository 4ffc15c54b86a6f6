/*
 * Lets the host keep the prizes of a game: add them, mark them won, open them again or remove
 * them. The page watches the prizes and the called numbers, and its rows send changes to the
 * shared prize holder, which the page then redraws from. For a prize with a pattern, claimNote
 * checks the winner's ticket against the calls. That note only informs the host and doesn't stop a
 * save; a refusal comes from the holder alone.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { reportError } from '../errors';
import { checkTicket, kAllPatterns, kPatternNames, PrizePattern, type Prize } from '../models/offline/prizes';
import { ticketById } from '../models/offline/tickets';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { roomPrizesProvider } from '../providers/offline/prizes';
import { useScope, useWatch } from '../state/react';
import { RoomHeader } from '../widgets/room/roomHeader';

/** What the ticket a winner gave says about their prize's pattern, when both are known. */
export function claimNote(
  prize: Prize,
  ticketId: string,
  calls: readonly number[],
): { text: string; holds: boolean } | undefined {
  // A prize with the host's own rule has no pattern to check, and a blank id names no ticket, so
  // neither gets a note.
  if (!prize.pattern || !ticketId.trim()) return undefined;
  try {
    // checkTicket reports on several patterns and only the prize's own is wanted. With 3 of 5
    // numbers called the note ends in "not complete: 3 of 5"; once completedAt is set, it names
    // the call that completed the pattern.
    const check = checkTicket(ticketById(ticketId).rows, calls).find((c) => c.pattern === prize.pattern);
    if (!check) return undefined;
    return check.completedAt
      ? { text: `${check.name} complete at call ${check.completedAt.call}`, holds: true }
      : { text: `${check.name} not complete: ${check.have} of ${check.need}`, holds: false };
  } catch (e) {
    // An error on the way, for instance over an id that gives no ticket, becomes the note itself.
    // This runs while the page renders, so letting it through would break the page.
    return { text: e instanceof Error ? e.message : String(e), holds: false };
  }
}

/** The host's prizes of the evening: what is still open, and who won the rest on which ticket. */
export function PrizesPage() {
  const ref = useScope();
  const prizes = useWatch(roomPrizesProvider);
  // Only the recent calls are selected, as nothing else of the game's status is shown here.
  const recents = useWatch(gameStatusProvider, (s) => s.recents);
  // The holder is for calling methods; the redraw after a change comes from the watched value
  // above.
  const holder = ref.read(roomPrizesProvider);
  const [name, setName] = useState('');
  // The empty string stands for "no pattern", because the value of a select is text.
  const [pattern, setPattern] = useState<PrizePattern | ''>('');
  // Turns the list around so that the check gets the calls in the order they were made: [42, 7,
  // 15] becomes [15, 7, 42]. It is copied first because reverse works in place and would change
  // the array held in the state.
  const calls = [...recents].reverse();
  const open = prizes.open.length;

  useEffect(() => {
    // The claim notes need this game's calls, as the caller would restore them.
    const game = ref.read(gameStatusProvider);
    // Restores only when there are no calls, so a game in progress isn't replaced by the saved
    // one. A failure is reported and the page stays usable, just without calls to check against.
    if (game.state.recents.length === 0)
      void game.restoreSavedGame().catch((e: unknown) => reportError(e, 'restore'));
  }, [ref]);

  const add = (e: FormEvent) => {
    e.preventDefault();
    // An empty pattern is turned into undefined, which marks a prize with the host's own rule. The
    // name goes on as typed; the button already keeps blank names out.
    holder.addPrize(name, pattern || undefined);
    setName('');
    setPattern('');
  };

  return (
    <main className="screen room-screen" aria-label="Prizes">
      <RoomHeader title="Prizes" />
      <p className="room-note" role="status">
        {open === 0 ? 'Every prize is won.' : `${open} of ${prizes.prizes.length} prizes still open.`}
      </p>
      <ul className="prize-list" aria-label="Prizes of the game">
        {prizes.prizes.map((p) => (
          <PrizeRow key={p.id} prize={p} calls={calls} />
        ))}
      </ul>
      <form className="room-form prize-add" onSubmit={add} aria-label="Add a prize">
        <label className="room-field">
          New prize
          <input
            value={name}
            maxLength={80}
            placeholder="Second full house"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="room-field">
          Pattern
          <select value={pattern} onChange={(e) => setPattern(e.target.value as PrizePattern | '')}>
            <option value="">None (your own rule)</option>
            {kAllPatterns.map((p) => (
              <option key={p} value={p}>
                {kPatternNames[p]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="btn btn-theme" disabled={!name.trim()}>
          Add prize
        </button>
      </form>
    </main>
  );
}

/**
 * Holds the draft of one winner until it is saved. The list keys its rows by prize id, so a draft
 * stays with its prize when others are added or removed.
 */
function PrizeRow({ prize, calls }: { prize: Prize; calls: readonly number[] }) {
  const ref = useScope();
  const holder = ref.read(roomPrizesProvider);
  const [marking, setMarking] = useState(false);
  const [winner, setWinner] = useState('');
  const [ticketId, setTicketId] = useState('');
  const [refused, setRefused] = useState<string>();
  // While the form is open the note follows the id being typed; otherwise it judges the ticket
  // saved with the winner. A prize without either passes an empty id and gets no note.
  const note = claimNote(prize, marking ? ticketId : (prize.winner?.ticketId ?? ''), calls);

  const save = (e: FormEvent) => {
    e.preventDefault();
    // markWon answers with the reason when it refuses and with nothing when it has saved. A
    // refused form stays open with what was typed, so the host can correct it.
    const why = holder.markWon(prize.id, { name: winner, ticketId });
    setRefused(why);
    if (!why) setMarking(false);
  };

  return (
    <li className={prize.winner ? 'prize is-won' : 'prize'} aria-label={prize.name}>
      <div className="prize-line">
        <span className="prize-name">{prize.name}</span>
        <span className="prize-state">
          {prize.winner
            ? `Won by ${prize.winner.name}${prize.winner.ticketId ? ` on ${prize.winner.ticketId}` : ''}`
            : 'Open'}
        </span>
      </div>
      {note && <p className={note.holds ? 'room-note claim-holds' : 'room-note claim-fails'}>{note.text}</p>}
      {marking ? (
        <form className="room-form" onSubmit={save} aria-label={`Winner of ${prize.name}`}>
          <label className="room-field">
            Winner
            <input value={winner} maxLength={80} autoFocus onChange={(e) => setWinner(e.target.value)} />
          </label>
          <label className="room-field">
            Ticket id
            <input
              value={ticketId}
              maxLength={40}
              size={9}
              placeholder="K7F2-12"
              autoCapitalize="characters"
              spellCheck={false}
              onChange={(e) => {
                setTicketId(e.target.value);
                // The refusal was about the former input, so it goes away as soon as the id
                // changes.
                setRefused(undefined);
              }}
            />
          </label>
          <button type="submit" className="btn btn-small" disabled={!winner.trim()}>
            Save
          </button>
          {refused && (
            <p className="room-error" role="alert">
              {refused}
            </p>
          )}
          <button
            type="button"
            className="btn btn-small"
            onClick={() => {
              // The typed winner and id remain in the state but are out of use: the note goes back
              // to the saved ticket, and "Mark won" empties both fields before it opens the form
              // again.
              setMarking(false);
              setRefused(undefined);
            }}
          >
            Cancel
          </button>
        </form>
      ) : (
        <div className="room-actions">
          {prize.winner ? (
            <button type="button" className="btn btn-small" onClick={() => holder.clearWinner(prize.id)}>
              Open again
            </button>
          ) : (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => {
                // Emptied before the form opens, so that neither a cancelled draft nor a former
                // winner shows up in it.
                setWinner('');
                setTicketId('');
                setMarking(true);
              }}
            >
              Mark won
            </button>
          )}
          <button
            type="button"
            className="btn btn-small"
            aria-label={`Remove ${prize.name}`}
            onClick={() => holder.removePrize(prize.id)}
          >
            Remove
          </button>
        </div>
      )}
    </li>
  );
}

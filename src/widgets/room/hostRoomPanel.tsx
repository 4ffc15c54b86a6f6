import { useEffect, useState, type FormEvent } from 'react';
import { reportError } from '../../errors';
import type { Games } from '../../models/offline/games';
import { parseTicketId } from '../../models/offline/tickets';
import { hostRoomProvider, type HostClaim } from '../../providers/room/hostRoomProvider';
import { useScope, useWatch } from '../../state/react';
import { QrCode } from './qrCode';
import './room.css';
import './liveRoom.css';

/** The address that opens the room's join screen on a phone. */
export const roomLink = (code: string): string => `${location.origin}${location.pathname}#/room-${code}`;

function claimText(c: HostClaim): string {
  switch (c.check.kind) {
    case 'complete':
      return `Complete at call ${c.check.call} (${c.check.number}); claimed after call ${c.callsThen}`;
    case 'incomplete':
      return `Not complete: ${c.check.have} of ${c.check.need} called`;
    case 'unchecked':
      return c.check.reason;
  }
}

/** The host's side of a live room: opening it, its code and QR, its state and the players' claims. */
export function HostRoomPanel({ kind, compact = false }: { kind: Games; compact?: boolean }) {
  const ref = useScope();
  const room = useWatch(hostRoomProvider);
  const host = ref.read(hostRoomProvider);
  const [marking, setMarking] = useState(false);
  const [book, setBook] = useState('');
  const [printed, setPrinted] = useState('0');
  const [formError, setFormError] = useState<string>();

  // After a reload the big screen and the room's page go on with the room the host had open.
  useEffect(() => void host.resume(), [host]);

  if (room.status !== 'open') {
    const open = (e: FormEvent) => {
      e.preventDefault();
      const count = Number(printed.trim() || '0');
      let seed: string | undefined;
      try {
        seed = book.trim() ? parseTicketId(`${book.trim()}-1`).seed : undefined;
      } catch {
        setFormError(`"${book.trim()}" is not a book: it looks like K7F2`);
        return;
      }
      if (!Number.isInteger(count) || count < 0 || count > 5999) {
        setFormError('Tickets printed is a number from 0 to 5999');
        return;
      }
      setFormError(undefined);
      void host
        .openRoom(kind, { marking, printed: count, ...(seed ? { book: seed } : {}) })
        .catch((err: unknown) => reportError(err, 'live room'));
    };
    if (compact) return null;
    return (
      <form className="live-open" onSubmit={open} aria-label="Open a live room">
        <p className="room-note">
          Players follow your calls on their phones, with their printed ticket or one dealt from your book,
          after the tickets you printed from it.
        </p>
        <div className="room-form">
          <label className="room-field">
            Book for dealt tickets
            <input
              value={book}
              placeholder="New book"
              autoCapitalize="characters"
              spellCheck={false}
              size={8}
              onChange={(e) => setBook(e.target.value)}
            />
          </label>
          <label className="room-field">
            Printed from it
            <input
              value={printed}
              inputMode="numeric"
              size={5}
              onChange={(e) => setPrinted(e.target.value)}
            />
          </label>
        </div>
        <label className="live-check">
          <input type="checkbox" checked={marking} onChange={(e) => setMarking(e.target.checked)} />
          Players mark their own tickets
        </label>
        <button type="submit" className="btn btn-theme" disabled={room.status === 'opening'}>
          {room.status === 'opening' ? 'Opening…' : 'Open a live room'}
        </button>
        {formError && (
          <p className="room-error" role="alert">
            {formError}
          </p>
        )}
        {room.status === 'closed' && room.error && (
          <p className="room-error" role="alert">
            {room.error}
          </p>
        )}
      </form>
    );
  }

  const link = roomLink(room.code);
  const state = room.connected
    ? room.pending > 0
      ? 'Live: sending calls…'
      : 'Live'
    : `Offline: the room is paused${room.pending > 0 ? `; ${room.pending} updates wait for the network` : ''}`;
  return (
    <section className={compact ? 'live-host is-compact' : 'live-host'} aria-label="Live room">
      <div className="live-join">
        <QrCode text={link} label={`QR code to join room ${room.code}`} />
        <div className="live-join-text">
          <p className="live-code-label">Join at</p>
          <p className="live-code" aria-label={`Room code ${room.code}`}>
            {room.code}
          </p>
          {!compact && (
            <p className="live-link">
              <a href={link}>{link}</a>
            </p>
          )}
          <p className={room.connected ? 'live-state is-live' : 'live-state is-paused'} role="status">
            {state}
          </p>
          <p className="room-note">{room.players === 1 ? '1 player' : `${room.players} players`}</p>
        </div>
      </div>
      <ul className="live-claims" aria-label="Claims">
        {room.claims.map((c) => (
          <li key={`${c.claim.uid}/${c.claim.at}`} className="live-claim" aria-label={`Claim by ${c.name}`}>
            <p className="live-claim-title">{`${c.name} claims ${c.prizeName} on ${c.claim.ticketId}`}</p>
            <p className={c.check.kind === 'complete' ? 'claim-holds' : 'claim-fails'}>{claimText(c)}</p>
            <div className="room-actions">
              <button type="button" className="btn btn-theme" onClick={() => host.confirmClaim(c.claim.uid)}>
                Confirm
              </button>
              <button type="button" className="btn" onClick={() => host.rejectClaim(c.claim.uid)}>
                Reject
              </button>
            </div>
          </li>
        ))}
      </ul>
      {!compact && (
        <button
          type="button"
          className="btn"
          onClick={() => void host.endRoom().catch((e: unknown) => reportError(e, 'live room'))}
        >
          End the room
        </button>
      )}
    </section>
  );
}

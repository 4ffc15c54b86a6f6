import { useEffect, useState, type FormEvent } from 'react';
import { reportError } from '../../errors';
import { calledOn } from '../../models/offline/prizes';
import type { BingoCard } from '../../models/offline/bingoCards';
import type { PrintedTicket } from '../../models/offline/tickets';
import { BingoCardView } from '../../widgets/room/bingoCard';
import { playerRoomProvider, type PlayerRoom } from '../../providers/room/playerRoomProvider';
import { useScope, useWatch } from '../../state/react';
import { LiveTicket } from '../../widgets/room/liveTicket';
import { RoomHeader } from '../../widgets/room/roomHeader';
import '../../widgets/room/liveRoom.css';

type In = Extract<PlayerRoom, { status: 'in' }>;

const quiet = (p: Promise<unknown>) => void p.catch((e: unknown) => reportError(e, 'live room'));

/** A player joins a host's live room by its code (typed, or from the link or QR) and follows it. */
export function JoinRoomPage({ code = '' }: { code?: string }) {
  const ref = useScope();
  const room = useWatch(playerRoomProvider);
  const player = ref.read(playerRoomProvider);
  const [text, setText] = useState(code);

  useEffect(() => {
    if (code) player.join(code);
  }, [player, code]);

  const join = (e: FormEvent) => {
    e.preventDefault();
    player.join(text);
  };

  return (
    <main className="screen room-screen live-player" aria-label="Join a live room">
      <RoomHeader title={room.status === 'in' ? `Room ${room.code}` : 'Join a live room'} />
      {room.status === 'out' && (
        <form className="room-form" onSubmit={join}>
          <label className="room-field">
            Room code
            <input
              value={text}
              placeholder="K7F2AB"
              autoCapitalize="characters"
              spellCheck={false}
              size={8}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
          <button type="submit" className="btn btn-theme">
            Join
          </button>
          {room.error && (
            <p className="room-error" role="alert">
              {room.error}
            </p>
          )}
        </form>
      )}
      {room.status === 'joining' && <p className="room-note">{`Joining room ${room.code}…`}</p>}
      {room.status === 'in' && <InRoom room={room} />}
    </main>
  );
}

function roomState(room: In['room']): { text: string; live: boolean } {
  if (room.ended) return { text: 'The host ended this room.', live: false };
  if (!room.live)
    return { text: "Paused: the host's caller is offline. Calls follow when it is back.", live: false };
  return { text: 'Live', live: true };
}

function InRoom({ room: s }: { room: In }) {
  const ref = useScope();
  const player = ref.read(playerRoomProvider);
  const [ticketText, setTicketText] = useState('');
  const { room } = s;
  const state = roomState(room);
  const last = room.lastCalls(5);
  const bingo = room.kind === 'bingo';
  const what = bingo ? 'card' : 'ticket';

  const useTicket = (e: FormEvent) => {
    e.preventDefault();
    quiet(player.useTicket(ticketText));
  };

  return (
    <>
      <p className={state.live ? 'live-state is-live' : 'live-state is-paused'} role="status">
        {state.text}
      </p>
      <section className="live-calls" aria-label="Last calls">
        <p className="room-note">{`${room.calls.length} of ${bingo ? 75 : 90} called`}</p>
        <ol className="live-call-list">
          {last.map((n, i) => (
            <li key={`${room.calls.length - i}`} className={i === 0 ? 'live-call is-current' : 'live-call'}>
              {n}
            </li>
          ))}
        </ol>
      </section>
      {!s.ticket && !room.ended && (
        <form className="room-form" onSubmit={useTicket} aria-label={`Your ${what}`}>
          <label className="room-field">
            {bingo ? 'Card id' : 'Ticket id'}
            <input
              value={ticketText}
              placeholder="K7F2-14"
              autoCapitalize="characters"
              spellCheck={false}
              size={10}
              onChange={(e) => setTicketText(e.target.value)}
            />
          </label>
          <button type="submit" className="btn btn-theme">
            {`Use my ${what}`}
          </button>
          <button type="button" className="btn" onClick={() => quiet(player.dealTicket())}>
            {`Deal me a ${what}`}
          </button>
        </form>
      )}
      {s.error && (
        <p className="room-error" role="alert">
          {s.error}
        </p>
      )}
      {s.ticket && bingo && <BingoCardView card={s.ticket as BingoCard} called={new Set(room.calls)} />}
      {s.ticket && !bingo && (
        <LiveTicket
          ticket={s.ticket as PrintedTicket}
          called={calledOn(s.ticket.rows, room.calls)}
          {...(room.marking ? { marks: s.marks, onMark: (n: number) => player.toggleMark(n) } : {})}
        />
      )}
      <Claims room={s} />
    </>
  );
}

function Claims({ room: s }: { room: In }) {
  const ref = useScope();
  const player = ref.read(playerRoomProvider);
  const { prizes } = s.room;
  const verdictPrize = s.verdict && prizes.prizes.find((p) => p.id === s.verdict?.prizeId);
  const claimedPrize = s.claimed && prizes.prizes.find((p) => p.id === s.claimed);
  const canClaim = Boolean(s.ticket) && !s.room.ended;
  return (
    <section className="live-prizes" aria-label="Prizes">
      {claimedPrize && (
        <p className="live-claim-sent" role="status">{`Claim for ${claimedPrize.name} sent to the host`}</p>
      )}
      {!claimedPrize && s.verdict && verdictPrize && (
        <p className={s.verdict.ok ? 'claim-holds' : 'claim-fails'} role="status">
          {s.verdict.ok
            ? `The host confirmed your ${verdictPrize.name}`
            : `The host did not confirm your ${verdictPrize.name}`}
        </p>
      )}
      <h2 className="live-heading">Prizes still open</h2>
      <ul className="prize-list">
        {prizes.open.map((p) => (
          <li key={p.id} className="prize">
            <div className="prize-line">
              <span className="prize-name">{p.name}</span>
              {canClaim && (
                <button
                  type="button"
                  className="btn btn-small btn-theme"
                  aria-label={`Claim ${p.name}`}
                  disabled={s.claimed !== undefined}
                  onClick={() => quiet(player.claim(p.id))}
                >
                  Claim
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      {prizes.prizes.some((p) => p.winner) && (
        <>
          <h2 className="live-heading">Won</h2>
          <ul className="prize-list" aria-label="Winners">
            {prizes.prizes
              .filter((p) => p.winner)
              .map((p) => (
                <li key={p.id} className="prize is-won">
                  <div className="prize-line">
                    <span className="prize-name">{p.name}</span>
                    <span className="prize-state">{`${p.winner?.name ?? ''} · ${p.winner?.ticketId ?? ''}`}</span>
                  </div>
                </li>
              ))}
          </ul>
        </>
      )}
    </section>
  );
}

import { reportError } from '../../errors';
import { cardById, type BingoCard } from '../../models/offline/bingoCards';
import { ticketById, type PrintedTicket } from '../../models/offline/tickets';
import { LiveRoom, verdictFromJson, type RoomVerdict } from '../../models/room/liveRoom';
import { firebaseServices } from '../../platform/firebase';
import { RoomDatabase, type Unsubscribe } from '../../platform/room/roomDatabase';
import { Holder, holder } from '../../state';
import { readRoomCode } from '@lumora/shared';
import { fallbackGuestName, signInSettled } from '../firebaseProvider';
import { currentUid } from '../identity';

export type PlayerRoom =
  | { readonly status: 'out'; readonly error?: string }
  | { readonly status: 'joining'; readonly code: string }
  | {
      readonly status: 'in';
      readonly code: string;
      readonly room: LiveRoom;
      /** Absent until the player chose a printed ticket (a card, in a bingo room) or was dealt one. */
      readonly ticket?: PrintedTicket | BingoCard;
      readonly name: string;
      /** The numbers the player marked, where the host lets players mark. */
      readonly marks: ReadonlySet<number>;
      /** The prize of the claim sent last, until the host answers it. */
      readonly claimed?: string;
      readonly verdict?: RoomVerdict;
      readonly error?: string;
    };

type In = Extract<PlayerRoom, { status: 'in' }>;

/** A player's place in a host's live room: a guest is enough. */
export class PlayerRoomProvider extends Holder<PlayerRoom> {
  #stops: Unsubscribe[] = [];
  #db: RoomDatabase | undefined;
  /** Counts joins and leaves, so a join still waiting for the sign-in knows it was replaced. */
  #joins = 0;

  protected build(): PlayerRoom {
    return { status: 'out' };
  }

  /** Joins by a typed code, a link or a QR; the room's calls follow at once. */
  join(text: string): void {
    const code = readRoomCode(text);
    if (!code) {
      this.state = { status: 'out', error: 'A room code is 6 letters and digits, like K7F2AB' };
      return;
    }
    if (this.state.status !== 'out' && this.state.code === code) return;
    this.leave();
    const join = ++this.#joins;
    this.state = { status: 'joining', code };
    // A room link opens before the start-up sign-in has settled; rooms are read by signed-in players.
    void signInSettled(this.ref).then(() => {
      if (join === this.#joins) this.#follow(code);
    });
  }

  #follow(code: string): void {
    let db: RoomDatabase;
    try {
      db = new RoomDatabase(firebaseServices(this.ref).database);
    } catch (e) {
      reportError(e, 'live room');
      this.#out('The room could not be reached');
      return;
    }
    this.#db = db;
    const name = this.ref.platform.preferences.getString('userName') ?? fallbackGuestName(this.ref);
    this.#stops.push(
      db.followRoom(
        code,
        (raw) => this.#roomChanged(code, raw, name),
        (e) => {
          reportError(e, 'live room');
          this.#out('The room could not be reached');
        },
      ),
    );
  }

  /** The player's printed ticket, by its id ("K7F2-14"). */
  async useTicket(text: string): Promise<void> {
    const s = this.#in();
    if (!s) return;
    let ticket: PrintedTicket | BingoCard;
    try {
      ticket = s.room.kind === 'bingo' ? cardById(text) : ticketById(text);
    } catch (e) {
      this.state = { ...s, error: e instanceof Error ? e.message : String(e) };
      return;
    }
    await this.#sit(s, ticket);
  }

  /** A digital ticket, the next one the host's book deals. */
  async dealTicket(): Promise<void> {
    const s = this.#in();
    if (!s || !this.#db) return;
    try {
      const n = await this.#db.deal(s.code, s.room.first);
      if (n === undefined) {
        this.#error('The host has no tickets left to deal');
        return;
      }
      const id = `${s.room.book}-${s.room.first + n}`;
      await this.#sit(s, s.room.kind === 'bingo' ? cardById(id) : ticketById(id));
    } catch (e) {
      reportError(e, 'live room');
      this.#error('No ticket could be dealt. Try again.');
    }
  }

  /** Marks or unmarks a number of the ticket, where the host lets players mark. */
  toggleMark(n: number): void {
    const s = this.#in();
    if (!s || !s.room.marking) return;
    const marks = new Set(s.marks);
    if (!marks.delete(n)) marks.add(n);
    this.state = { ...s, marks };
  }

  async claim(prizeId: string): Promise<void> {
    const s = this.#in();
    const uid = currentUid(this.ref);
    if (!s?.ticket || !this.#db || !uid) return;
    this.state = { ...s, claimed: prizeId, error: undefined };
    try {
      await this.#db.claim(s.code, uid, { ticketId: s.ticket.id, prizeId });
    } catch (e) {
      reportError(e, 'live room');
      this.#error('The claim did not reach the host. Try again.');
    }
  }

  leave(): void {
    this.#joins++;
    for (const stop of this.#stops.splice(0)) stop();
    this.#db = undefined;
    if (this.state.status !== 'out') this.state = { status: 'out' };
  }

  #in(): In | undefined {
    return this.state.status === 'in' ? this.state : undefined;
  }

  #error(error: string): void {
    const s = this.#in();
    if (s) this.state = { ...s, error };
  }

  #out(error: string): void {
    this.leave();
    this.state = { status: 'out', error };
  }

  async #sit(s: In, ticket: PrintedTicket | BingoCard): Promise<void> {
    const uid = currentUid(this.ref);
    if (!uid || !this.#db) return;
    try {
      await this.#db.takeSeat(s.code, uid, { name: s.name, ticketId: ticket.id });
    } catch (e) {
      reportError(e, 'live room');
      this.#error('The host did not get your ticket. Try again.');
      return;
    }
    const now = this.#in();
    if (now?.code === s.code) this.state = { ...now, ticket, marks: new Set(), error: undefined };
  }

  #roomChanged(code: string, raw: unknown, name: string): void {
    if (raw === null || raw === undefined) {
      this.#out(`There is no room ${code}`);
      return;
    }
    let room: LiveRoom;
    try {
      room = LiveRoom.fromJson(raw);
    } catch (e) {
      console.warn(`The room ${code} is not one this app writes (${String(e)})`);
      this.#out(`There is no room ${code}`);
      return;
    }
    const s = this.state;
    if (s.status === 'in' && s.code === code) {
      this.state = { ...s, room };
      return;
    }
    this.state = { status: 'in', code, room, name, marks: new Set() };
    const uid = currentUid(this.ref);
    if (uid && this.#db)
      this.#stops.push(
        this.#db.followVerdict(code, uid, (v) => {
          const now = this.#in();
          const verdict = verdictFromJson(v);
          if (now && verdict) this.state = { ...now, verdict, claimed: undefined };
        }),
      );
  }
}

export const playerRoomProvider = holder('playerRoomProvider', () => new PlayerRoomProvider());

import { reportError } from '../../errors';
import { RoomPrizes, type Prize, type PrizePattern, type PrizeWinner } from '../../models/offline/prizes';
import { ticketById } from '../../models/offline/tickets';
import { Holder, holder } from '../../state';

/** Beside the saved game in the preferences store, so that the two are kept and cleared together. */
export const kRoomPrizesKey = 'roomPrizes';

/** The host's prizes of the evening: what there is to win, who won it on which ticket, what is open. */
export class RoomPrizesProvider extends Holder<RoomPrizes> {
  protected build(): RoomPrizes {
    const text = this.ref.platform.preferences.getString(kRoomPrizesKey);
    if (text === undefined) return RoomPrizes.initial();
    try {
      return RoomPrizes.fromJson(JSON.parse(text));
    } catch (e) {
      console.warn(`Stored prize list is damaged (${String(e)}); starting from the usual prizes`);
      return RoomPrizes.initial();
    }
  }

  addPrize(name: string, pattern?: PrizePattern): void {
    const trimmed = name.trim().slice(0, 80);
    if (!trimmed) return;
    const taken = new Set(this.state.prizes.map((p) => p.id));
    let n = this.state.prizes.length + 1;
    while (taken.has(`p${n}`)) n++;
    const prize: Prize = { id: `p${n}`, name: trimmed, ...(pattern ? { pattern } : {}) };
    this.#set([...this.state.prizes, prize]);
  }

  removePrize(id: string): void {
    this.#set(this.state.prizes.filter((p) => p.id !== id));
  }

  /**
   * Marks a prize won; a ticket id, when given, must name a ticket of a printed book. Returns why the
   * winner was refused, or nothing when it was kept.
   */
  markWon(id: string, winner: PrizeWinner): string | undefined {
    const name = winner.name.trim().slice(0, 80);
    if (!name) return 'A winner needs a name';
    let ticketId = '';
    if (winner.ticketId.trim()) {
      try {
        // Kept as the book writes it, so "k7f2 - 14" and "K7F2-14" are the same ticket.
        ticketId = ticketById(winner.ticketId).id;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    }
    this.#set(this.state.prizes.map((p) => (p.id === id ? { ...p, winner: { name, ticketId } } : p)));
    return undefined;
  }

  /** Opens a prize again, when it was marked won by mistake. */
  clearWinner(id: string): void {
    this.#set(this.state.prizes.map((p) => (p.id === id ? unwon(p) : p)));
  }

  /** A new game: every prize is open again; the list the host made stays. */
  resetGame(): void {
    if (this.state.prizes.some((p) => p.winner)) this.#set(this.state.prizes.map(unwon));
  }

  #set(prizes: readonly Prize[]): void {
    this.state = this.state.copyWith({ prizes });
    const text = JSON.stringify(this.state.toJson());
    void this.ref.platform.preferences
      .setString(kRoomPrizesKey, text)
      .catch((e: unknown) => reportError(e, 'prize list write'));
  }
}

function unwon(p: Prize): Prize {
  return { id: p.id, name: p.name, ...(p.pattern ? { pattern: p.pattern } : {}) };
}

export const roomPrizesProvider = holder('roomPrizesProvider', () => new RoomPrizesProvider());

import { reportError } from '../../errors';
import { Games } from '../../models/offline/games';
import { patternName } from '../../models/offline/bingoPatterns';
import { RoomPrizes, type PrizeWinner } from '../../models/offline/prizes';
import { newBookSeed } from '../../models/offline/tickets';
import { checkCardClaim, checkClaim, type ClaimCheck } from '../../models/room/claimCheck';
import {
  claimsFromJson,
  LiveRoom,
  seatsFromJson,
  type RoomClaim,
  type RoomSeat,
} from '../../models/room/liveRoom';
import { firebaseServices } from '../../platform/firebase';
import { RoomDatabase, type Unsubscribe } from '../../platform/room/roomDatabase';
import { Holder, holder } from '../../state';
import { newRoomCode } from '@lumora/shared';
import { signInSettled } from '../firebaseProvider';
import { currentUid } from '../identity';
import { callerDef } from '../offline/callers';
import { bingoPatternProvider } from '../offline/bingoPattern';
import { roomPrizesProvider } from '../offline/prizes';

/** A player's claim as the host sees it: checked against the calls when it came. */
export interface HostClaim {
  readonly claim: RoomClaim;
  readonly name: string;
  readonly prizeName: string;
  /** The calls made when the claim reached the host. */
  readonly callsThen: number;
  readonly check: ClaimCheck;
}

export type HostRoom =
  | { readonly status: 'closed'; readonly error?: string }
  | { readonly status: 'opening' }
  | {
      readonly status: 'open';
      readonly code: string;
      readonly kind: Games;
      readonly book: string;
      /** Whether this device reaches the database; the calls wait in the SDK's queue while not. */
      readonly connected: boolean;
      /** Calls written but not yet taken by the server. */
      readonly pending: number;
      readonly players: number;
      /** Claims the host has not answered yet, oldest first. */
      readonly claims: readonly HostClaim[];
    };

export interface RoomOptions {
  /** The book digital tickets are dealt from, and how many of its tickets were printed. */
  readonly book?: string;
  readonly printed?: number;
  /** Whether players mark their tickets themselves. */
  readonly marking?: boolean;
}

const kCodeAttempts = 5;
/** The host's open room, kept so that a reload or a restart goes on with it. */
export const kLiveRoomKey = 'liveRoom';
/** A bingo room plays for one prize, the host's pattern. */
const kBingoPrize = 'bingo';

/**
 * The host's live room. The caller stays the only source of the calls: this holder follows the
 * caller's game and publishes each draw as it is made, and the prize list as the prize manager keeps it.
 */
export class HostRoomProvider extends Holder<HostRoom> {
  #stops: Unsubscribe[] = [];
  #db: RoomDatabase | undefined;
  /** The calls given to the database so far, oldest first. */
  #published: readonly number[] = [];
  #seats = new Map<string, RoomSeat>();
  /** Claims answered, by account and the claim's time, so that a claim made again shows again. */
  #answered = new Set<string>();
  /** Who won a bingo room's pattern in this game; the 90-number game keeps its winners in the prize manager. */
  #bingoWinner: PrizeWinner | undefined;

  protected build(): HostRoom {
    return { status: 'closed' };
  }

  async openRoom(kind: Games, options: RoomOptions = {}): Promise<void> {
    if (this.state.status !== 'closed') return;
    this.state = { status: 'opening' };
    try {
      await signInSettled(this.ref);
      const host = currentUid(this.ref);
      if (!host) throw new Error('nobody is signed in');
      const db = new RoomDatabase(firebaseServices(this.ref).database);
      const book = options.book ?? newBookSeed((n) => this.ref.random.nextInt(n));
      const calls = this.#calls(kind);
      this.#bingoWinner = undefined;
      const prizes = this.#prizes(kind);
      let code: string | undefined;
      for (let i = 0; i < kCodeAttempts && !code; i++) {
        const next = newRoomCode((n) => this.ref.random.nextInt(n));
        if (await db.exists(next)) continue;
        await db.open(next, {
          host,
          kind: kind === Games.kBingo ? 'bingo' : 'numbola',
          book,
          first: options.printed ?? 0,
          marking: options.marking ?? false,
          calls,
          prizes: prizes.toJson(),
        });
        code = next;
      }
      if (!code) throw new Error('no free room code');
      this.#start(db, code, kind, book, calls);
      await this.ref.platform.preferences.setString(kLiveRoomKey, JSON.stringify({ code, kind }));
    } catch (e) {
      reportError(e, 'live room');
      this.state = { status: 'closed', error: 'The live room could not be opened. Try again.' };
    }
  }

  /**
   * Goes on with the room this device opened before a reload or a restart, when it is still open;
   * the calls made meanwhile follow at once.
   */
  async resume(): Promise<void> {
    const text = this.ref.platform.preferences.getString(kLiveRoomKey);
    if (this.state.status !== 'closed' || text === undefined) return;
    try {
      const { code, kind } = JSON.parse(text) as { code: string; kind: Games };
      await signInSettled(this.ref);
      const db = new RoomDatabase(firebaseServices(this.ref).database);
      const raw = await db.read(code);
      const room = raw === null ? undefined : LiveRoom.fromJson(raw);
      if (!room || room.ended || room.host !== currentUid(this.ref)) {
        await this.ref.platform.preferences.remove(kLiveRoomKey);
        return;
      }
      if (this.state.status !== 'closed') return;
      this.#bingoWinner = room.kind === 'bingo' ? room.prizes.prizes[0]?.winner : undefined;
      this.#start(db, code, kind === Games.kBingo ? Games.kBingo : Games.kNumbola, room.book, room.calls);
      // What the caller drew while the room was away goes out now; a caller still bringing back its
      // saved game publishes when it has.
      const calls = this.#calls(kind);
      if (calls.length > 0) this.#publish(db, code, calls);
    } catch (e) {
      console.warn(`The live room could not be resumed (${String(e)})`);
    }
  }

  #start(db: RoomDatabase, code: string, kind: Games, book: string, published: readonly number[]): void {
    this.#db = db;
    this.#published = published;
    this.state = {
      status: 'open',
      code,
      kind,
      book,
      connected: true,
      pending: 0,
      players: 0,
      claims: [],
    };
    this.#follow(db, code, kind);
  }

  /** The host confirms a claim: the prize manager records the winner, and every phone sees it. */
  confirmClaim(uid: string): void {
    const c = this.#claim(uid);
    const s = this.state;
    if (!c || s.status !== 'open') return;
    const winner = { name: c.name, ticketId: c.claim.ticketId };
    if (s.kind === Games.kBingo) {
      this.#bingoWinner = winner;
      if (this.#db) this.#publishPrizes(this.#db, s.code, this.#prizes(s.kind));
      this.#answer(c, true);
      return;
    }
    const refused = this.ref.read(roomPrizesProvider).markWon(c.claim.prizeId, winner);
    if (refused) console.warn(`The winner was not kept: ${refused}`);
    this.#answer(c, !refused);
  }

  rejectClaim(uid: string): void {
    const c = this.#claim(uid);
    if (c) this.#answer(c, false);
  }

  async endRoom(): Promise<void> {
    const s = this.state;
    if (s.status !== 'open') return;
    this.#stop();
    this.state = { status: 'closed' };
    const db = this.#db;
    this.#db = undefined;
    await this.ref.platform.preferences.remove(kLiveRoomKey);
    await db?.cancelPresence(s.code).catch((e: unknown) => reportError(e, 'live room'));
    await db?.end(s.code).catch((e: unknown) => reportError(e, 'live room'));
  }

  /** What the room plays for: the prize manager's list, or for bingo the pattern and its winner. */
  #prizes(kind: Games): RoomPrizes {
    if (kind !== Games.kBingo) return this.ref.read(roomPrizesProvider).state;
    const name = patternName(this.ref.read(bingoPatternProvider).state);
    return new RoomPrizes([
      { id: kBingoPrize, name, ...(this.#bingoWinner ? { winner: this.#bingoWinner } : {}) },
    ]);
  }

  #calls(kind: Games): number[] {
    return [...this.ref.read(callerDef(kind)).state.recents].reverse();
  }

  #claim(uid: string): HostClaim | undefined {
    return this.state.status === 'open' ? this.state.claims.find((c) => c.claim.uid === uid) : undefined;
  }

  #answer(c: HostClaim, ok: boolean): void {
    const s = this.state;
    if (s.status !== 'open' || !this.#db) return;
    this.#answered.add(`${c.claim.uid}/${c.claim.at}`);
    this.state = { ...s, claims: s.claims.filter((x) => x !== c) };
    const call = c.check.kind === 'complete' ? c.check.call : 0;
    this.#track(this.#db.verdict(s.code, c.claim.uid, { prizeId: c.claim.prizeId, ok, call }));
  }

  #follow(db: RoomDatabase, code: string, kind: Games): void {
    const caller = this.ref.read(callerDef(kind));
    const prizes = this.ref.read(roomPrizesProvider);
    const bingo = kind === Games.kBingo;
    this.#stops.push(
      caller.subscribe(() => {
        const calls = this.#calls(kind);
        // A new bingo game plays for the pattern again.
        if (bingo && calls.length === 0 && this.#bingoWinner) {
          this.#bingoWinner = undefined;
          this.#publishPrizes(db, code, this.#prizes(kind));
        }
        this.#publish(db, code, calls);
      }),
      bingo
        ? this.ref
            .read(bingoPatternProvider)
            .subscribe(() => this.#publishPrizes(db, code, this.#prizes(kind)))
        : prizes.subscribe((_, next) => this.#publishPrizes(db, code, next)),
      db.followConnected((connected) => {
        const s = this.state;
        if (s.status !== 'open') return;
        this.state = { ...s, connected };
        // Back on the network: the room is live again (the server paused it when the link dropped).
        if (connected) void db.hostLive(code).catch((e: unknown) => reportError(e, 'live room'));
      }),
      db.followSeats(code, (raw) => {
        this.#seats = seatsFromJson(raw);
        const s = this.state;
        if (s.status === 'open') this.state = { ...s, players: this.#seats.size };
      }),
      db.followClaims(code, (raw) => this.#claimsChanged(claimsFromJson(raw), kind)),
    );
  }

  #claimsChanged(claims: RoomClaim[], kind: Games): void {
    const s = this.state;
    if (s.status !== 'open') return;
    const prizes = this.#prizes(kind).prizes;
    const pattern = this.ref.read(bingoPatternProvider).state;
    const calls = this.#calls(kind);
    const known = new Map(s.claims.map((c) => [`${c.claim.uid}/${c.claim.at}`, c]));
    const open = claims
      .filter((c) => !this.#answered.has(`${c.uid}/${c.at}`))
      .map((claim): HostClaim => {
        const had = known.get(`${claim.uid}/${claim.at}`);
        if (had) return had;
        const prize = prizes.find((p) => p.id === claim.prizeId);
        return {
          claim,
          name: this.#seats.get(claim.uid)?.name ?? 'A player',
          prizeName: prize?.name ?? 'A prize',
          callsThen: calls.length,
          check:
            kind === Games.kBingo && prize && !prize.winner
              ? checkCardClaim(claim, pattern, calls)
              : checkClaim(claim, prize, calls),
        };
      });
    this.state = { ...s, claims: open };
  }

  #publish(db: RoomDatabase, code: string, calls: readonly number[]): void {
    const before = this.#published;
    if (calls.length === before.length && calls.every((n, i) => n === before[i])) return;
    this.#published = calls;
    const followsOn = calls.length > before.length && before.every((n, i) => n === calls[i]);
    this.#track(
      followsOn
        ? db.publishCalls(code, before.length, calls.slice(before.length))
        : db.replaceCalls(code, calls),
    );
  }

  #publishPrizes(db: RoomDatabase, code: string, prizes: RoomPrizes): void {
    this.#track(db.publishPrizes(code, prizes.toJson()));
  }

  /** Counts a write until the server has it, so the host sees what waits for the network. */
  #track(write: Promise<void>): void {
    this.#pending(+1);
    write.catch((e: unknown) => reportError(e, 'live room')).finally(() => this.#pending(-1));
  }

  #pending(by: number): void {
    const s = this.state;
    if (s.status === 'open') this.state = { ...s, pending: Math.max(0, s.pending + by) };
  }

  #stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#answered.clear();
    this.#seats.clear();
  }
}

export const hostRoomProvider = holder('hostRoomProvider', () => new HostRoomProvider());

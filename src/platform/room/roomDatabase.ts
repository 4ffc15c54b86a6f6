// The live room's paths in the database, and the only code that reads or writes them. Codes are
// checked before they make a path, so outside input never names another node.
import { roomPath, readRoomCode, kRoomBookSize } from '@lumora/shared';
import type { Database } from 'firebase/database';
import {
  databaseRef,
  get,
  onDisconnect,
  onValue,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from '../firebase/sdk';

export type Unsubscribe = () => void;

/** What the host writes when a room opens (its public part, `g`). */
export interface RoomOpening {
  readonly host: string;
  readonly kind: 'numbola' | 'bingo';
  readonly book: string;
  readonly first: number;
  readonly marking: boolean;
  readonly calls: readonly number[];
  readonly prizes: unknown;
}

function path(code: string, rest = ''): string {
  if (readRoomCode(code) !== code) throw new Error(`"${code}" is not a room code`);
  return rest ? `${roomPath(code)}/${rest}` : roomPath(code);
}

const uidPath = (uid: string) => {
  if (!/^[\w-]{1,128}$/.test(uid)) throw new Error('not an account id');
  return uid;
};

const callsJson = (calls: readonly number[]) =>
  calls.length === 0 ? null : Object.fromEntries(calls.map((n, i) => [String(i), n]));

export class RoomDatabase {
  constructor(private readonly db: Database) {}

  #ref(p: string) {
    return databaseRef(this.db, p);
  }

  /** Whether a room of that code is there (open or ended); the host tries another code when it is. */
  async exists(code: string): Promise<boolean> {
    return (await get(this.#ref(path(code, 'g/h')))).exists();
  }

  /** The room's public part as the server holds it; null when there is no such room. */
  async read(code: string): Promise<unknown> {
    return (await get(this.#ref(path(code, 'g')))).val() as unknown;
  }

  /** Opens a room: fails (permission) when the code is someone else's. */
  async open(code: string, o: RoomOpening): Promise<void> {
    await set(this.#ref(path(code)), {
      g: {
        h: o.host,
        o: serverTimestamp(),
        t: serverTimestamp(),
        k: o.kind,
        b: o.book,
        f: o.first,
        m: o.marking,
        l: true,
        c: callsJson(o.calls),
        p: o.prizes,
      },
    });
  }

  /** The numbers drawn after `from`; resolves when the server has them (later, when offline). */
  publishCalls(code: string, from: number, calls: readonly number[]): Promise<void> {
    const values: Record<string, unknown> = { t: serverTimestamp() };
    calls.forEach((n, i) => (values[`c/${from + i}`] = n));
    return update(this.#ref(path(code, 'g')), values);
  }

  /** Replaces every call (a new game on the caller, or a list that no longer follows on). */
  replaceCalls(code: string, calls: readonly number[]): Promise<void> {
    return update(this.#ref(path(code, 'g')), { c: callsJson(calls), t: serverTimestamp() });
  }

  publishPrizes(code: string, prizes: unknown): Promise<void> {
    return set(this.#ref(path(code, 'g/p')), prizes);
  }

  /** The host is live; when its connection drops, the server tells the room it is paused. */
  async hostLive(code: string): Promise<void> {
    await onDisconnect(this.#ref(path(code, 'g/l'))).set(false);
    await set(this.#ref(path(code, 'g/l')), true);
  }

  end(code: string): Promise<void> {
    return update(this.#ref(path(code, 'g')), { e: serverTimestamp(), l: false });
  }

  async cancelPresence(code: string): Promise<void> {
    await onDisconnect(this.#ref(path(code, 'g/l'))).cancel();
  }

  verdict(code: string, uid: string, v: { prizeId: string; ok: boolean; call: number }): Promise<void> {
    return set(this.#ref(path(code, `v/${uidPath(uid)}`)), { p: v.prizeId, ok: v.ok, c: v.call });
  }

  /** The room's public part; `undefined` when there is no such room. */
  followRoom(code: string, on: (raw: unknown) => void, failed: (e: Error) => void): Unsubscribe {
    return onValue(this.#ref(path(code, 'g')), (s) => on(s.val() as unknown), failed);
  }

  /** The host's view of the players' seats and claims. */
  followSeats(code: string, on: (raw: unknown) => void): Unsubscribe {
    return onValue(this.#ref(path(code, 's')), (s) => on(s.val() as unknown));
  }

  followClaims(code: string, on: (raw: unknown) => void): Unsubscribe {
    return onValue(this.#ref(path(code, 'q')), (s) => on(s.val() as unknown));
  }

  /** Whether this device reaches the database now. */
  followConnected(on: (connected: boolean) => void): Unsubscribe {
    return onValue(this.#ref('.info/connected'), (s) => on(s.val() === true));
  }

  followVerdict(code: string, uid: string, on: (raw: unknown) => void): Unsubscribe {
    return onValue(this.#ref(path(code, `v/${uidPath(uid)}`)), (s) => on(s.val() as unknown));
  }

  takeSeat(code: string, uid: string, seat: { name: string; ticketId: string }): Promise<void> {
    return set(this.#ref(path(code, `s/${uidPath(uid)}`)), { n: seat.name, t: seat.ticketId });
  }

  /** The next digital ticket's number in the room's deal, counting from 1; undefined when none is left. */
  async deal(code: string, first: number): Promise<number | undefined> {
    const result = await runTransaction(this.#ref(path(code, 'd')), (n: unknown) => {
      const next = (typeof n === 'number' ? n : 0) + 1;
      return next + first <= kRoomBookSize ? next : undefined;
    });
    const n: unknown = result.snapshot.val();
    return result.committed && typeof n === 'number' ? n : undefined;
  }

  claim(code: string, uid: string, c: { ticketId: string; prizeId: string }): Promise<void> {
    return set(this.#ref(path(code, `q/${uidPath(uid)}`)), {
      t: c.ticketId,
      p: c.prizeId,
      a: serverTimestamp(),
    });
  }
}

// The records of a live room as its phones read them: the room's public part, a player's seat, a
// claim and the host's verdict on it. Anything the database holds that is not one is refused.
import { RoomPrizes } from '../offline/prizes';
import { parseTicketId } from '../offline/tickets';

export type RoomKind = 'numbola' | 'bingo';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isWhole = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** A list the database may give as an array or as an object keyed by index. */
function listOf(raw: unknown): unknown[] {
  if (raw === null || raw === undefined) return [];
  if (Array.isArray(raw)) return raw.filter((v) => v !== null && v !== undefined);
  if (isRecord(raw))
    return Object.keys(raw)
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => raw[String(k)]);
  throw new Error('not a list');
}

/** The room every phone in it follows: what the host called, what is open to win, whether it is live. */
export class LiveRoom {
  constructor(
    readonly host: string,
    readonly kind: RoomKind,
    /** The book digital tickets are dealt from, and how many of it were printed before them. */
    readonly book: string,
    readonly first: number,
    /** Whether the players mark their own tickets; otherwise calls are marked for them. */
    readonly marking: boolean,
    /** False while the host's caller is away from the network: the room is paused. */
    readonly live: boolean,
    /** Oldest first. */
    readonly calls: readonly number[],
    readonly prizes: RoomPrizes,
    readonly ended: boolean,
  ) {}

  copyWith(f: Partial<Pick<LiveRoom, 'live' | 'calls' | 'prizes' | 'ended' | 'marking'>>): LiveRoom {
    return new LiveRoom(
      this.host,
      this.kind,
      this.book,
      this.first,
      f.marking ?? this.marking,
      f.live ?? this.live,
      f.calls ?? this.calls,
      f.prizes ?? this.prizes,
      f.ended ?? this.ended,
    );
  }

  /** The newest calls first. */
  lastCalls(n: number): number[] {
    return this.calls.slice(-n).reverse();
  }

  static fromJson(raw: unknown): LiveRoom {
    if (!isRecord(raw)) throw new Error('a room is not an object');
    const { h, k, b, f, m, l, c, p, e } = raw;
    if (!isText(h, 128) || (k !== 'numbola' && k !== 'bingo')) throw new Error('a room has no host or kind');
    if (!isText(b, 4) || !isWhole(f, 0, 5999)) throw new Error('a room has no book');
    const max = k === 'bingo' ? 75 : 90;
    const calls = listOf(c);
    if (!calls.every((n) => isWhole(n, 1, max))) throw new Error('a room holds a call that is no number');
    return new LiveRoom(
      h,
      k,
      b,
      f,
      m === true,
      l === true,
      calls as number[],
      RoomPrizes.fromJson(listOf(p)),
      typeof e === 'number',
    );
  }
}

export interface RoomSeat {
  readonly name: string;
  readonly ticketId: string;
}

export interface RoomClaim {
  readonly uid: string;
  readonly ticketId: string;
  readonly prizeId: string;
  /** Server time of the claim. */
  readonly at: number;
}

export interface RoomVerdict {
  readonly prizeId: string;
  readonly ok: boolean;
  /** The call that completed the prize; 0 when it was not complete. */
  readonly call: number;
}

function ticketIdOf(v: unknown): string | undefined {
  if (!isText(v, 12)) return undefined;
  try {
    parseTicketId(v);
    return v;
  } catch {
    return undefined;
  }
}

/** The seats by account; a seat that is not one is left out with a log line. */
export function seatsFromJson(raw: unknown): Map<string, RoomSeat> {
  const out = new Map<string, RoomSeat>();
  if (!isRecord(raw)) return out;
  for (const [uid, s] of Object.entries(raw)) {
    const ticketId = isRecord(s) ? ticketIdOf(s.t) : undefined;
    if (isRecord(s) && isText(s.n, 40) && ticketId) out.set(uid, { name: s.n, ticketId });
    else console.warn(`A seat of the room is not one (${uid})`);
  }
  return out;
}

export function claimsFromJson(raw: unknown): RoomClaim[] {
  if (!isRecord(raw)) return [];
  const out: RoomClaim[] = [];
  for (const [uid, c] of Object.entries(raw)) {
    const ticketId = isRecord(c) ? ticketIdOf(c.t) : undefined;
    if (isRecord(c) && ticketId && isText(c.p, 40) && typeof c.a === 'number')
      out.push({ uid, ticketId, prizeId: c.p, at: c.a });
    else console.warn(`A claim of the room is not one (${uid})`);
  }
  return out.sort((a, b) => a.at - b.at);
}

export function verdictFromJson(raw: unknown): RoomVerdict | undefined {
  if (!isRecord(raw) || !isText(raw.p, 40) || typeof raw.ok !== 'boolean' || !isWhole(raw.c, 0, 90))
    return undefined;
  return { prizeId: raw.p, ok: raw.ok, call: raw.c };
}

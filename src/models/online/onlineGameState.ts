import { isPrivateGameId, kNoGameId } from '@lumora/shared';
import { ClaimFlow } from './claimFlow';
import { GameEpoch } from './gameEpoch';
import { GameWinners } from './gameWinners';
import { intAt, intOr, isObject, objectAt, type JsonObject } from './json';
import { OnlinePlayer } from './onlinePlayer';

export { kNoGameId };

/** An element of the draw order is read through its decimal text, so "05" is 5. */
function drawnNumber(v: unknown, k: number): number {
  const text = String(v);
  const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new TypeError(`r[${k}] is not a decimal integer: ${JSON.stringify(v)}`);
  return n;
}

/**
 * A list of numbers as stored; nothing gives an empty list. The server keeps the draw order to
 * itself, so a game comes without `r` and the numbers to come are unknown here.
 */
export function numberList(v: unknown): readonly number[] {
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return Object.freeze(v.map(drawnNumber));
  if (isObject(v)) return Object.freeze(Object.values(v).map(drawnNumber));
  throw new TypeError('not a list of numbers');
}

export interface OnlineGameStateFields {
  readonly gameId: string;
  readonly d: number;
  readonly m: number;
  readonly gameEpoch: GameEpoch;
  readonly j: number;
  readonly v: number;
  readonly w: number;
  readonly players: readonly OnlinePlayer[];
  readonly random: readonly number[];
  readonly c: GameWinners;
  readonly recents: readonly number[];
  readonly drawn?: readonly number[];
  readonly owner?: string;
  readonly code?: string;
  readonly claims?: ClaimFlow;
}

type Changes = Partial<
  Pick<
    OnlineGameStateFields,
    'gameEpoch' | 'players' | 'random' | 'recents' | 'c' | 'drawn' | 'code' | 'claims'
  >
>;

/** One online game as this device knows it. */
export class OnlineGameState implements OnlineGameStateFields {
  /** Key under `games/`; "def" for the placeholder. */
  readonly gameId: string;
  /** Seconds between two drawn numbers. */
  readonly d: number;
  /** Maximum number of players. */
  readonly m: number;
  readonly gameEpoch: GameEpoch;
  /** Jaldhi coins. */
  readonly j: number;
  /** Coins bet. */
  readonly v: number;
  readonly w: number;
  readonly players: readonly OnlinePlayer[];
  /** Numbers still to draw, in draw order. */
  readonly random: readonly number[];
  readonly c: GameWinners;
  /** Numbers shown on this device, most recent first. */
  readonly recents: readonly number[];
  /** The numbers the server has drawn so far (`k`), in draw order. */
  readonly drawn: readonly number[];
  /** A private game's creator and its code; absent for public games. */
  readonly owner: string | undefined;
  readonly code: string | undefined;
  /** This device's claims in the game and what became of them; never stored. */
  readonly claims: ClaimFlow;

  constructor(f: OnlineGameStateFields) {
    this.gameId = f.gameId;
    this.d = f.d;
    this.m = f.m;
    this.gameEpoch = f.gameEpoch;
    this.j = f.j;
    this.v = f.v;
    this.w = f.w;
    this.players = Object.freeze([...f.players]);
    this.random = Object.freeze([...f.random]);
    this.c = f.c;
    this.recents = Object.freeze([...f.recents]);
    this.drawn = Object.freeze([...(f.drawn ?? [])]);
    this.owner = f.owner;
    this.code = f.code;
    this.claims = f.claims ?? ClaimFlow.none;
    Object.freeze(this);
  }

  static readonly def = new OnlineGameState({
    gameId: kNoGameId,
    d: 10,
    m: 5,
    gameEpoch: GameEpoch.def,
    j: 7,
    v: 100,
    w: 60,
    players: [],
    random: [],
    c: GameWinners.def,
    recents: [],
  });

  /**
   * Reads a game object found under `gameId`. `e`, `m` and `p` are required; `now` stands for the
   * times the node does not give yet. Throws on a missing required key or a value of the wrong type.
   */
  static fromJson(json: unknown, gameId: string, now: number = Date.now()): OnlineGameState {
    const g = objectAt(json, 'game');
    const m = intAt(g['m'], 'm');
    const gameEpoch = GameEpoch.fromJson(m, g['e'], now);
    const p = objectAt(g['p'], 'p');
    const players = Object.entries(p).map(([id, player]) => OnlinePlayer.fromJson(id, player));
    return new OnlineGameState({
      gameId,
      d: intOr(g['d'], 10, 'd'),
      m,
      gameEpoch,
      j: intOr(g['j'], 7, 'j'),
      v: intOr(g['v'], 100, 'v'),
      w: intOr(g['w'], 60, 'w'),
      players,
      random: numberList(g['r']),
      c: GameWinners.fromJson(g['c']),
      recents: [],
      drawn: numberList(g['k']),
      owner: typeof g['o'] === 'string' ? g['o'] : undefined,
      code: typeof g['q'] === 'string' ? g['q'] : undefined,
    });
  }

  /** The cached form: no draw order, pace, winners or recent numbers. */
  toJson(): JsonObject {
    const p: JsonObject = {};
    for (const player of this.players) p[player.playerId] = player.toJson();
    return {
      gameId: this.gameId,
      e: this.gameEpoch.toJson(),
      j: this.j,
      m: this.m,
      v: this.v,
      w: this.w,
      r: [],
      p,
    };
  }

  copyWith(changes: Changes = {}): OnlineGameState {
    return new OnlineGameState({ ...this, ...definedOnly(changes) });
  }

  /** The seated player with this user id. */
  playerOf(uid: string | undefined): OnlinePlayer | undefined {
    return uid === undefined ? undefined : this.players.find((p) => p.playerId === uid);
  }

  get isDef(): boolean {
    return this.gameId === kNoGameId;
  }

  /** A game among friends, joined by code. */
  get isPrivate(): boolean {
    return isPrivateGameId(this.gameId);
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

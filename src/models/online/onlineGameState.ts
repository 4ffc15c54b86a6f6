import { GameEpoch } from './gameEpoch';
import { GameWinners } from './gameWinners';
import { intAt, intOr, objectAt, type JsonObject } from './json';
import { OnlinePlayer } from './onlinePlayer';

/** The id of the placeholder that stands for no game. */
export const kNoGameId = 'def';

const kAllNumbers: readonly number[] = Object.freeze(Array.from({ length: 90 }, (_, k) => k + 1));

/** An element of the draw order is read through its decimal text, so "05" is 5. */
function drawnNumber(v: unknown, k: number): number {
  const text = String(v);
  const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new TypeError(`r[${k}] is not a decimal integer: ${JSON.stringify(v)}`);
  return n;
}

/** Without a list, the draw order is 1 to 90 ascending. */
function drawOrder(v: unknown): readonly number[] {
  return Array.isArray(v) ? Object.freeze(v.map(drawnNumber)) : kAllNumbers;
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
}

type Changes = Partial<Pick<OnlineGameStateFields, 'gameEpoch' | 'players' | 'random' | 'recents' | 'c'>>;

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
  /** Numbers drawn on this device, most recent first. */
  readonly recents: readonly number[];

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
      random: drawOrder(g['r']),
      c: GameWinners.fromJson(g['c']),
      recents: [],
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
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

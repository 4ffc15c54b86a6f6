// The online game's paths in the database and its server calls, and the only code that reaches them.
// Ids are checked before they make a path, so an answer or a message never names another node.
import {
  gameNodePath,
  playerPath as sharedPlayerPath,
  ticketPath,
  type WireClaimCode,
  type WireProfile,
} from '@lumora/shared';
import type { FirebaseServices } from '../firebase/contract';
import { databaseRef, get, httpsCallable, onValue, serverTimestamp, update } from '../firebase/sdk';

export type Unsubscribe = () => void;

/** The children of a game node that a player follows. */
export type GameChild = 'e' | 'k' | 'p' | 'c';

/** What a device shows of its player in a game: the picture code and the name. */
export type GameProfileJson = Readonly<WireProfile>;

/**
 * Every database reference taken is reported with its path and the name of the code it runs for:
 * the game engine ("OnlineGameProvider") or the screens ("FirebaseProvider").
 */
export type ReferenceReport = (path: string, caller: string) => void;

const kEngine = 'OnlineGameProvider';
const kScreens = 'FirebaseProvider';

/** The online game's database, as the holders use it. */
export interface GameDatabase {
  /** The database's clock less this device's; `on` runs at once and at every change. */
  followServerOffset(on: (offset: number) => void): Unsubscribe;
  /**
   * Follows the named children of a game's node. A handler that throws drops that event, with a
   * line naming the path; the others go on.
   */
  follow(gameId: string, on: Readonly<Record<GameChild, (value: unknown) => void>>): Unsubscribe;
  /** The player's own ticket, as the server dealt it. */
  readTicket(gameId: string, uid: string): Promise<unknown>;
  /**
   * The player's claim: `r` becomes {code: value, a: the database's time}, replacing any earlier one.
   * The time makes every attempt a new write, which the server judges again.
   */
  claim(gameId: string, uid: string, code: WireClaimCode, value: number): Promise<void>;
  /** The player's profile in the game, which the others see. */
  publishProfile(gameId: string, uid: string, profile: GameProfileJson): Promise<void>;
  /** A new picture for the player in the game. */
  setPicture(gameId: string, uid: string, image: string): Promise<void>;
  /** Records the game on the player's user record, for a return to it later. */
  recordJoined(uid: string, gameId: string): Promise<void>;
  /** The game the player last took a seat in, as the join recorded it. */
  lastGame(uid: string): Promise<string | undefined>;
  /** A seat from the server: in the chosen game, or where matchmaking puts the player. Resolves with its answer. */
  createOrJoinGame(uid: string, gameId: string | undefined): Promise<unknown>;
  createPrivateGame(players: number, pace: number): Promise<unknown>;
  joinPrivateGame(code: string): Promise<unknown>;
  /** The maker starts a private game; the answer carries its start time. */
  startPrivateGame(gameId: string): Promise<unknown>;
}

export function checkedGameId(gameId: string): string {
  if (!/^~?[\w-]{1,128}$/.test(gameId)) throw new Error(`"${gameId}" is not a game id`);
  return gameId;
}

function checkedUid(uid: string): string {
  if (!/^[\w-]{1,128}$/.test(uid)) throw new Error('not an account id');
  return uid;
}

const playerPath = (gameId: string, uid: string) => sharedPlayerPath(checkedGameId(gameId), checkedUid(uid));

/** The game database over the Firebase SDK; `services` is asked at each call, so it may come up later. */
export class FirebaseGameDatabase implements GameDatabase {
  constructor(
    private readonly services: () => Pick<FirebaseServices, 'database' | 'functions'>,
    private readonly report: ReferenceReport = () => undefined,
  ) {}

  #ref(path: string, caller: string) {
    this.report(path, caller);
    return databaseRef(this.services().database, path);
  }

  async #call(name: string, data?: unknown): Promise<unknown> {
    const call = httpsCallable(this.services().functions, name);
    return (await (data === undefined ? call() : call(data))).data;
  }

  followServerOffset(on: (offset: number) => void): Unsubscribe {
    return onValue(this.#ref('.info/serverTimeOffset', kEngine), (snap) => {
      const offset: unknown = snap.val();
      if (typeof offset === 'number') on(offset);
    });
  }

  follow(gameId: string, on: Readonly<Record<GameChild, (value: unknown) => void>>): Unsubscribe {
    const node = gameNodePath(checkedGameId(gameId));
    const stops = (Object.keys(on) as GameChild[]).map((child) => {
      const path = `${node}/${child}`;
      return onValue(
        this.#ref(path, kEngine),
        (snap) => {
          try {
            on[child](snap.val() as unknown);
          } catch (err) {
            console.warn(`${path}: event dropped: ${String(err)}`);
          }
        },
        (err) => console.warn(`${path}: listener cancelled: ${String(err)}`),
      );
    });
    return () => stops.forEach((stop) => stop());
  }

  async readTicket(gameId: string, uid: string): Promise<unknown> {
    const path = ticketPath(checkedGameId(gameId), checkedUid(uid));
    return (await get(this.#ref(path, kEngine))).val() as unknown;
  }

  claim(gameId: string, uid: string, code: WireClaimCode, value: number): Promise<void> {
    return update(this.#ref(playerPath(gameId, uid), kEngine), {
      r: { [code]: value, a: serverTimestamp() },
    });
  }

  publishProfile(gameId: string, uid: string, profile: GameProfileJson): Promise<void> {
    return update(this.#ref(playerPath(gameId, uid), kScreens), { a: { i: profile.i, n: profile.n } });
  }

  setPicture(gameId: string, uid: string, image: string): Promise<void> {
    return update(this.#ref(`${playerPath(gameId, uid)}/a`, kScreens), { i: image });
  }

  recordJoined(uid: string, gameId: string): Promise<void> {
    const g = checkedGameId(gameId);
    return update(this.#ref(`users/${checkedUid(uid)}`, kScreens), { g });
  }

  async lastGame(uid: string): Promise<string | undefined> {
    const id: unknown = (await get(this.#ref(`users/${checkedUid(uid)}/g`, kEngine))).val();
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  createOrJoinGame(uid: string, gameId: string | undefined): Promise<unknown> {
    // The player is named in the function's name: the server reads it from the request's query.
    const name = `createOrJoinGame?player_id=${encodeURIComponent(checkedUid(uid))}`;
    return this.#call(name, gameId === undefined ? undefined : { gameId });
  }

  createPrivateGame(players: number, pace: number): Promise<unknown> {
    return this.#call('createPrivateGame', { players, pace });
  }

  joinPrivateGame(code: string): Promise<unknown> {
    return this.#call('joinPrivateGame', { code });
  }

  startPrivateGame(gameId: string): Promise<unknown> {
    return this.#call('startPrivateGame', { gameId });
  }
}

import {
  get,
  onChildChanged,
  orderByChild,
  query,
  startAfter,
  type DataSnapshot,
} from '../../platform/firebase/sdk';
import type { Box } from '../../box';
import { OnlineGameState, kNoGameId } from '../../models/online';
import { isObject } from '../../models/online/json';
import { AsyncHolder, holder } from '../../state';
import { dbRef } from '../firebaseProvider';

const kCaller = 'GameMessagesProvider';
export const kGameDataBox = 'gameData_v71';
/** Where the first read of a device with no cached game starts (25 May 2023, 16:58:56.384 UTC). */
export const kFirstGamesCursor = 1685033936384;
/** A game cached at T is read again from T minus this, to catch changes made around it. */
const kCursorMarginMs = 10_000;

/** The games that chat invitations show, by creation time, cached between runs. */
export class GameMessageProvider extends AsyncHolder<Map<number, OnlineGameState>> {
  box!: Box<unknown>;
  #opening: Promise<Box<unknown>> | undefined;

  protected async build(): Promise<Map<number, OnlineGameState>> {
    await this.#openBox();
    const games = await this.loadDataFromBox();
    this.listenGameData();
    return games;
  }

  // A game may be handed over while the first build is still opening the box.
  #openBox(): Promise<Box<unknown>> {
    this.#opening ??= this.ref.platform.boxes.openBox<unknown>(kGameDataBox).then((box) => {
      this.box = box;
      return box;
    });
    return this.#opening;
  }

  async loadDataFromBox(): Promise<Map<number, OnlineGameState>> {
    const games = new Map<number, OnlineGameState>();
    let last: OnlineGameState | undefined;
    for (const json of this.box.values) {
      const gameId = isObject(json) ? json['gameId'] : undefined;
      if (typeof gameId !== 'string') throw new TypeError(`${kGameDataBox}: a cached game has no "gameId"`);
      const game = OnlineGameState.fromJson(json, gameId, this.ref.clock.now());
      games.set(game.gameEpoch.i, game);
      last = game;
    }
    const cursor = last ? last.gameEpoch.i - kCursorMarginMs : kFirstGamesCursor;
    for (const [i, game] of await this.syncGameInitializeData(cursor)) games.set(i, game);
    return games;
  }

  /** The games created, completed or started after the cursor. */
  async syncGameInitializeData(cursor: number): Promise<Map<number, OnlineGameState>> {
    const games = dbRef(this.ref, 'games', kCaller);
    const results: DataSnapshot[] = [];
    for (const child of ['e/i', 'e/c', 'e/s']) {
      results.push(await get(query(games, orderByChild(child), startAfter(cursor))));
    }
    const found = new Map<number, OnlineGameState>();
    for (const snap of results) {
      const children: DataSnapshot[] = [];
      snap.forEach((c) => {
        children.push(c);
      });
      for (const child of children) {
        const game = this.#read(child);
        if (!game) continue;
        found.set(game.gameEpoch.i, game);
        await this.box.put(String(game.gameEpoch.i), game.toJson());
      }
    }
    return found;
  }

  /** Follows every change of a game, so that the cards show its players and its end. */
  listenGameData(): void {
    onChildChanged(dbRef(this.ref, 'games', kCaller), (snap) => {
      const game = this.#read(snap);
      if (game)
        void this.addGameDataToMsg(game).catch((err: unknown) => console.warn('Game not cached', err));
    });
  }

  async addGameDataToMsg(game: OnlineGameState): Promise<void> {
    const box = await this.#openBox();
    await box.put(String(game.gameEpoch.i), game.toJson());
    const games = this.value;
    if (!games) return;
    games.set(game.gameEpoch.i, game);
    this.setValue(games);
  }

  getGameMessage(epoch: number): OnlineGameState | undefined {
    return this.value?.get(epoch);
  }

  /**
   * A game node as a card shows it. The server writes a game before its first seat, so a node
   * without players is passed over with a line rather than failing the whole read.
   */
  #read(snap: DataSnapshot): OnlineGameState | undefined {
    try {
      return OnlineGameState.fromJson(snap.val(), snap.key ?? kNoGameId, this.ref.clock.now());
    } catch (err) {
      console.warn(`games/${snap.key ?? ''} cannot be shown in the chat: ${String(err)}`);
      return undefined;
    }
  }
}

export const gameMessageProvider = holder('gameMessageProvider', () => new GameMessageProvider());

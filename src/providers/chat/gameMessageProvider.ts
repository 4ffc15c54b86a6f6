import { CARD_CHANGED, CARD_PAGE, CARDS_PATH, cardPath } from '../../../functions/src/shared/gameCard';
import {
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  orderByChild,
  query,
  startAfter,
  type DataSnapshot,
} from '../../platform/firebase/sdk';
import type { Box } from '../../box';
import { OnlineGameState, cardChangedAt, gameFromCard } from '../../models/online';
import { isObject } from '../../models/online/json';
import { AsyncHolder, holder } from '../../state';
import { dbRef } from '../firebaseProvider';

const kCaller = 'GameMessagesProvider';
export const kGameDataBox = 'gameData_v71';
/** Where the first read of a device with no cached game starts (25 May 2023, 16:58:56.384 UTC). */
export const kFirstGamesCursor = 1685033936384;
/** A game cached at T is read again from T minus this, to catch changes made around it. */
const kCursorMarginMs = 10_000;

/**
 * The games that chat invitations show, by creation time, cached between runs. They come from the
 * games' public cards, which the server keeps small; every read is a page of the newest changes or a
 * single card, so what a device downloads does not grow with the history of the game.
 */
export class GameMessageProvider extends AsyncHolder<Map<number, OnlineGameState>> {
  box!: Box<unknown>;
  #opening: Promise<Box<unknown>> | undefined;
  /** The newest change among the cards read; the listener follows the changes from there. */
  #newestChange = 0;
  /** Cards asked for one by one in this run. */
  readonly #asked = new Set<string>();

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

  /**
   * The games created, completed or started after the cursor: a card changes at each of these, so
   * the newest page of cards changed since the cursor holds them.
   */
  async syncGameInitializeData(cursor: number): Promise<Map<number, OnlineGameState>> {
    const cards = dbRef(this.ref, CARDS_PATH, kCaller);
    const snap = await get(
      query(cards, orderByChild(CARD_CHANGED), startAfter(cursor), limitToLast(CARD_PAGE)),
    );
    this.#newestChange = Math.max(this.#newestChange, cursor);
    const children: DataSnapshot[] = [];
    snap.forEach((c) => {
      children.push(c);
    });
    const found = new Map<number, OnlineGameState>();
    for (const child of children) {
      const game = this.#read(child);
      if (!game) continue;
      found.set(game.gameEpoch.i, game);
      await this.box.put(String(game.gameEpoch.i), game.toJson());
    }
    return found;
  }

  /** Follows the cards changed from the newest one read on, so that the cards show players and ends. */
  listenGameData(): void {
    // from the newest change read, included: a change in that same millisecond is not lost
    const changed = query(
      dbRef(this.ref, CARDS_PATH, kCaller),
      orderByChild(CARD_CHANGED),
      startAfter(this.#newestChange - 1),
      limitToLast(CARD_PAGE),
    );
    const take = (snap: DataSnapshot) => {
      const game = this.#read(snap);
      if (game)
        void this.addGameDataToMsg(game).catch((err: unknown) => console.warn('Game not cached', err));
    };
    onChildAdded(changed, take);
    onChildChanged(changed, take);
  }

  async addGameDataToMsg(game: OnlineGameState): Promise<void> {
    const box = await this.#openBox();
    await box.put(String(game.gameEpoch.i), game.toJson());
    // A game handed over while the first build reads joins what the build gives.
    const games = this.value ?? (await this.future.catch(() => undefined));
    if (!games) return;
    games.set(game.gameEpoch.i, game);
    this.setValue(games);
  }

  getGameMessage(epoch: number): OnlineGameState | undefined {
    return this.value?.get(epoch);
  }

  /**
   * An invitation drawn whose game is not known yet: its card is read once in this run. The pages
   * above hold only the newest changes; an older invitation finds its game this way.
   */
  async showGameCard(epoch: number, gameId: string): Promise<void> {
    await this.future;
    if (this.getGameMessage(epoch) || this.#asked.has(gameId)) return;
    this.#asked.add(gameId);
    const snap = await get(dbRef(this.ref, cardPath(gameId), kCaller));
    const game = snap.exists() ? this.#read(snap) : undefined;
    if (game) await this.addGameDataToMsg(game);
  }

  /**
   * A card as the invitation shows it. The server may write a profile before the rest of a new
   * card, so a card that is not whole is passed over with a line rather than failing the whole read.
   */
  #read(snap: DataSnapshot): OnlineGameState | undefined {
    try {
      const json: unknown = snap.val();
      this.#newestChange = Math.max(this.#newestChange, cardChangedAt(json));
      return gameFromCard(json, snap.key ?? '', this.ref.clock.now());
    } catch (err) {
      console.warn(`${CARDS_PATH}/${snap.key ?? ''} cannot be shown in the chat: ${String(err)}`);
      return undefined;
    }
  }
}

export const gameMessageProvider = holder('gameMessageProvider', () => new GameMessageProvider());

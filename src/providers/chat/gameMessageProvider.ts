import { CARDS_PATH } from '@lumora/shared';
import type { Box } from '../../box';
import { OnlineGameState, gameFromCard } from '../../models/online';
import { isObject } from '../../models/online/json';
import type { ChatDatabase, Entry } from '../../platform/chat/chatDatabase';
import { chatDatabase } from './chatDatabase';
import { AsyncHolder, holder } from '../../state';

export const kGameDataBox = 'gameData_v71';
/** Where the first read of a device with no cached game starts (25 May 2023, 16:58:56.384 UTC). */
export const kFirstGamesCursor = 1685033936384;
/** A game cached at T is read again from T minus this, to catch changes made around it. */
const kCursorMarginMs = 10_000;

/**
 * The games that chat invitations show, by creation time, cached between runs. They come from the
 * games' public cards, which the server keeps small: a first page of the newest changes, then the
 * card of each invitation on screen, so what a device downloads grows neither with the history of
 * the game nor with the number of games being played.
 */
export class GameMessageProvider extends AsyncHolder<Map<number, OnlineGameState>> {
  box!: Box<unknown>;
  #opening: Promise<Box<unknown>> | undefined;
  /** The cards followed for the invitations on screen, with how many cards draw each. */
  readonly #followed = new Map<string, { count: number; stop: () => void }>();

  protected async build(): Promise<Map<number, OnlineGameState>> {
    await this.#openBox();
    return this.loadDataFromBox();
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
    const found = new Map<number, OnlineGameState>();
    for (const child of await this.#db.cardsChangedAfter(cursor)) {
      const game = this.#read(child);
      if (!game) continue;
      found.set(game.gameEpoch.i, game);
      await this.box.put(String(game.gameEpoch.i), game.toJson());
    }
    return found;
  }

  /**
   * Follows the card of one invitation while the chat draws it, so that it shows its players and
   * its end; the answer stops following. Only the invitations on screen are followed: a reader's
   * download grows with what it shows, not with every game being played.
   */
  listenGameData(gameId: string): () => void {
    let entry = this.#followed.get(gameId);
    if (!entry) {
      const stop = this.#followCard(gameId);
      if (!stop) return () => undefined;
      entry = { count: 0, stop };
      this.#followed.set(gameId, entry);
    }
    const followed = entry;
    followed.count++;
    return () => {
      if (--followed.count > 0) return;
      followed.stop();
      this.#followed.delete(gameId);
    };
  }

  /** The listener of one card; none, with a line, for an invitation that names no game. */
  #followCard(gameId: string): (() => void) | undefined {
    try {
      return this.#db.followCard(
        gameId,
        (card) => {
          const game = card ? this.#read(card) : undefined;
          if (game)
            void this.addGameDataToMsg(game).catch((err: unknown) => console.warn('Game not cached', err));
        },
        (err) => console.warn(`${CARDS_PATH}/${gameId}: listener cancelled: ${String(err)}`),
      );
    } catch (err) {
      console.warn(`An invitation's game cannot be followed: ${String(err)}`);
      return undefined;
    }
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
   * A card as the invitation shows it. The server may write a profile before the rest of a new
   * card, so a card that is not whole is passed over with a line rather than failing the whole read.
   */
  #read(card: Entry): OnlineGameState | undefined {
    try {
      return gameFromCard(card.value, card.key, this.ref.clock.now());
    } catch (err) {
      console.warn(`${CARDS_PATH}/${card.key} cannot be shown in the chat: ${String(err)}`);
      return undefined;
    }
  }

  get #db(): ChatDatabase {
    return chatDatabase(this.ref);
  }
}

export const gameMessageProvider = holder('gameMessageProvider', () => new GameMessageProvider());

import { claimGraceMs, drawShowTime, drawsShownBy, isPrivateGameId } from '@lumora/shared';
import { reportError } from '../../errors';
import { speechProvider } from '../speech';
import {
  GameEpoch,
  GameRequests,
  GameWinners,
  OnlinePlayer,
  OnlineGameState,
  claimCode,
  claimNews,
  fullNumbola,
  isClaimValid,
  jaldhi7,
  kNoGameId,
  markCell,
  missingForPrize,
  winnersOf,
  wonOnDraw,
  type ClaimNotice,
} from '../../models/online';
import { kAvatarCode } from '../../models/numbolaUser';
import { isObject } from '../../models/online/json';
import { numberList } from '../../models/online/onlineGameState';
import { AsyncHolder, holder, type Ref, type TimerHandle } from '../../state';
import { ChatMessage, kStartGame } from '../../models/chat';
import { chatProvider } from '../chat/chatProvider';
import { gameMessageProvider } from '../chat/gameMessageProvider';
import { currentUid, identityProvider } from '../identity';
import { numbolaUserProvider } from '../numbolaUser';
import { spokenPhrase } from '../offline/announce';
import { gameDatabase } from './gameDatabase';

/** Where this device keeps the marks of its current game, so that a reload keeps them. */
export const kOnlineMarksKey = 'onlineMarks';

/**
 * The game this device plays: follows the game node, shows each number the server has drawn at its
 * moment on the server's clock (every device in step, from whatever moment it opens), speaks the
 * current one, marks and claims.
 */
export class OnlineGameProvider extends AsyncHolder<OnlineGameState> {
  /** The signed-in user's id. */
  userId = '';
  /** The game whose node the listeners follow, and how to stop them. */
  #listening: { gameId: string; stop: () => void } | undefined;
  /** The timer for the next number's moment. */
  #draw: { gameId: string; timer: TimerHandle | undefined } | undefined;
  /** The database's clock less this device's, from the SDK. */
  #serverOffset = 0;
  #offsetFollowed = false;
  /** The claims sent in the current game that wait for the server's verdict, each with its time-out. */
  readonly #verdictWaits = new Map<GameRequests, TimerHandle>();
  /** The number of the next claim notice; it only grows, so a screen tells each notice once. */
  #noticeSerial = 0;
  /** The chat invitation this device posted last in this run. */
  lastInvitation: ChatMessage | undefined;
  /** The game being posted now, so that screen builds meanwhile do not post it twice. */
  #sharing: string | undefined;

  protected async build(): Promise<OnlineGameState> {
    const uid = currentUid(this.ref);
    if (!uid) throw new Error('The online game needs a signed-in user');
    this.userId = uid;
    return OnlineGameState.def;
  }

  /** The server's time now, as this device best knows it. */
  serverNow(): number {
    return this.ref.clock.now() + this.#serverOffset;
  }

  /** Whether this device follows the current game's draw. */
  get isDrawing(): boolean {
    return this.#draw !== undefined && this.#draw.gameId === this.value?.gameId;
  }

  /**
   * Takes the joined game. Another game drops the previous one's listeners and draw. Joining the
   * same game again, or coming back to it after a reload, keeps the marks made on this device.
   */
  initOnlineGame(game: OnlineGameState): void {
    // A Google sign-in to an existing account changes the user id after this holder was built.
    this.userId = currentUid(this.ref) ?? this.userId;
    const current = this.value;
    const same = current?.gameId === game.gameId;
    if (!same || game.isDef) {
      this.#stopListening();
      this.#stopDrawing();
      this.#stopWaiting();
    }
    const own = current?.gameId === game.gameId ? current.playerOf(this.userId) : undefined;
    const ticket = own && own.t.length > 0 ? own.t : this.#savedMarks(game);
    const players = ticket
      ? game.players.map((p) => (p.playerId === this.userId ? p.copyWith({ t: ticket }) : p))
      : game.players;
    const next = game.copyWith({
      players,
      recents: same ? current.recents : [],
      claims: same ? current.claims : undefined,
    });
    this.setValue(this.#shown(next));
    this.#followServerTime();
    this.#keepDrawing();
  }

  /** The player's ticket with the marks this device kept for the game, if any. */
  #savedMarks(game: OnlineGameState): readonly number[] | undefined {
    const t = game.playerOf(this.userId)?.t;
    if (!t || t.length === 0) return undefined;
    try {
      const saved = JSON.parse(this.ref.platform.preferences.getString(kOnlineMarksKey) ?? 'null') as unknown;
      if (!isObject(saved) || saved['g'] !== game.gameId || !Array.isArray(saved['m'])) return t;
      let marked = [...t];
      for (const index of saved['m']) if (typeof index === 'number') marked = markCell(marked, index);
      return marked;
    } catch {
      return t;
    }
  }

  #saveMarks(game: OnlineGameState, ticket: readonly number[]): void {
    const m = ticket.flatMap((n, i) => (n < 0 ? [i] : []));
    void this.ref.platform.preferences
      .setString(kOnlineMarksKey, JSON.stringify({ g: game.gameId, m }))
      .catch((err: unknown) => console.debug('Marks not kept', err));
  }

  #followServerTime(): void {
    if (this.#offsetFollowed) return;
    this.#offsetFollowed = true;
    gameDatabase(this.ref).followServerOffset((offset) => {
      if (offset === this.#serverOffset) return;
      this.#serverOffset = offset;
      const game = this.value;
      if (game) this.setValue(this.#shown(game));
      this.#keepDrawing();
    });
  }

  /** Follows the current game's `e`, `k`, `p` and `c`; once per game. */
  updateOnlineGameState(): void {
    const game = this.value;
    if (!game || game.isDef || this.#listening?.gameId === game.gameId) return;
    this.#stopListening();
    const gameId = game.gameId;
    // A value that cannot be read throws, and the database drops that event with a line saying where.
    const apply =
      (change: (value: unknown, current: OnlineGameState) => OnlineGameState) => (value: unknown) => {
        const current = this.value;
        if (!current || current.gameId !== gameId) return;
        const next = change(value, current);
        if (next !== current) this.setValue(this.#shown(next));
        this.#keepDrawing();
      };
    this.#listening = {
      gameId,
      stop: gameDatabase(this.ref).follow(gameId, {
        e: apply((value, current) =>
          current.copyWith({ gameEpoch: GameEpoch.fromJson(current.m, value, this.ref.clock.now()) }),
        ),
        k: apply((value, current) => current.copyWith({ drawn: numberList(value) })),
        p: apply((value, current) => this.#players(value, current)),
        c: apply((value, current) => current.copyWith({ c: GameWinners.fromJson(value) })),
      }),
    };
    // The join answers the ticket; should it not have, the player reads their own.
    if ((game.playerOf(this.userId)?.t.length ?? 0) === 0) void this.#readTicket(gameId);
  }

  async #readTicket(gameId: string): Promise<void> {
    try {
      const t = numberList(await gameDatabase(this.ref).readTicket(gameId, this.userId));
      const current = this.value;
      if (!current || current.gameId !== gameId || t.length !== 27) return;
      const players = current.players.map((p) => (p.playerId === this.userId ? p.copyWith({ t }) : p));
      this.setValue(current.copyWith({ players }));
    } catch (err) {
      console.warn('The ticket could not be read', err);
    }
  }

  /**
   * The seats as the database has them, except that this player keeps the ticket marked here. A
   * player whose profile has not arrived yet is listed without one (the screen shows a placeholder).
   */
  #players(value: unknown, current: OnlineGameState): OnlineGameState {
    if (!isObject(value)) throw new TypeError('p is not an object');
    const localTicket = current.playerOf(this.userId)?.t ?? [];
    const players: OnlinePlayer[] = [];
    for (const [id, json] of Object.entries(value)) {
      try {
        const read = OnlinePlayer.fromJson(id, json);
        players.push(
          id === this.userId && localTicket.length > 0
            ? new OnlinePlayer(id, localTicket, read.r, read.a, read.v)
            : read,
        );
      } catch (err) {
        // one unreadable player does not hide the others
        console.warn(`p.${id} dropped: ${String(err)}`);
      }
    }
    return current.copyWith({ players });
  }

  /** The game with `recents` as they should show now: the server's numbers whose moment has come. */
  #shown(game: OnlineGameState): OnlineGameState {
    const { s } = game.gameEpoch;
    if (game.isDef || s < 1) return game.recents.length === 0 ? game : game.copyWith({ recents: [] });
    const count = Math.min(game.drawn.length, drawsShownBy(s, game.d, this.serverNow()));
    if (count === game.recents.length) return game;
    return game.copyWith({ recents: game.drawn.slice(0, count).reverse() });
  }

  /**
   * Starts following the draw of the current game; the draw starts by itself once the game has, so
   * this only makes sure of it.
   */
  startGame(): void {
    this.#keepDrawing();
  }

  /** Shows each number at its moment; a late device catches up at once and speaks only the current number. */
  #keepDrawing(): void {
    const game = this.value;
    if (!game || game.isDef || game.gameEpoch.s < 1) return;
    const gameId = game.gameId;
    if (this.#draw?.gameId !== gameId) {
      this.#stopDrawing();
      this.#draw = { gameId, timer: undefined };
    }
    const draw = this.#draw;
    this.ref.clock.clear(draw.timer);
    draw.timer = undefined;
    // the next number is not written yet: the `k` listener brings it, and shows it if its moment has come
    if (game.gameEpoch.c >= 1 || game.drawn.length <= game.recents.length) return;
    const next = drawShowTime(game.gameEpoch.s, game.d, game.recents.length);
    const wait = Math.max(0, next - this.serverNow());
    draw.timer = this.ref.clock.setTimeout(() => {
      draw.timer = undefined;
      const current = this.value;
      if (!current || current.gameId !== gameId) return;
      this.setValue(this.#shown(current));
      this.#keepDrawing();
    }, wait);
  }

  /** Speaks the number that has just become the current one, and tells what became of the claims. */
  protected override setValue(next: OnlineGameState): void {
    const before = this.value;
    if (before?.gameId === next.gameId) next = this.#judged(before, next);
    super.setValue(next);
    const latest = next.recents[0];
    if (latest === undefined || (before?.gameId === next.gameId && before.recents[0] === latest)) return;
    void this.ref
      .read(speechProvider)
      .speak(spokenPhrase(latest), (message) => console.debug(message))
      .catch((err: unknown) => console.debug('Speech failed', err));
  }

  #stopDrawing(): void {
    if (!this.#draw) return;
    this.ref.clock.clear(this.#draw.timer);
    this.#draw = undefined;
  }

  #stopListening(): void {
    this.#listening?.stop();
    this.#listening = undefined;
  }

  /** Marks cell `index` of this player's ticket, on this device only. */
  updateTokenState(index: number): void {
    const game = this.value;
    const own = game?.playerOf(this.userId);
    if (!game || !own || index < 0 || index >= own.t.length) return;
    const t = markCell(own.t, index);
    this.setValue(game.copyWith({ players: game.players.map((p) => (p === own ? own.copyWith({ t }) : p)) }));
    this.#saveMarks(game, t);
  }

  /**
   * Posts the game into the global chat as an invitation keyed by its creation time; the game
   * posted last, a creation time of 0 and the placeholder game are not posted.
   */
  async shareGameToChat(gameId: string, time: number): Promise<void> {
    // a game among friends is never posted
    if (time === 0 || this.#sharing === gameId || isPrivateGameId(gameId)) return;
    const last = this.lastInvitation;
    if (last ? last.text.includes(gameId) : gameId === kNoGameId) return;
    const email = this.ref.read(identityProvider).user?.email;
    if (!email) return;
    this.#sharing = gameId;
    try {
      // The current player, not the first one this run: a guest who signed in since has a new id.
      const users = this.ref.read(numbolaUserProvider);
      await users.future;
      const player = users.value;
      const invitation = new ChatMessage(
        time,
        undefined,
        email,
        `${kStartGame}/${gameId}`,
        undefined,
        undefined,
        player?.id ?? 0,
      );
      const chat = this.ref.read(chatProvider);
      await chat.future;
      await chat.sendMessage(invitation);
      const game = this.value;
      if (game)
        void this.ref
          .read(gameMessageProvider)
          .addGameDataToMsg(game)
          .catch((err: unknown) => console.warn('The posted game was not cached', err));
      this.lastInvitation = invitation;
    } finally {
      this.#sharing = undefined;
    }
  }

  /**
   * The claim button: the ticket is checked here at once, and a claim that passes goes to the server,
   * whose verdict arrives beside the claim and in the game's winners. A claim sent waits for it:
   * without a verdict in time the player is told that it was not accepted.
   */
  claim(request: GameRequests): ClaimOutcome {
    const game = this.value;
    const uid = this.#uid();
    const own = game?.playerOf(uid);
    if (!game || !own || own.t.length === 0) return 'no-seat';
    if (game.gameEpoch.c >= 1) {
      this.#tell(game, { kind: 'over' });
      return 'over';
    }
    if (!isPrizeOpen(game, request, uid, this.serverNow())) return 'taken';
    if (!isClaimValid(request, own.t)) {
      this.#tell(game, { kind: 'need-more', request, missing: missingForPrize(request, own.t) });
      return 'refused';
    }
    void this.claimRequest(request, uid, game.recents[0] ?? 0, game.gameId).catch((err: unknown) =>
      reportError(err, 'claim'),
    );
    this.#wait(game.gameId, request);
    return 'sent';
  }

  /**
   * Sends a claim: the player's `r` becomes {code: value, a: the database's time}, replacing any
   * earlier claim. The time makes every attempt a new write, which the server judges again.
   */
  async claimRequest(request: GameRequests, playerId: string, value: number, gameId: string): Promise<void> {
    await gameDatabase(this.ref).claim(gameId, playerId, claimCode(request), value);
  }

  /** The signed-in player now: a Google sign-in to an existing account changes the id after the build. */
  #uid(): string {
    return currentUid(this.ref) ?? this.userId;
  }

  #wait(gameId: string, request: GameRequests): void {
    this.ref.clock.clear(this.#verdictWaits.get(request));
    this.#verdictWaits.set(
      request,
      this.ref.clock.setTimeout(() => {
        this.#verdictWaits.delete(request);
        const current = this.value;
        if (!current || current.gameId !== gameId) return;
        const won = winnersOf(current.c, request).includes(this.#uid());
        const claims = current.claims.withPending(request, false);
        const told = won ? claims : claims.told([{ kind: 'not-accepted', request }], this.#noticeSerial++);
        super.setValue(current.copyWith({ claims: told }));
      }, kVerdictWaitMs),
    );
    const current = this.value;
    if (current) super.setValue(current.copyWith({ claims: current.claims.withPending(request, true) }));
  }

  #stopWaiting(): void {
    this.#verdictWaits.forEach((timer) => this.ref.clock.clear(timer));
    this.#verdictWaits.clear();
  }

  #tell(game: OnlineGameState, notice: ClaimNotice): void {
    super.setValue(game.copyWith({ claims: game.claims.told([notice], this.#noticeSerial++) }));
  }

  /** The next state of the same game, with what its change means for the claims. */
  #judged(before: OnlineGameState, next: OnlineGameState): OnlineGameState {
    const { answered, notices } = claimNews(before, next, this.#uid());
    let claims = next.claims;
    for (const request of answered) {
      this.ref.clock.clear(this.#verdictWaits.get(request));
      this.#verdictWaits.delete(request);
      claims = claims.withPending(request, false);
    }
    if (notices.length > 0) {
      claims = claims.told(notices, this.#noticeSerial);
      this.#noticeSerial += notices.length;
    }
    return claims === next.claims ? next : next.copyWith({ claims });
  }
}

export const onlineGameProvider = holder('onlineGameProvider', () => new OnlineGameProvider());

/** How long a sent claim waits for the server's verdict before the player is told it was not taken. */
export const kVerdictWaitMs = 10_000;

/**
 * What a claim button did: the prize was gone, the ticket did not qualify, the claim went out, no
 * seat, or the game is over.
 */
export type ClaimOutcome = 'taken' | 'refused' | 'sent' | 'no-seat' | 'over';

/**
 * Whether a prize can still be claimed: nobody has won it, or it was won on a draw whose grace has
 * not passed (a ticket completed on the same draw shares it), and this player does not hold it yet.
 */
export function isPrizeOpen(game: OnlineGameState, request: GameRequests, uid: string, now: number): boolean {
  const wonAt = wonOnDraw(game.c, request);
  if (wonAt < 0) return true;
  if (winnersOf(game.c, request).includes(uid)) return false;
  return now <= drawShowTime(game.gameEpoch.s, game.d, wonAt) + claimGraceMs(game.d);
}

/** A claim button: the holder's claim of that prize. */
export function onActionClick(ref: Ref, request: GameRequests): ClaimOutcome {
  return ref.read(onlineGameProvider).claim(request);
}

/** The signed-in player's picture in the current game becomes the chosen avatar; not awaited. */
export function chooseAvatar(ref: Ref, fileName: string): void {
  const uid = currentUid(ref);
  const gameId = ref.read(onlineGameProvider).value?.gameId;
  if (!uid || !gameId) return;
  void gameDatabase(ref)
    .setPicture(gameId, uid, `${kAvatarCode}${fileName}`)
    .catch((err: unknown) => console.debug('Avatar not changed', err));
}

/** The claim button's action and its ticket checks. */
export const Ext = { onActionClick, jaldhi7, fullNumbola };

export { jaldhi7, fullNumbola };

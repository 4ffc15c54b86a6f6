import { onValue, update, type DataSnapshot } from '../../platform/firebase/sdk';
import { globals, reportError } from '../../globals';
import {
  ClaimRequests,
  GameEpoch,
  GameProfile,
  GameRequests,
  GameWinners,
  OnlinePlayer,
  OnlineGameState,
  claimCode,
  fullNumbola,
  isClaimValid,
  isPrizeWon,
  jaldhi7,
  kNoGameId,
  markCell,
} from '../../models/online';
import { kAvatarCode } from '../../models/numbolaUser';
import { isObject } from '../../models/online/json';
import { AsyncHolder, holder, type Ref, type TimerHandle } from '../../state';
import { ChatMessage, kStartGame } from '../../models/chat';
import { chatProvider } from '../chat/chatProvider';
import { gameMessageProvider } from '../chat/gameMessageProvider';
import { currentUid, dbRef } from '../firebaseProvider';
import { numbolaUserProvider } from '../numbolaUser';
import { spokenPhrase } from '../offline/announce';

const kCaller = 'OnlineGameProvider';

/** The game this device plays: follows the game node, draws and speaks the numbers, marks, claims. */
export class OnlineGameProvider extends AsyncHolder<OnlineGameState> {
  /** The signed-in user's id. */
  userId = '';
  /** The game whose node the listeners follow, and how to stop them. */
  #listening: { gameId: string; stop: (() => void)[] } | undefined;
  /** This device's draw: one timer per game. */
  #draw: { gameId: string; timer: TimerHandle } | undefined;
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

  /** Whether this device is drawing numbers for the current game. */
  get isDrawing(): boolean {
    return this.#draw !== undefined && this.#draw.gameId === this.value?.gameId;
  }

  /**
   * Takes the joined game. Another game drops the previous one's listeners and draw. Joining the
   * same game again keeps what this device has drawn and marked, so the calling does not start over.
   */
  initOnlineGame(game: OnlineGameState): void {
    // A Google sign-in to an existing account changes the user id after this holder was built.
    this.userId = currentUid(this.ref) ?? this.userId;
    const current = this.value;
    if (current?.gameId === game.gameId && !game.isDef) {
      const own = current.playerOf(this.userId);
      const kept =
        own && own.t.length > 0
          ? game.players.map((p) => (p.playerId === own.playerId ? p.copyWith({ t: own.t }) : p))
          : game.players;
      this.setValue(
        current.recents.length > 0 || this.isDrawing
          ? game.copyWith({ players: kept, random: current.random, recents: current.recents })
          : game.copyWith({ players: kept }),
      );
      return;
    }
    this.#stopListening();
    this.#stopDrawing();
    this.setValue(game);
  }

  /** Follows the current game's `e`, `r`, `p` and `c`; once per game. */
  updateOnlineGameState(): void {
    const game = this.value;
    if (!game || game.isDef || this.#listening?.gameId === game.gameId) return;
    this.#stopListening();
    const gameId = game.gameId;
    const follow = (child: string, apply: (value: unknown, current: OnlineGameState) => OnlineGameState) =>
      onValue(
        dbRef(this.ref, `games/${gameId}/${child}`, kCaller),
        (snap: DataSnapshot) => {
          const current = this.value;
          if (!current) return;
          try {
            const next = apply(snap.val(), current);
            if (next !== current) this.setValue(next);
          } catch (err) {
            console.warn(`games/${gameId}/${child}: event dropped: ${String(err)}`);
          }
        },
        (err) => console.warn(`games/${gameId}/${child}: listener cancelled: ${String(err)}`),
      );
    this.#listening = {
      gameId,
      stop: [
        follow('e', (value, current) =>
          current.copyWith({ gameEpoch: GameEpoch.fromJson(current.m, value, this.ref.clock.now()) }),
        ),
        follow('r', (value, current) => {
          if (value === null) return current;
          if (!Array.isArray(value) || !value.every((n) => Number.isSafeInteger(n)))
            throw new TypeError('r is not a list of integers');
          return current.copyWith({ random: value as number[] });
        }),
        follow('p', (value, current) => this.#players(value, current)),
        follow('c', (value, current) => current.copyWith({ c: GameWinners.fromJson(value) })),
      ],
    };
  }

  /** The seats as the database has them, except that this player keeps the ticket marked here. */
  #players(value: unknown, current: OnlineGameState): OnlineGameState {
    if (!isObject(value)) throw new TypeError('p is not an object');
    const seats = Object.entries(value).map(([id, json]) => {
      if (!isObject(json)) throw new TypeError(`p.${id} is not an object`);
      return [id, json] as const;
    });
    const localTicket = current.playerOf(this.userId)?.t ?? [];
    // A player is seated before their profile is written; wait for the event that has every profile.
    if (seats.some(([, json]) => !('a' in json))) return current;
    const players = seats.map(([id, json]) =>
      id === this.userId && localTicket.length > 0
        ? new OnlinePlayer(
            id,
            localTicket,
            ClaimRequests.fromJson(json['r']),
            GameProfile.fromJson(json['a']),
          )
        : OnlinePlayer.fromJson(id, json),
    );
    return current.copyWith({ players });
  }

  /** Draws one number every `d` seconds of the current game; a second call changes nothing. */
  startGame(): void {
    const game = this.value;
    if (!game || game.isDef || this.isDrawing) return;
    this.#stopDrawing();
    const gameId = game.gameId;
    const timer = this.ref.clock.setInterval(() => this.#drawNext(gameId), game.d * 1000);
    this.#draw = { gameId, timer };
    // A new record, so that watchers of `isDrawing` learn of the start now, not a period later.
    this.setValue(game.copyWith());
  }

  #drawNext(gameId: string): void {
    const current = this.value;
    if (!current || current.gameId !== gameId || current.random.length === 0) {
      this.#stopDrawing();
      if (current) this.setValue(current.copyWith());
      return;
    }
    const [n, ...rest] = current.random as [number, ...number[]];
    this.setValue(current.copyWith({ random: rest, recents: [n, ...current.recents] }));
    const tts = globals.deviceTts;
    if (!tts) return;
    tts.setErrorHandler((message) => console.debug(message));
    void tts.speak(spokenPhrase(n)).catch((err: unknown) => console.debug('Speech failed', err));
  }

  #stopDrawing(): void {
    if (!this.#draw) return;
    this.ref.clock.clear(this.#draw.timer);
    this.#draw = undefined;
  }

  #stopListening(): void {
    for (const stop of this.#listening?.stop ?? []) stop();
    this.#listening = undefined;
  }

  /** Marks cell `index` of this player's ticket, on this device only. */
  updateTokenState(index: number): void {
    const game = this.value;
    const own = game?.playerOf(this.userId);
    if (!game || !own || index < 0 || index >= own.t.length) return;
    const t = markCell(own.t, index);
    this.setValue(game.copyWith({ players: game.players.map((p) => (p === own ? own.copyWith({ t }) : p)) }));
  }

  /**
   * Posts the game into the global chat as an invitation keyed by its creation time; the game
   * posted last, a creation time of 0 and the placeholder game are not posted.
   */
  async shareGameToChat(gameId: string, time: number): Promise<void> {
    if (time === 0 || this.#sharing === gameId) return;
    const last = this.lastInvitation;
    if (last ? last.text.includes(gameId) : gameId === kNoGameId) return;
    const email = this.ref.platform.firebase.services?.auth.currentUser?.email;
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

  /** Sends a claim: the player's `r` becomes {code: value}, replacing any earlier claim. */
  async claimRequest(request: GameRequests, playerId: string, value: number, gameId: string): Promise<void> {
    await update(dbRef(this.ref, `games/${gameId}/p/${playerId}`, kCaller), {
      r: { [claimCode(request)]: value },
    });
  }
}

export const onlineGameProvider = holder('onlineGameProvider', () => new OnlineGameProvider());

/** What a claim button did: the prize was gone, the ticket did not qualify, the claim went out, or no seat. */
export type ClaimOutcome = 'taken' | 'refused' | 'sent' | 'no-seat';

/**
 * A claim button. The ticket is checked here at once; a claim that passes goes to the server, whose
 * verdict arrives in the game's winners.
 */
export function onActionClick(ref: Ref, request: GameRequests): ClaimOutcome {
  const provider = ref.read(onlineGameProvider);
  const game = provider.value;
  const uid = currentUid(ref) ?? provider.userId;
  const own = game?.playerOf(uid);
  if (!game || !own) return 'no-seat';
  if (isPrizeWon(game.c, request)) return 'taken';
  if (!isClaimValid(request, own.t)) return 'refused';
  void provider
    .claimRequest(request, uid, game.recents[0] ?? 0, game.gameId)
    .catch((err: unknown) => reportError(err, 'claim'));
  return 'sent';
}

/** The signed-in player's picture in the current game becomes the chosen avatar; not awaited. */
export function chooseAvatar(ref: Ref, fileName: string): void {
  const uid = currentUid(ref);
  const gameId = ref.read(onlineGameProvider).value?.gameId;
  if (!uid || !gameId) return;
  void update(dbRef(ref, `games/${gameId}/p/${uid}/a`), { i: `${kAvatarCode}${fileName}` }).catch(
    (err: unknown) => console.debug('Avatar not changed', err),
  );
}

/** The claim button's action and its ticket checks. */
export const Ext = { onActionClick, jaldhi7, fullNumbola };

export { jaldhi7, fullNumbola };

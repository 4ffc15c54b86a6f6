// Server-side logic of Lumora, deployed as Cloud Functions for Firebase: thin wrappers that hand
// requests and database events to the handlers, which the local stack runs too.
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { getFunctions } from 'firebase-admin/functions';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onTaskDispatched } from 'firebase-functions/v2/tasks';
import { needAuthorId as giveAuthorId } from './authorIds.js';
import { countNewUser as countUser, countPresence } from './counters.js';
import { adminDatabase } from './db/admin.js';
import { isRecord, type ServerDatabase } from './db/database.js';
import { Refusal } from './errors.js';
import { cardEpochChanged, cardProfileChanged } from './game/cards.js';
import { judgeClaim as judge } from './game/claims.js';
import { drawMoments, settleGame, sweepGames as sweep } from './game/lifecycle.js';
import {
  createPrivateGame as makePrivate,
  joinPrivateGame as joinPrivate,
  startPrivateGame as startPrivate,
} from './game/privateGames.js';
import { removeOldGames as removeOld } from './game/retention.js';
import { createOrJoinGame as seatPlayer, type Caller } from './game/seating.js';
import { sweepRooms as sweepRoomsNow } from './rooms.js';
import { kGamesNode, kPrivateGamesNode } from './shared/index.js';

initializeApp();

let database: ServerDatabase | null = null;
// Locally every emulator worker is a process of its own, kept when idle: it lets go of its connection.
const db = (): ServerDatabase =>
  (database ??= adminDatabase(getDatabase(), {
    releaseIdleMs: process.env.FUNCTIONS_EMULATOR === 'true' ? 2_000 : undefined,
  }));
const log = (line: string) => logger.info(line);

/** Refusals reach the caller with their code; anything else is an internal error, logged here. */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // The text goes in the details too: the client SDK adds the HTTP status to the message.
    if (err instanceof Refusal) throw new HttpsError(err.code, err.message, { message: err.message });
    logger.error(err);
    throw new HttpsError('internal', 'Something went wrong.');
  }
}

/** The query of the callable's URL: the app names the user in the function name. */
const queryParam = (request: CallableRequest, name: string): unknown => request.rawRequest.query[name];

export const needAuthorId = onCall((request) =>
  answer(() => giveAuthorId(db(), request.auth?.uid, queryParam(request, 'userId'))),
);

const callerOf = (request: CallableRequest): Caller | null =>
  request.auth ? { uid: request.auth.uid, provider: request.auth.token.firebase?.sign_in_provider } : null;

export const createOrJoinGame = onCall((request) =>
  answer(() =>
    seatPlayer(
      db(),
      callerOf(request),
      queryParam(request, 'player_id'),
      log,
      isRecord(request.data) ? request.data.gameId : undefined,
    ),
  ),
);

export const createPrivateGame = onCall((request) =>
  answer(() => makePrivate(db(), callerOf(request), request.data, log)),
);
export const joinPrivateGame = onCall((request) =>
  answer(() => joinPrivate(db(), callerOf(request), request.data, log)),
);
export const startPrivateGame = onCall((request) =>
  answer(() => startPrivate(db(), callerOf(request), request.data, log)),
);

export const judgeClaim = onValueWritten(`${kGamesNode}/{gameId}/p/{uid}/r`, async (event) => {
  const { gameId, uid } = event.params;
  await judge(db(), gameId, uid, event.data.after.val(), log);
});

export const judgePrivateClaim = onValueWritten(`${kPrivateGamesNode}/{gameId}/p/{uid}/r`, async (event) => {
  const { gameId, uid } = event.params;
  await judge(db(), gameId, uid, event.data.after.val(), log);
});

/** A task may arrive a little before its moment: it waits for it rather than find nothing to write. */
const EARLY_TASK_MS = 5000;

/** Writes the numbers that have fallen, or ends the game; one task per draw, queued at the start. */
export const revealDraw = onTaskDispatched<{ gameId: string; at: number }>(
  { retryConfig: { maxAttempts: 5, minBackoffSeconds: 1 }, rateLimits: { maxConcurrentDispatches: 1000 } },
  async (request) => {
    const { gameId, at } = request.data;
    if (typeof gameId !== 'string' || typeof at !== 'number') return;
    const early = at - db().now();
    if (early > 0 && early <= EARLY_TASK_MS) await db().wait(early);
    await settleGame(db(), gameId, log);
  },
);

/** A game that starts gets its draw queued: a task at each number's moment and one at its end. */
export const queueDraw = onValueCreated('director/running/{gameId}', async (event) => {
  const entry = event.data.val() as unknown;
  if (!isRecord(entry) || typeof entry.s !== 'number' || typeof entry.d !== 'number') return;
  const queue = getFunctions().taskQueue<{ gameId: string; at: number }>('revealDraw');
  const { gameId } = event.params;
  await Promise.all(
    drawMoments(entry.s, entry.d).map((at, k) =>
      queue.enqueue(
        { gameId, at },
        { scheduleTime: new Date(at), id: `${gameId.replace(/[^\w-]/g, '_')}-${k}` },
      ),
    ),
  );
});

export const countNewUser = onValueCreated('users/{uid}/p', async (event) => {
  await countUser(db(), event.params.uid);
});

export const countOnlineUsers = onValueWritten('users/{uid}/s', async (event) => {
  await countPresence(db(), event.data.before.val(), event.data.after.val());
});

/** Starts lobbies whose time is up, catches up any draw a task missed, and ends games that are over. */
export const sweepGames = onSchedule('every 1 minutes', async () => {
  await sweep(db(), log);
});

/** Keeps each game's public card, which the chat reads, in step with the game's epoch. */
export const cardEpoch = onValueWritten(`${kGamesNode}/{gameId}/e`, async (event) => {
  await cardEpochChanged(db(), event.params.gameId, event.data.before.val(), event.data.after.val(), log);
});

/** Shows a player's published profile on their game's card. */
export const cardProfile = onValueWritten(`${kGamesNode}/{gameId}/p/{uid}/a`, async (event) => {
  await cardProfileChanged(db(), event.params.gameId, event.params.uid, event.data.after.val());
});

/** Removes games and their cards a day after they are over. */
export const removeOldGames = onSchedule('every 60 minutes', async () => {
  await removeOld(db(), log);
});

/** Removes live rooms a day after their last call, and an hour after their host ended them. */
export const sweepLiveRooms = onSchedule('every 60 minutes', async () => {
  await sweepRoomsNow(db(), log);
});

/**
 * The benchmarks' baseline beside the join: a callable doing one small read. Only the local
 * emulator runs it; it is never deployed.
 */
export const readOnce = onCall({ omit: process.env.FUNCTIONS_EMULATOR !== 'true' }, () =>
  answer(async () => ({ config: await db().get('config/games') })),
);

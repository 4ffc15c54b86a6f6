// The callable functions through the real Functions emulator, called as the app calls them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  signInAnonymously,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { connectDatabaseEmulator, get, getDatabase, ref as dbRef } from 'firebase/database';
import { connectStorageEmulator, getBytes, getStorage, listAll, ref as storageRef } from 'firebase/storage';
import { emulatorGoogleIdToken } from '../../src/platform/googleSignIn/emulatorToken.js';
import { isValidTicket } from '../../functions/src/game/tickets.js';
import { startTestStack, type TestStack } from './testing.js';

let stack: TestStack;
const apps: FirebaseApp[] = [];

interface Player {
  app: FirebaseApp;
  auth: Auth;
  functions: Functions;
  uid: string;
}

async function newPlayer(): Promise<Player> {
  const a = stack.addresses;
  const app = initializeApp(
    {
      projectId: a.projectId,
      apiKey: 'local-api-key',
      appId: '1:1:web:1',
      databaseURL: `${a.database?.url}?ns=${a.database?.namespace}`,
      storageBucket: a.storage?.bucket,
    },
    `player${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, a.auth?.url ?? '', { disableWarnings: true });
  const functions = getFunctions(app, a.region);
  connectFunctionsEmulator(functions, a.functions?.host ?? '', a.functions?.port ?? 0);
  // database and storage see the player through the Auth emulator's id token
  connectDatabaseEmulator(getDatabase(app), a.database?.host ?? '', a.database?.port ?? 0);
  connectStorageEmulator(getStorage(app), a.storage?.host ?? '', a.storage?.port ?? 0);
  const cred = await signInAnonymously(auth);
  return { app, auth, functions, uid: cred.user.uid };
}

let googleUsers = 0;

/** A guest who then signs in with a Google account, as the app's sign-in does. */
async function newGooglePlayer(): Promise<Player> {
  const p = await newPlayer();
  const n = ++googleUsers;
  const idToken = emulatorGoogleIdToken({
    name: `Player ${n}`,
    email: `player${n}.${Date.now()}@example.com`,
  });
  await linkWithCredential(p.auth.currentUser!, GoogleAuthProvider.credential(idToken));
  await p.auth.currentUser!.getIdToken(true);
  return p;
}

/** The database as its administrator sees it, over the REST face. */
async function adminRead(path: string): Promise<unknown> {
  const db = stack.addresses.database!;
  const res = await fetch(`${db.url}/${path}.json?ns=${db.namespace}`, {
    headers: { Authorization: `Bearer ${stack.ownerSecret}` },
  });
  return res.json();
}

async function adminWrite(path: string, value: unknown): Promise<void> {
  const db = stack.addresses.database!;
  await fetch(`${db.url}/${path}.json?ns=${db.namespace}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${stack.ownerSecret}` },
    body: JSON.stringify(value),
  });
}

interface GameAnswer {
  id: string;
  data: {
    e: { c: number; s: number; i: number };
    m: number;
    d: number;
    r?: number[];
    p: Record<string, { t?: number[]; r: unknown }>;
  };
}

async function createOrJoinGame(p: Player, playerId: string | null): Promise<GameAnswer> {
  const name = playerId === null ? 'createOrJoinGame' : `createOrJoinGame?player_id=${playerId}`;
  return (await httpsCallable(p.functions, name)()).data as GameAnswer;
}

async function needAuthorId(p: Player, userId: string | null): Promise<unknown> {
  const name = userId === null ? 'needAuthorId' : `needAuthorId?userId=${userId}`;
  return (await httpsCallable(p.functions, name)()).data;
}

async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'resolved';
}

async function storedId(p: Player): Promise<unknown> {
  const db = getDatabase(p.app);
  return (await get(dbRef(db, `users/${p.uid}/id`))).val();
}

beforeAll(async () => {
  stack = await startTestStack({ services: ['database', 'storage', 'auth', 'functions'] });
}, 90_000);

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await stack?.stop();
}, 30_000);

// the first call of each function instance starts a worker, which takes seconds
describe('needAuthorId', { timeout: 30_000 }, () => {
  it('gives each user a unique, increasing id once, stores it and answers it again', async () => {
    const first = await newPlayer();
    const second = await newPlayer();
    const a = (await needAuthorId(first, first.uid)) as { id: number };
    const b = (await needAuthorId(second, second.uid)) as { id: number };
    expect(Number.isInteger(a.id)).toBe(true);
    expect(b.id).toBeGreaterThan(a.id);
    expect(await needAuthorId(first, first.uid)).toEqual({ id: a.id });
    expect(await storedId(first)).toBe(a.id);
    expect(await storedId(second)).toBe(b.id);
  });

  it('settles concurrent calls for one user on a single id', async () => {
    const p = await newPlayer();
    const answers = (await Promise.all([1, 2, 3, 4].map(() => needAuthorId(p, p.uid)))) as { id: number }[];
    const ids = new Set(answers.map((r) => r.id));
    expect(ids.size).toBe(1);
    expect(await storedId(p)).toBe(answers[0]?.id);
  });

  it.each([
    ['another user', 'someone-else', 'functions/permission-denied'],
    ['nobody (no userId in the name)', null, 'functions/invalid-argument'],
  ])('refuses a request naming %s', async (_label, userId, code) => {
    const p = await newPlayer();
    expect(await errorCode(needAuthorId(p, userId))).toBe(code);
    expect(await storedId(p)).toBeNull();
  });

  it('refuses a caller who is not signed in', async () => {
    const p = await newPlayer();
    await signOut(p.auth);
    expect(await errorCode(needAuthorId(p, p.uid))).toBe('functions/unauthenticated');
  });
});

describe('createOrJoinGame', { timeout: 60_000 }, () => {
  it('refuses guests, callers not signed in, and requests for nobody or for someone else', async () => {
    const guest = await newPlayer();
    expect(await errorCode(createOrJoinGame(guest, guest.uid))).toBe('functions/failed-precondition');
    const google = await newGooglePlayer();
    expect(await errorCode(createOrJoinGame(google, null))).toBe('functions/invalid-argument');
    expect(await errorCode(createOrJoinGame(google, guest.uid))).toBe('functions/permission-denied');
    await signOut(google.auth);
    expect(await errorCode(createOrJoinGame(google, google.uid))).toBe('functions/unauthenticated');
    expect(await adminRead(`director/seats/${guest.uid}`)).toBeNull();
  });

  it('seats a Google player with a ticket and answers the game as stored; asked again, the same game', async () => {
    const p = await newGooglePlayer();
    const before = Date.now();
    const { id, data } = await createOrJoinGame(p, p.uid);
    expect(typeof id).toBe('string');
    expect(data).toMatchObject({ e: { c: 0, s: 0 }, m: 5, d: 10, j: 7, v: 100, w: 60 });
    expect(data.e.i).toBeGreaterThanOrEqual(before - 1000);
    // the draw order stays on the server; the ticket comes to its player alone
    expect(data.r).toBeUndefined();
    expect(isValidTicket(data.p[p.uid]?.t)).toBe(true);
    expect(await adminRead(`tickets/${id}/${p.uid}`)).toEqual(data.p[p.uid]?.t);
    const { t: _own, ...seat } = data.p[p.uid]!;
    expect(await adminRead(`games/${id}`)).toEqual({ ...data, p: { ...data.p, [p.uid]: seat } });
    expect((await adminRead(`director/orders/${id}`)) as unknown[]).toHaveLength(90);
    expect((await createOrJoinGame(p, p.uid)).id).toBe(id);
  });

  it('seats a player in the game they chose, and refuses a started or missing one with its reason', async () => {
    await adminWrite('config/games', { m: 4, lobbySeconds: 600, d: 7 });
    const [host, guest, late] = await Promise.all([newGooglePlayer(), newGooglePlayer(), newGooglePlayer()]);
    const { id } = await createOrJoinGame(host, host.uid);
    const choose = async (p: Player, gameId: string) =>
      (await httpsCallable(p.functions, `createOrJoinGame?player_id=${p.uid}`)({ gameId }))
        .data as GameAnswer;
    const seated = await choose(guest, id);
    expect(seated.id).toBe(id);
    expect(Object.keys(seated.data.p).sort()).toEqual([guest.uid, host.uid].sort());
    // started as the sweep starts it: the seat sheet closed, then the start time
    await adminWrite('director/lobby', null);
    await adminWrite(`director/sheets/${id}/c`, 1);
    await adminWrite(`games/${id}/e/s`, Date.now());
    const refusal = (await choose(late, id).then(
      () => ({ code: 'answered', message: '' }),
      (err: unknown) => err,
    )) as { code: string; message: string; details?: unknown };
    expect(refusal.code).toBe('functions/failed-precondition');
    expect(refusal.message).toMatch(/^This game has already started\./);
    expect(refusal.details).toEqual({ message: 'This game has already started.' });
    expect(await errorCode(choose(late, 'no-such-game'))).toBe('functions/not-found');
    // a control character is no game id, not a fault of the server
    expect(await errorCode(choose(late, 'game\u0001id'))).toBe('functions/invalid-argument');
  });

  it('makes a private game with a code, seats a friend by it, and lets its creator start it', async () => {
    const [host, friend] = await Promise.all([newGooglePlayer(), newGooglePlayer()]);
    const call = async (p: Player, name: string, data: unknown) =>
      (await httpsCallable(p.functions, name)(data)).data as GameAnswer & { code: string };
    const made = await call(host, 'createPrivateGame', { players: 3, pace: 5 });
    expect(made.code).toMatch(/^[A-Z2-9]{6}$/);
    const joined = await call(friend, 'joinPrivateGame', { code: made.code });
    expect(joined.id).toBe(made.id);
    expect(isValidTicket(joined.data.p[friend.uid]?.t)).toBe(true);
    expect(Object.keys(joined.data.p).sort()).toEqual([host.uid, friend.uid].sort());
    const wrong = await httpsCallable(
      friend.functions,
      'joinPrivateGame',
    )({ code: '222222' }).catch((e: unknown) => e);
    expect((wrong as { code: string }).code).toBe('functions/not-found');
    expect(await errorCode(httpsCallable(friend.functions, 'startPrivateGame')({ gameId: made.id }))).toBe(
      'functions/permission-denied',
    );
    const started = (await httpsCallable(host.functions, 'startPrivateGame')({ gameId: made.id })).data as {
      s: number;
    };
    expect(started.s).toBeGreaterThan(0);
    expect(await adminRead(`privateGames/${made.id}/e/s`)).toBe(started.s);
  });

  it('seats twelve simultaneous players in three games of at most five, each once', async () => {
    // new settings: a lobby left open by another test is not joined
    await adminWrite('config/games', { m: 5, lobbySeconds: 600 });
    const players = await Promise.all(Array.from({ length: 12 }, () => newGooglePlayer()));
    const answers = await Promise.all(players.map((p) => createOrJoinGame(p, p.uid)));
    const ids = [...new Set(answers.map((a) => a.id))];
    expect(ids).toHaveLength(3);
    const seats = new Map<string, string>();
    for (const id of ids) {
      const game = (await adminRead(`games/${id}`)) as GameAnswer['data'];
      const uids = Object.keys(game.p);
      expect(Object.keys((await adminRead(`tickets/${id}`)) as object).sort()).toEqual([...uids].sort());
      expect(uids.length).toBeLessThanOrEqual(5);
      for (const uid of uids) {
        expect(seats.has(uid)).toBe(false);
        seats.set(uid, id);
      }
      // a full game starts at once
      if (uids.length === 5) expect(game.e.s).toBeGreaterThan(0);
    }
    expect(seats.size).toBe(12);
    players.forEach((p, i) => expect(seats.get(p.uid)).toBe(answers[i]?.id));
  });

  it('keeps no database connection in the workers the crowd left idle', async () => {
    // Every worker the crowd started is kept by the emulator; each lets go of its connection when idle.
    const admins = () => stack.databaseStats!().adminConnections;
    for (let i = 0; i < 150 && admins() > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(admins()).toBe(0);
  });
});

describe('the seeded stack, as a signed-in player sees it', { timeout: 30_000 }, () => {
  it('serves the counters, the patch status and the apps, with a logo for each app', async () => {
    const p = await newPlayer();
    const db = getDatabase(p.app);
    expect((await get(dbRef(db, 'status/totalUsers/count'))).val()).toBe(0);
    const patch = (await get(dbRef(db, 'status/patch-support'))).val() as Record<string, unknown>;
    expect(Number.isInteger(patch['min-build-number'])).toBe(true);
    const apps = (await get(dbRef(db, 'apps'))).val() as Record<string, { name: string; url: string }>;
    expect(Object.keys(apps)).toHaveLength(2);
    const storage = getStorage(p.app);
    for (const key of Object.keys(apps)) {
      const logo = new Uint8Array(await getBytes(storageRef(storage, `apps/${key}.png`)));
      expect(Array.from(logo.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    }
    // the Auth emulator's id token opens the storage server too
    expect((await listAll(storageRef(storage, 'avatars'))).items).toHaveLength(12);
  });
});

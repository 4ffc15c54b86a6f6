// A device for Node tests against a test stack: the real Firebase SDK, testing implementations of
// the other platform services, and the Admin SDK to look at (and prepare) the database.
import admin from 'firebase-admin';
import { goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { startTestStack, type TestStack, type TestStackOptions } from '../../../local/stack/testing';
import type { LocalStack } from '../../const/localStack';
import { Scope, SequenceRandom, systemClock } from '../../state';
import type { GoogleAccount, GoogleSignInService } from '../googleSignIn/contract';
import { createTestPlatform, type TestPlatform } from '../testing';
import type { FirebaseServices } from './contract';
import { createTestFirebase, reuseFirebase } from './testing';
import '../googleSignIn';
import '.';

/** An account chooser that answers what the test tells it to. */
export class ScriptedGoogleSignIn implements GoogleSignInService {
  next: () => Promise<GoogleAccount | null> = async () => null;
  calls = 0;
  signOuts = 0;
  async signIn(): Promise<GoogleAccount | null> {
    this.calls++;
    return this.next();
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

export interface TestDevice {
  scope: Scope;
  platform: TestPlatform;
  chooser: ScriptedGoogleSignIn;
  services: FirebaseServices;
  /** The same device started again: same signed-in user and preferences, fresh holders. */
  restart(): Promise<TestDevice>;
  /** Drops the connection, as a closed app or lost network does. */
  disconnect(): void;
  reconnect(): void;
}

const devices: (() => Promise<void>)[] = [];

async function makeDevice(
  launcher: ReturnType<typeof createTestFirebase> | ReturnType<typeof reuseFirebase>,
  raw: Map<string, string> | undefined,
): Promise<TestDevice> {
  const chooser = new ScriptedGoogleSignIn();
  const base = createTestPlatform(raw ? { raw } : {});
  const platform = Object.assign(base, { firebase: launcher, googleSignIn: chooser }) as TestPlatform;
  const services = await launcher.initialize();
  const scope = new Scope(platform, systemClock, new SequenceRandom([0]));
  return {
    scope,
    platform,
    chooser,
    services,
    restart: () => makeDevice(reuseFirebase(services), platform.raw.data),
    disconnect: () => goOffline(services.database),
    reconnect: () => goOnline(services.database),
  };
}

/** A new device: its own Firebase app, so its own user and its own connection. */
export async function newTestDevice(stack: LocalStack, raw?: Record<string, string>): Promise<TestDevice> {
  const launcher = createTestFirebase(stack);
  devices.push(() => launcher.close());
  return makeDevice(launcher, raw ? new Map(Object.entries(raw)) : undefined);
}

export async function closeTestDevices(): Promise<void> {
  await Promise.all(devices.splice(0).map((close) => close()));
}

let adminCounter = 0;

/** The Admin SDK on the test stack's database, which rules do not bind. */
export function adminDatabase(stack: LocalStack): { db: admin.database.Database; close(): Promise<void> } {
  const database = stack.database;
  if (!database) throw new Error('The test stack has no database');
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `${database.host}:${database.port}`;
  const app = admin.initializeApp(
    { projectId: stack.projectId, databaseURL: `${database.url}?ns=${database.namespace}` },
    `admin-${++adminCounter}`,
  );
  return { db: app.database(), close: () => app.delete() };
}

export type AdminDatabase = ReturnType<typeof adminDatabase>;

/**
 * A private test stack for the tests of a file or a `describe` block: started before them, with the Admin SDK on
 * its database unless `admin` is false, and stopped after them together with the devices made on it. `timeout`
 * (ms) bounds the start; a stack that runs functions needs more than the default.
 */
export function setUpTestStack(
  options: TestStackOptions,
  { timeout = 60_000, admin: withAdmin = true }: { timeout?: number; admin?: boolean } = {},
): { readonly stack: TestStack; readonly admin: AdminDatabase } {
  let stack: TestStack | undefined;
  let db: AdminDatabase | undefined;
  beforeAll(async () => {
    stack = await startTestStack(options);
    if (withAdmin) db = adminDatabase(stack.addresses);
  }, timeout);
  afterAll(async () => {
    await closeTestDevices();
    await db?.close();
    await stack?.stop();
  }, 30_000);
  return {
    get stack() {
      if (!stack) throw new Error('The test stack has not started');
      return stack;
    },
    get admin() {
      if (!db) throw new Error('The test stack has no Admin SDK');
      return db;
    },
  };
}

/** Waits until `read` gives a value that `ok` accepts; fails with the last value after the time-out. */
export async function eventually<T>(
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Condition not met; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await read();
  }
  return last;
}

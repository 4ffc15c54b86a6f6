// Devices for the chat's tests: the real SDK against a test stack, signed in with a Google account
// whose user record holds an author id, and box files that can outlive the device.
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import type { LocalStack } from '../../const/localStack';
import { createMemoryBoxFiles, type MemoryBoxFiles } from '../../platform/boxfiles/memory';
import type { adminDatabase } from '../../platform/firebase/testDevice';
import { createTestFirebase } from '../../platform/firebase/testing';
import { emulatorGoogleIdToken } from '../../platform/googleSignIn/emulatorToken';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { Scope, SequenceRandom, systemClock, type Clock } from '../../state';

export interface Account {
  name: string;
  email: string;
  /** the author id the server gave the account */
  id: number;
}

export interface SignedInDevice {
  account: Account;
  files: MemoryBoxFiles;
  platform: TestPlatform;
  scope: Scope;
  uid: string;
  /** The app closed: no more events, the box files left as they are. */
  stop(): Promise<void>;
}

const running: (() => Promise<void>)[] = [];

export async function signedInDevice(
  stack: LocalStack,
  admin: ReturnType<typeof adminDatabase>,
  account: Account,
  { files = createMemoryBoxFiles(), clock = systemClock }: { files?: MemoryBoxFiles; clock?: Clock } = {},
): Promise<SignedInDevice> {
  const firebase = createTestFirebase(stack);
  const platform = Object.assign(createTestPlatform({ files }), { firebase });
  const services = await firebase.initialize();
  const token = emulatorGoogleIdToken({ name: account.name, email: account.email });
  const { user } = await signInWithCredential(services.auth, GoogleAuthProvider.credential(token));
  await admin.db.ref(`users/${user.uid}`).update({ id: account.id, p: { i: '{#1#}3.jpg', n: account.name } });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    goOffline(services.database);
    await platform.boxes.close();
    await firebase.close();
  };
  running.push(stop);
  const scope = new Scope(platform, clock, new SequenceRandom([0]));
  return { account, files, platform, scope, uid: user.uid, stop };
}

/** Stops every device made so far. */
export async function stopDevices(): Promise<void> {
  await Promise.all(running.splice(0).map((stop) => stop()));
}

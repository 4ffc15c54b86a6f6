import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Functions } from 'firebase/functions';
import type { FirebaseStorage } from 'firebase/storage';

/** The deployment's project settings, as the SDK takes them. */
export type { FirebaseOptions } from 'firebase/app';

/** The Firebase services of the deployment's project, ready to use. */
export interface FirebaseServices {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly database: Database;
  readonly functions: Functions;
  readonly storage: FirebaseStorage;
}

/** Starts Firebase once; `services` is absent until `initialize` has completed. */
export interface FirebaseLauncher {
  initialize(): Promise<FirebaseServices>;
  readonly services: FirebaseServices | undefined;
}

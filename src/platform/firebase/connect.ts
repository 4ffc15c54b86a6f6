import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { LocalStack } from '../../const/localStack';
import type { FirebaseLauncher, FirebaseServices } from './contract';

/** Initialises the app and its services; with a local stack, every service goes to its address. */
export function connectFirebase(
  options: FirebaseOptions,
  stack: LocalStack | undefined,
  appName?: string,
  functionsRegion = stack?.region,
): FirebaseServices {
  const app = appName === undefined ? initializeApp(options) : initializeApp(options, appName);
  const auth = getAuth(app);
  const database = getDatabase(app);
  const functions = getFunctions(app, functionsRegion);
  const storage = getStorage(app);
  if (stack) {
    if (stack.auth) connectAuthEmulator(auth, stack.auth.url, { disableWarnings: true });
    if (stack.database) {
      // our local database server speaks only the WebSocket transport, never long polling
      forceWebSockets();
      connectDatabaseEmulator(database, stack.database.host, stack.database.port);
    }
    if (stack.functions) connectFunctionsEmulator(functions, stack.functions.host, stack.functions.port);
    if (stack.storage) connectStorageEmulator(storage, stack.storage.host, stack.storage.port);
  }
  return { app, auth, database, functions, storage };
}

/** A launcher that initialises once, however often it is asked. */
export function launcher(start: () => FirebaseServices | Promise<FirebaseServices>): FirebaseLauncher {
  let services: FirebaseServices | undefined;
  let starting: Promise<FirebaseServices> | undefined;
  return {
    initialize() {
      starting ??= Promise.resolve()
        .then(start)
        .then(
          (s) => (services = s),
          (err: unknown) => {
            // a failed start may be tried again (the next launch attempt after "Try Again")
            starting = undefined;
            throw err;
          },
        );
      return starting;
    },
    get services() {
      return services;
    },
  };
}

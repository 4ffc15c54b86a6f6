import type { FirebaseOptions } from 'firebase/app';
import type { LocalStack } from '../../const/localStack';
import type { FirebaseLauncher, FirebaseServices } from './contract';
import { loadSdks } from './lazySdk';

/**
 * Initialises the app and its services; with a local stack, every service goes to its address. The
 * SDKs are loaded here, on the first start, not with the page.
 */
export async function connectFirebase(
  options: FirebaseOptions,
  stack: LocalStack | undefined,
  appName?: string,
  functionsRegion = stack?.region,
): Promise<FirebaseServices> {
  // Loaded before the app is made, so a failed load can simply be tried again.
  const { app: ap, auth: au, database: db, functions: fn, storage: st } = await loadSdks();
  const app = appName === undefined ? ap.initializeApp(options) : ap.initializeApp(options, appName);
  const auth = au.getAuth(app);
  if (stack?.auth) au.connectAuthEmulator(auth, stack.auth.url, { disableWarnings: true });
  const database = db.getDatabase(app);
  const functions = fn.getFunctions(app, functionsRegion);
  const storage = st.getStorage(app);
  if (stack) {
    if (stack.database) {
      // our local database server speaks only the WebSocket transport, never long polling
      db.forceWebSockets();
      db.connectDatabaseEmulator(database, stack.database.host, stack.database.port);
    }
    if (stack.functions) fn.connectFunctionsEmulator(functions, stack.functions.host, stack.functions.port);
    if (stack.storage) st.connectStorageEmulator(storage, stack.storage.host, stack.storage.port);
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

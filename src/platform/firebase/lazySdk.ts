// Firebase's SDKs are loaded when Firebase starts, never with the page: the callers and home need
// none of them. Until then the functions below fail loudly, as any use of Firebase before its start
// does.
type AppSdk = typeof import('firebase/app');
type AuthSdk = typeof import('firebase/auth');
type DatabaseSdk = typeof import('firebase/database');
type FunctionsSdk = typeof import('firebase/functions');
type StorageSdk = typeof import('firebase/storage');

export interface LoadedSdks {
  app: AppSdk;
  auth: AuthSdk;
  database: DatabaseSdk;
  functions: FunctionsSdk;
  storage: StorageSdk;
}

let loaded: LoadedSdks | undefined;
let loading: Promise<LoadedSdks> | undefined;

/** Loads the SDKs once, side by side; a failed load (a lost network) may be tried again. */
export function loadSdks(): Promise<LoadedSdks> {
  loading ??= Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/database'),
    import('firebase/functions'),
    import('firebase/storage'),
  ]).then(
    ([app, auth, database, functions, storage]) => (loaded = { app, auth, database, functions, storage }),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** One loaded SDK, for code that runs only once Firebase has started. */
export function loadedSdk<P extends keyof LoadedSdks>(part: P): LoadedSdks[P] {
  if (!loaded) throw new Error('Firebase is used before it was initialised');
  return loaded[part];
}

/** `name` of the loaded SDK `part`, with the SDK's own signature (overloads and all). */
export function late<P extends keyof LoadedSdks, K extends keyof LoadedSdks[P]>(
  part: P,
  name: K,
): LoadedSdks[P][K] {
  return ((...args: unknown[]) =>
    (loadedSdk(part)[name] as (...a: unknown[]) => unknown)(...args)) as LoadedSdks[P][K];
}

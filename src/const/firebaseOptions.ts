import type { FirebaseOptions } from '../platform/firebase/contract';
import { kLocalAdminEmails } from './localAdmins';
import { localStack } from './localStack';

const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

// Local builds talk to the local stack, whose project needs no real key or app id.
const localDefaults: FirebaseOptions = localStack
  ? {
      apiKey: 'local-api-key',
      appId: '1:000000000000:web:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: localStack.projectId,
      databaseURL: localStack.database
        ? `${localStack.database.url}?ns=${localStack.database.namespace}`
        : undefined,
      storageBucket: localStack.storage?.bucket,
    }
  : {};

/** The deployment's Firebase options: build-time settings, else the local stack's. */
export const kFirebaseOptions: FirebaseOptions = {
  apiKey: env.VITE_FIREBASE_API_KEY ?? localDefaults.apiKey,
  appId: env.VITE_FIREBASE_APP_ID ?? localDefaults.appId,
  messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? localDefaults.messagingSenderId,
  projectId: env.VITE_FIREBASE_PROJECT_ID ?? localDefaults.projectId ?? 'lumora-local',
  databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? localDefaults.databaseURL,
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? localDefaults.storageBucket,
  // Google Analytics' stream of the web app; without it the SDK looks it up from the project
  measurementId: env.VITE_FIREBASE_MEASUREMENT_ID,
};

/** Where the callable functions run. */
export const kFunctionsRegion: string =
  env.VITE_FIREBASE_FUNCTIONS_REGION ?? localStack?.region ?? 'us-central1';

/** What a Google account photo address starts with; profile codes keep only the rest. */
export const kAccountPhotoPrefix: string =
  env.VITE_ACCOUNT_PHOTO_PREFIX ?? 'https://lh3.googleusercontent.com/';

/**
 * The administrators' e-mail addresses, comma-separated in the build setting; local and test builds
 * default to the local stack's administrators. Only a hint for the screens: the database rules
 * decide who may moderate.
 */
export const kAdminEmails: readonly string[] = (
  env.VITE_ADMIN_EMAILS ?? (localStack || !env.PROD ? kLocalAdminEmails.join(',') : '')
)
  .split(',')
  .map((e) => e.trim().toLowerCase())
  .filter((e) => e.length > 0);

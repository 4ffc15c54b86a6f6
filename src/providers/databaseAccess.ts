// The database services of the scope, and the access log every path they take goes to.
import { AppDatabase } from '../platform/app/appDatabase';
import type { EventParams } from '../platform/analytics/contract';
import { firebaseServices } from '../platform/firebase';
import { UserDatabase, type ReferenceReport } from '../platform/user/userDatabase';
import { processProvider } from '../process';
import { Holder, holder, type Ref } from '../state';
import { track } from './analytics';

/** Builds whose version text says "internal" print extra lines, such as every database path taken. */
export function isInternalBuild(ref: Ref): boolean {
  return ref.read(processProvider).packageInfo?.version.includes('internal') ?? false;
}

/** Records a database access: "dbRef_" and the caller's name, to analytics (and the console of internal builds). */
export function logEvent(ref: Ref, parameters: EventParams, provider = 'FirebaseProvider'): void {
  const name = `dbRef_${provider}`;
  if (isInternalBuild(ref)) console.log(`${name} : ${JSON.stringify(parameters)}`);
  track(ref, (a) => a.callAnalytics(name, parameters));
}

/** The access log as the database services take it. */
export const referenceLog =
  (ref: Ref): ReferenceReport =>
  (path, caller) =>
    logEvent(ref, { path }, caller);

/**
 * A database service of the scope, built on first use over the Firebase services and the access
 * log; a test replaces it through the scope's overrides (`new DatabaseServiceHolder(() => fake)`).
 */
export class DatabaseServiceHolder<T> extends Holder<T> {
  constructor(private readonly make: (ref: Ref) => T) {
    super();
  }

  protected build(): T {
    return this.make(this.ref);
  }
}

/** The player's records for this scope. */
export const userDatabaseProvider = holder(
  'userDatabaseProvider',
  () => new DatabaseServiceHolder((ref) => new UserDatabase(() => firebaseServices(ref), referenceLog(ref))),
);

export const userDatabase = (ref: Ref): UserDatabase => ref.read(userDatabaseProvider).state;

/** The app's own records (other apps, patches, reviews) for this scope. */
export const appDatabaseProvider = holder(
  'appDatabaseProvider',
  () => new DatabaseServiceHolder((ref) => new AppDatabase(() => firebaseServices(ref), referenceLog(ref))),
);

export const appDatabase = (ref: Ref): AppDatabase => ref.read(appDatabaseProvider).state;

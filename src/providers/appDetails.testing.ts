import { AppDetails, registerAppDetailsAdapter, type AppDetailsFields } from '../models/appDetails';
import { AppDatabase } from '../platform/app/appDatabase';
import { MemoryIdentity } from '../platform/identity/testing';
import type { TestPlatform } from '../platform/testing';
import { override, type Override, type Ref } from '../state';
import { appDetailsProvider, kAppDetailsBox, kAppDetailsKey, type AppDetailsProvider } from './appDetails';
import { DatabaseServiceHolder, appDatabaseProvider } from './databaseAccess';
import { IdentityProvider, identityProvider } from './identity';

const noDatabase = () => {
  throw new Error('This test has no database but for reviews');
};

/** The app's database of a test: reviews kept in a list, anything else refused. */
export class RecordingReviews extends AppDatabase {
  readonly sent: { path: string; value: Record<string, unknown> }[] = [];
  constructor() {
    super(noDatabase);
  }
  override async writeReview(uid: string, at: number, value: Record<string, unknown>): Promise<void> {
    this.sent.push({ path: `reviews/${uid}/${at}`, value });
  }
}

/** A test scope's overrides: reviews go to `reviews`, sent by `uid` (nobody signed in when undefined). */
export function reviewOverrides(reviews: RecordingReviews, uid: string | undefined): Override[] {
  const signedIn = uid === undefined ? undefined : { uid, isAnonymous: true, email: null, displayName: null };
  const identity = new MemoryIdentity({}, signedIn);
  return [
    override(appDatabaseProvider, () => new DatabaseServiceHolder<AppDatabase>(() => reviews)),
    override(identityProvider, () => new IdentityProvider(() => identity)),
  ];
}

/**
 * The app-details holder of a test scope, built over the testing platform from the given record (as
 * if an earlier run had stored it).
 */
export async function testAppDetails(
  { scope, platform }: { scope: Ref; platform: TestPlatform },
  given: { details?: Partial<AppDetailsFields> } = {},
): Promise<{ details: AppDetailsProvider }> {
  if (given.details) {
    const boxes = platform.boxes;
    registerAppDetailsAdapter(boxes);
    const box = await boxes.openBox<unknown>(kAppDetailsBox);
    const info = await platform.device.packageInfo();
    await box.put(kAppDetailsKey, new AppDetails({ buildNumber: info.buildNumber, ...given.details }));
  }
  const details = scope.read(appDetailsProvider);
  await details.future;
  return { details };
}

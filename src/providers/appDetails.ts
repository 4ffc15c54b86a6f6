import type { Box } from '../box';
import { kAppDetailsBox } from '../const/boxNames';
import { AppDetails, registerAppDetailsAdapter } from '../models/appDetails';
import type { PackageInfo } from '../platform/device/contract';
import { processProvider } from '../process';
import { AsyncHolder, holder, type Ref } from '../state';
import { appDatabase } from './databaseAccess';
import { currentUid } from './identity';

export { registerAppDetailsAdapter } from '../models/appDetails';

export { kAppDetailsBox } from '../const/boxNames';
/** The record's key in its box. */
export const kAppDetailsKey = 'appDetails_v0';
const KEY = kAppDetailsKey;

/** The installation's record and the decisions taken from it: the review prompt and the ad-free bonus. */
export class AppDetailsProvider extends AsyncHolder<AppDetails> {
  #box: Box<unknown> | undefined;
  #info: PackageInfo | undefined;

  protected async build(): Promise<AppDetails> {
    try {
      this.#info = await this.ref.platform.device.packageInfo();
    } catch (err) {
      console.warn('Package information unavailable', err);
    }
    const boxes = this.ref.platform.boxes;
    try {
      registerAppDetailsAdapter(boxes);
      this.#box = await boxes.openBox<unknown>(kAppDetailsBox);
    } catch (err) {
      // The run goes on with a fresh record that is not kept; the box is left for the next start.
      console.warn(`Box ${kAppDetailsBox} could not be opened; app details are not kept this run`, err);
      return this.defaultRecord();
    }
    // Start-up waits for the record, not for its write: the box keeps its writes in order, and a
    // failed one is logged and made again at the next start.
    if (this.#box.isEmpty) {
      const created = this.defaultRecord();
      void this.saveData(created);
      return created;
    }
    const loaded = this.loadData();
    // The stored build number stays that of the first run; the record is only written back, and a
    // value that was not a record is replaced by the fresh one.
    if (loaded.isNewVersion(this.installedBuildNumber) || !(this.#box.get(KEY) instanceof AppDetails))
      void this.saveData(loaded);
    return loaded;
  }

  /** The installed build number (0 until the platform has told it). */
  get installedBuildNumber(): number {
    return (this.#info ?? this.ref.read(processProvider).packageInfo)?.buildNumber ?? 0;
  }

  private defaultRecord(): AppDetails {
    return new AppDetails({ buildNumber: this.installedBuildNumber });
  }

  loadData(): AppDetails {
    const stored = this.#box?.get(KEY);
    if (stored === undefined) return this.defaultRecord();
    if (stored instanceof AppDetails) return stored;
    console.warn(`Box ${kAppDetailsBox} holds something else than app details; starting afresh`);
    return this.defaultRecord();
  }

  async saveData(record: AppDetails): Promise<void> {
    if (!this.#box) return;
    try {
      await this.#box.put(KEY, record);
    } catch (err) {
      console.warn('App details not saved', err);
    }
  }

  markReview(): Promise<void> {
    return this.#change({ isReviewCompleted: true });
  }

  async noteFiveStarsDate(): Promise<void> {
    await this.markReview();
    const current = this.value;
    if (current && current.fiveStarReviewDate === undefined)
      await this.#change({ fiveStarReviewDate: this.ref.clock.now() });
  }

  saveLastDialogCloseTime(): Promise<void> {
    return this.#change({ lastClosedWithoutReview: this.ref.clock.now() });
  }

  get isReviewDialogNeed(): boolean {
    return this.value?.isReviewDialogNeed(this.ref.clock.now()) ?? false;
  }

  get isAdFreeUser(): boolean {
    return this.value?.isAdFreeUser(this.ref.clock.now()) ?? false;
  }

  get isNewVersion(): boolean {
    return this.value?.isNewVersion(this.installedBuildNumber) ?? false;
  }

  /** Internal builds print extra debugging lines; it depends on the version text alone. */
  get isInternalVersion(): boolean {
    return ((this.#info ?? this.ref.read(processProvider).packageInfo)?.version ?? '').includes('internal');
  }

  // The new record is published at once and its write queued, so that changes made in quick
  // succession build on one another and reach the file in order.
  async #change(changes: Parameters<AppDetails['copyWith']>[0]): Promise<void> {
    const current = this.value;
    if (!current) {
      console.warn('App details changed before they were loaded; ignored');
      return;
    }
    const next = current.copyWith(changes);
    const saved = this.saveData(next);
    this.setValue(next);
    await saved;
  }
}

export const appDetailsProvider = holder('appDetailsProvider', () => new AppDetailsProvider());

/** A submitted review: the installed build, the stars (1 to 5) and the feedback text. */
export interface ReviewRecord {
  readonly v: number;
  readonly s: number;
  readonly r: string;
}

/** Ends the review prompts, then writes the review under the signed-in user and the current time. */
export async function submitReview(ref: Ref, review: ReviewRecord): Promise<void> {
  const details = ref.read(appDetailsProvider);
  await details.markReview();
  const uid = currentUid(ref);
  if (uid === undefined) {
    console.warn('No signed-in user; the review is not sent');
    return;
  }
  try {
    await appDatabase(ref).writeReview(uid, ref.clock.now(), { ...review });
  } catch (err) {
    // The review counts as done either way; a lost record is not worth troubling the player.
    console.warn('Review not written', err);
  }
}

import type { BinaryReader, BinaryWriter, BoxStore, TypeAdapter } from '../box';

/** How long a closed review prompt stays away, and how long the ad-free bonus lasts. */
export const kThreeDaysMs = 259_200_000;

export interface AppDetailsFields {
  /** The build number when the record was created. */
  readonly buildNumber: number;
  readonly isReviewCompleted: boolean;
  /** When the review prompt was last closed (ms since the epoch). */
  readonly lastClosedWithoutReview: number | undefined;
  /** When the ad-free bonus was first earned (ms since the epoch). */
  readonly fiveStarReviewDate: number | undefined;
}

type Changes = Partial<Omit<AppDetailsFields, 'buildNumber'>>;

/** What the app remembers about this installation: its first build, the review prompt, the bonus. */
export class AppDetails implements AppDetailsFields {
  readonly buildNumber: number;
  readonly isReviewCompleted: boolean;
  readonly lastClosedWithoutReview: number | undefined;
  readonly fiveStarReviewDate: number | undefined;

  constructor(f: Pick<AppDetailsFields, 'buildNumber'> & Changes) {
    this.buildNumber = f.buildNumber;
    this.isReviewCompleted = f.isReviewCompleted ?? false;
    this.lastClosedWithoutReview = f.lastClosedWithoutReview;
    this.fiveStarReviewDate = f.fiveStarReviewDate;
    Object.freeze(this);
  }

  /** The build number stays that of the first run. */
  copyWith(changes: Changes): AppDetails {
    return new AppDetails({
      buildNumber: this.buildNumber,
      isReviewCompleted: changes.isReviewCompleted ?? this.isReviewCompleted,
      lastClosedWithoutReview:
        'lastClosedWithoutReview' in changes ? changes.lastClosedWithoutReview : this.lastClosedWithoutReview,
      fiveStarReviewDate:
        'fiveStarReviewDate' in changes ? changes.fiveStarReviewDate : this.fiveStarReviewDate,
    });
  }

  isClosedWithoutReview(now: number): boolean {
    const last = this.lastClosedWithoutReview;
    return last === undefined || now > last + kThreeDaysMs;
  }

  isReviewDialogNeed(now: number): boolean {
    return !this.isReviewCompleted && this.isClosedWithoutReview(now);
  }

  isAdFreeUser(now: number): boolean {
    const since = this.fiveStarReviewDate;
    return since !== undefined && since + kThreeDaysMs > now;
  }

  isNewVersion(installedBuildNumber: number): boolean {
    return this.buildNumber < installedBuildNumber;
  }
}

export const kAppDetailsTypeId = 1;
const FIELD_COUNT = 4;

// A field of the wrong type reads as its default with a log line: refusing the record would leave the
// box unopenable, and the review prompt and the ad-free bonus would never be kept again.
function badField(index: number, v: unknown, fallback: string): undefined {
  console.warn(`AppDetails field ${index} holds ${JSON.stringify(v) ?? String(v)}; using ${fallback}`);
  return undefined;
}

function dateField(v: unknown, index: number): number | undefined {
  if (v === null) return undefined;
  if (v instanceof Date && Number.isFinite(v.getTime())) return v.getTime();
  return badField(index, v, 'no date');
}

/**
 * The box layout: the field count, then per field its index and its value as a typed box value.
 * Fields may come in any order when read; a missing one is null.
 */
export const AppDetailsAdapter: TypeAdapter<AppDetails> = {
  typeId: kAppDetailsTypeId,
  matches: (value): value is AppDetails => value instanceof AppDetails,
  write(w: BinaryWriter, d: AppDetails) {
    w.writeByte(FIELD_COUNT);
    w.writeByte(0);
    w.write(d.buildNumber);
    w.writeByte(1);
    w.write(d.isReviewCompleted);
    w.writeByte(2);
    w.write(d.lastClosedWithoutReview === undefined ? null : new Date(d.lastClosedWithoutReview));
    w.writeByte(3);
    w.write(d.fiveStarReviewDate === undefined ? null : new Date(d.fiveStarReviewDate));
  },
  read(r: BinaryReader): AppDetails {
    const count = r.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = r.readByte();
      fields.set(index, r.read());
    }
    const build = fields.get(0) ?? null;
    // An unknown first build counts as 0: older than any installed one, so the record is written back.
    const buildNumber = Number.isSafeInteger(build)
      ? (build as number)
      : (badField(0, build, 'build 0') ?? 0);
    const reviewed = fields.get(1) ?? null;
    const isReviewCompleted =
      reviewed === null || typeof reviewed === 'boolean'
        ? (reviewed ?? false)
        : (badField(1, reviewed, 'not reviewed') ?? false);
    return new AppDetails({
      buildNumber,
      isReviewCompleted,
      lastClosedWithoutReview: dateField(fields.get(2) ?? null, 2),
      fiveStarReviewDate: dateField(fields.get(3) ?? null, 3),
    });
  },
};

const registered = new WeakSet<BoxStore>();

/** Makes `AppDetails` storable in `store`; once per store, before the box is opened. */
export function registerAppDetailsAdapter(store: BoxStore): void {
  if (registered.has(store)) return;
  store.registerAdapter(AppDetailsAdapter);
  registered.add(store);
}

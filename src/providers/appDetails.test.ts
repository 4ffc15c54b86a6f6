/*
 * Tests the stored app details from the bytes in their box file up to the review prompt and the
 * ad-free bonus built on them. Each run gets its own scope, clock and build number over in-memory
 * files, and handing the files of one run to the next imitates a restart. Box writes are queued,
 * so tests close the boxes before they inspect saved bytes or start again. The expected bytes are
 * put together by hand, which pins the stored format independently of the code that writes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, F64, frame, hex, strKey } from '../box/fixture-bytes';
import { AppDetails, kThreeDaysMs } from '../models/appDetails';
import { MemoryBoxFiles } from '../platform/boxfiles/memory';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { FakeClock } from '../state';
import { appDetailsProvider, registerAppDetailsAdapter } from './appDetails';

const FILE = 'appdetails_v0';
/**
 * Date.UTC counts months from 0, so the 2 means March.
 */
const T0 = Date.UTC(2026, 2, 10, 8);
const DAY = 86_400_000;

/** An IEEE double, little-endian: how the box format keeps integers and times. */
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};

/** The entry's value: record type 1 (stored as 33), the field count, then index + typed value. */
const entry = (value: number[]) => bytesOf(frame(strKey('appDetails_v0'), [33, ...value]));

/**
 * The defaults describe a fresh install: no files, build 12 and the time T0.
 */
function start(files = new MemoryBoxFiles(), build = 12, at = T0) {
  const platform = createTestPlatform({ files });
  platform.device.info = { ...platform.device.info, buildNumber: build };
  const clock = new FakeClock(at);
  const { scope } = createTestScope(platform, undefined, clock);
  // Registered before the provider is first read, so the adapter is in place when the record
  // loads.
  registerAppDetailsAdapter(platform.boxes);
  return { scope, clock, files, details: scope.read(appDetailsProvider) };
}

/** Waits for the queued box writes, then returns the file. */
async function fileAfterWrites(s: ReturnType<typeof start>) {
  // Loading must finish first, because a fresh record or a changed build number queues a write
  // during it. Closing the boxes then lets that queue drain.
  await s.scope.read(appDetailsProvider).future;
  await s.scope.platform.boxes.close();
  return s.files.files.get(FILE);
}

afterEach(() => vi.restoreAllMocks());

describe('AppDetails in its box', () => {
  it('writes a fresh record as type 1 with its four fields in index order', async () => {
    const s = start();
    await s.details.future;
    // After the field count of 4 come index 0 with type 1 and the build number as a double, index
    // 1 with type 3 and false, then indexes 2 and 3 with type 0 for null.
    expect(await fileAfterWrites(s)).toEqual(entry([4, 0, 1, ...f64(12), 1, 3, 0, 2, 0, 3, 0]));
  });

  it('writes both dates as date-times in milliseconds', async () => {
    const s = start();
    await s.details.future;
    await s.details.saveLastDialogCloseTime();
    s.clock.advance(1000);
    await s.details.noteFiveStarsDate();
    const bytes = await fileAfterWrites(s);
    // Type 16 marks a date-time. The close fills index 2 with T0, and the five-star note a second
    // later fills index 3; that note also completes the review, so index 1 now holds 1.
    const last = entry([4, 0, 1, ...f64(12), 1, 3, 1, 2, 16, ...f64(T0), 3, 16, ...f64(T0 + 1000)]);
    // Saves append frames and leave earlier ones in front, so only the tail of the file is
    // compared.
    expect([...bytes!.subarray(bytes!.length - last.length)]).toEqual([...last]);
  });

  it('reads fields in any order, either date-time form, and a missing index as null', async () => {
    const files = new MemoryBoxFiles({
      // index 2 first as a date-time with its UTC flag, then 1 and 0; index 3 absent
      [FILE]: entry([3, 2, 18, ...f64(T0 - DAY), 1, 1, 3, 1, 0, 1, ...f64(10)]),
    });
    // The run has build 12, yet the result keeps the stored 10.
    const d = await start(files, 12).details.future;
    expect(d).toEqual(
      new AppDetails({ buildNumber: 10, isReviewCompleted: true, lastClosedWithoutReview: T0 - DAY }),
    );
    expect(d.fiveStarReviewDate).toBeUndefined();
  });

  // Each row lists the field count followed by index, type and value for every field; the last two
  // columns are what must come out. An unusable build number becomes 0, not the running build 12.
  it.each([
    ['index 0 missing', [2, 1, 3, 1, 3, 0], 0, true],
    ['index 0 holding a string', [2, 0, 4, ...hex('01 00 00 00'), 0x31, 1, 3, 1], 0, true],
    ['index 0 holding a fraction', [1, 0, 2, ...F64['0.5']], 0, false],
    ['index 1 holding a string', [2, 0, 1, ...f64(7), 1, 4, ...hex('01 00 00 00'), 0x31], 7, false],
    ['index 2 holding a number', [2, 0, 1, ...f64(7), 2, 1, ...f64(10)], 7, false],
  ])(
    'reads a record with %s field by field, the bad one as its default, and keeps saving',
    async (_, value, buildNumber, isReviewCompleted) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = start(new MemoryBoxFiles({ [FILE]: entry(value) }));
      const d = await s.details.future;
      expect(d).toEqual(new AppDetails({ buildNumber, isReviewCompleted }));
      // Exactly one warning is expected, for the bad field; the others load silently.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^AppDetails field [012] holds .*; using /),
      ]);
      await s.details.saveLastDialogCloseTime();
      await s.scope.platform.boxes.close();
      // Starting at T0 + 1 tells the saved close time apart from the new run's own clock.
      const again = await start(s.files, 12, T0 + 1).details.future;
      expect(again.lastClosedWithoutReview).toBe(T0);
      expect(again.isReviewCompleted).toBe(isReviewCompleted);
    },
  );

  it.each([['a record cut short', [4, 0, 1, 0, 0]]])(
    'refuses a record with %s, runs on a fresh one, and leaves the file alone',
    async (_, value) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The count promises four fields, but the bytes end two bytes into the eight-byte double of
      // the first one.
      const bad = entry(value);
      const files = new MemoryBoxFiles({ [FILE]: bad });
      const s = start(files);
      const d = await s.details.future;
      expect(d).toEqual(new AppDetails({ buildNumber: 12 }));
      expect(s.details.isReviewDialogNeed).toBe(true);
      // The prompt logic goes on working in memory, but this save must not put the fresh record
      // into the file.
      await s.details.saveLastDialogCloseTime();
      expect(files.files.get(FILE)).toEqual(bad);
    },
  );

  it('keeps the first build number across a new version, and writes the record back', async () => {
    const first = entry([4, 0, 1, ...f64(7), 1, 3, 0, 2, 0, 3, 0]);
    const files = new MemoryBoxFiles({ [FILE]: first });
    const s = start(files, 9);
    const d = await s.details.future;
    expect(d.buildNumber).toBe(7);
    // Build 9 runs over a record from build 7, so the version counts as new although the stored
    // number stays 7.
    expect(s.details.isNewVersion).toBe(true);
    const bytes = await fileAfterWrites(s);
    // The rewrite is a second, identical frame.
    expect(bytes).toEqual(bytesOf([...first], [...first]));
  });

  it('leaves the file as it is when the build is the same', async () => {
    const first = entry([4, 0, 1, ...f64(7), 1, 3, 0, 2, 0, 3, 0]);
    const s = start(new MemoryBoxFiles({ [FILE]: first }), 7);
    // The boxes are closed before the comparison, so a queued rewrite would show up as a second
    // frame.
    expect(await fileAfterWrites(s)).toEqual(first);
  });
});

describe('the review prompt schedule', () => {
  it('asks on a fresh install, then not for 3 days after a close, then again', async () => {
    const s = start();
    await s.details.future;
    expect(s.details.isReviewDialogNeed).toBe(true);
    await s.details.saveLastDialogCloseTime();
    expect(s.details.isReviewDialogNeed).toBe(false);
    s.clock.advance(kThreeDaysMs);
    // Exactly three days still belongs to the pause; one millisecond more brings the prompt back.
    expect(s.details.isReviewDialogNeed).toBe(false);
    s.clock.advance(1);
    expect(s.details.isReviewDialogNeed).toBe(true);
  });

  it('stops for good once the review is done, across a restart', async () => {
    const s = start();
    await s.details.future;
    await s.details.markReview();
    // Far beyond the three-day pause, so the completed review alone keeps the prompt away.
    s.clock.advance(30 * DAY);
    expect(s.details.isReviewDialogNeed).toBe(false);
    await s.scope.platform.boxes.close();
    const again = start(s.files, 12, T0 + 30 * DAY);
    expect((await again.details.future).isReviewCompleted).toBe(true);
    expect(again.details.isReviewDialogNeed).toBe(false);
  });

  it('says no while the record is still loading', () => {
    // The future is not awaited, so there is no record to judge by yet.
    expect(start().details.isReviewDialogNeed).toBe(false);
  });

  it('keeps a review mark made just before a close: changes build on one another', async () => {
    const s = start();
    await s.details.future;
    const marked = s.details.markReview();
    // Begins before the mark has been awaited. If it worked from the record as it stood before the
    // mark, its save would write the review back as not done.
    const closed = s.details.saveLastDialogCloseTime();
    await Promise.all([marked, closed]);
    expect(s.details.value).toMatchObject({ isReviewCompleted: true, lastClosedWithoutReview: T0 });
    await s.scope.platform.boxes.close();
    const again = await start(s.files).details.future;
    expect(again).toMatchObject({ isReviewCompleted: true, lastClosedWithoutReview: T0 });
  });
});

describe('the ad-free bonus', () => {
  it('keeps the first date when noted twice, and ends exactly 3 days after it', async () => {
    const s = start();
    await s.details.future;
    expect(s.details.isAdFreeUser).toBe(false);
    await s.details.noteFiveStarsDate();
    s.clock.advance(DAY);
    // Must leave T0 in place; a date moved forward by a day would lengthen the bonus.
    await s.details.noteFiveStarsDate();
    expect(s.details.value).toMatchObject({ fiveStarReviewDate: T0, isReviewCompleted: true });
    // One day has already passed, so this stops one millisecond short of three days after T0. The
    // bonus is over at exactly three days, whereas the review pause still holds at that moment.
    s.clock.advance(2 * DAY - 1);
    expect(s.details.isAdFreeUser).toBe(true);
    s.clock.advance(1);
    expect(s.details.isAdFreeUser).toBe(false);
  });
});

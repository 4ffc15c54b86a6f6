// The keys of a box in order, as a list of short sorted runs: an insert or removal moves at most one
// run's worth of entries, however many keys the box holds and in whatever order they come.

/** A run splits in two past twice this length. */
const RUN = 256;

function lowerBound<T>(list: readonly T[], key: T, less: (a: T, b: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (less(list[mid]!, key)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SortedKeys<T> {
  private runs: T[][] = [];
  /** The last key of each run, for finding the run of a key. */
  private lasts: T[] = [];
  private count = 0;

  constructor(private readonly less: (a: T, b: T) => boolean) {}

  /** Builds the list from keys already in ascending order, without duplicates. */
  static fromSorted<T>(keys: readonly T[], less: (a: T, b: T) => boolean): SortedKeys<T> {
    const out = new SortedKeys(less);
    for (let i = 0; i < keys.length; i += RUN) {
      const run = keys.slice(i, i + RUN);
      out.runs.push(run);
      out.lasts.push(run[run.length - 1]!);
    }
    out.count = keys.length;
    return out;
  }

  get size(): number {
    return this.count;
  }

  /** Adds a key that is not in the list yet. */
  insert(key: T): void {
    const { runs, lasts, less } = this;
    this.count++;
    const n = runs.length;
    if (n === 0) {
      runs.push([key]);
      lasts.push(key);
      return;
    }
    // Keys past the end (timestamps, counters) are the common case.
    const r = less(lasts[n - 1]!, key) ? n - 1 : lowerBound(lasts, key, less);
    const run = runs[r]!;
    const at = r === n - 1 && less(lasts[r]!, key) ? run.length : lowerBound(run, key, less);
    if (at === run.length) {
      run.push(key);
      lasts[r] = key;
    } else run.splice(at, 0, key);
    if (run.length > 2 * RUN) {
      const upper = run.splice(RUN);
      runs.splice(r + 1, 0, upper);
      lasts.splice(r, 1, run[run.length - 1]!, upper[upper.length - 1]!);
    }
  }

  /** Removes a key; false when it was not there. */
  remove(key: T): boolean {
    const { runs, lasts, less } = this;
    const r = lowerBound(lasts, key, less);
    const run = runs[r];
    if (!run) return false;
    const at = lowerBound(run, key, less);
    if (at === run.length || less(key, run[at]!)) return false;
    run.splice(at, 1);
    this.count--;
    if (run.length === 0) {
      runs.splice(r, 1);
      lasts.splice(r, 1);
    } else if (at === run.length) lasts[r] = run[at - 1]!;
    return true;
  }

  /** Every key in order, appended to `out`. */
  appendTo<U>(out: (T | U)[]): (T | U)[] {
    for (const run of this.runs) for (const k of run) out.push(k);
    return out;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const run of this.runs) yield* run;
  }
}

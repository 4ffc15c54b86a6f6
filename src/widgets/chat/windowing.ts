// A small windowing of the message list: row offsets from measured heights (estimates for rows
// never drawn), and the rows that cover a stretch of the scroll range.

/** offsets[k] is the top of row k; offsets[count] is the height of the whole list. */
export function rowOffsets(count: number, heightOf: (k: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  let y = 0;
  for (let k = 0; k < count; k++) {
    offsets[k] = y;
    y += heightOf(k);
  }
  offsets[count] = y;
  return offsets;
}

/** The row under `y` (clamped to the list): the last row whose top is at or above `y`. */
export function rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rows [start, end) that meet the band from `top` to `top + height`, widened by `overscan` on both sides. */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, top - overscan));
  const end = Math.min(count, rowAt(offsets, top + height + overscan) + 1);
  return { start, end };
}

/** The top of the scroll range that keeps row `index` at `delta` below the top of the view. */
export function topFor(offsets: Float64Array, index: number, delta: number): number {
  return offsets[Math.min(Math.max(0, index), offsets.length - 1)]! - delta;
}

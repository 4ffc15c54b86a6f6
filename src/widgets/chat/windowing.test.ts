import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets, topFor, visibleRange } from './windowing';

describe('list windowing', () => {
  // Rows 1 and 2 are hidden (no height); row 4 is tall.
  const heights = [40, 0, 0, 60, 200, 50];
  const offsets = rowOffsets(heights.length, (k) => heights[k]!);

  it('lays rows end to end', () => {
    expect([...offsets]).toEqual([0, 40, 40, 40, 100, 300, 350]);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [39, 0],
    // The visible row that starts here, not the hidden ones before it.
    [40, 3],
    [99, 3],
    [100, 4],
    [299, 4],
    [349, 5],
    [10_000, 5],
  ])('finds the row under y = %d: %d', (y, k) => {
    expect(rowAt(offsets, y)).toBe(k);
  });

  it('draws the rows that meet the view, widened by the overscan, and none of an empty list', () => {
    expect(visibleRange(offsets, 120, 50, 0)).toEqual({ start: 4, end: 5 });
    expect(visibleRange(offsets, 120, 50, 30)).toEqual({ start: 3, end: 5 });
    expect(visibleRange(offsets, 120, 50, 130)).toEqual({ start: 0, end: 6 });
    expect(visibleRange(offsets, 0, 1000, 0)).toEqual({ start: 0, end: 6 });
    expect(
      visibleRange(
        rowOffsets(0, () => 10),
        0,
        500,
        100,
      ),
    ).toEqual({ start: 0, end: 0 });
  });

  it('puts a row at a distance below the top of the view', () => {
    expect(topFor(offsets, 4, 20)).toBe(80);
    expect(topFor(offsets, 0, 20)).toBe(-20);
  });

  it('handles a long list without a quadratic step', () => {
    const big = rowOffsets(100_000, (k) => 20 + (k % 7));
    expect(rowAt(big, big[54_321]!)).toBe(54_321);
    expect(rowAt(big, big[54_321]! - 0.5)).toBe(54_320);
  });
});

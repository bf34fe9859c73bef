// Which rows of a long list intersect the viewport, from per-row heights.

export interface WindowRange {
  /** First rendered row. */
  readonly start: number;
  /** One past the last rendered row. */
  readonly end: number;
  readonly padTop: number;
  readonly padBottom: number;
}

/** offsets[i] is the top of row i; offsets[n] is the total height. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** Index of the first row whose bottom lies below y. */
function firstRowEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function windowRange(
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): WindowRange {
  const count = offsets.length - 1;
  const total = offsets[count];
  if (count === 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewportHeight + overscan;
  const start = Math.min(firstRowEndingAfter(offsets, top), count - 1);
  let end = start + 1;
  while (end < count && offsets[end] < bottom) end++;
  return { start, end, padTop: offsets[start], padBottom: total - offsets[end] };
}

/*
 * Turns row heights into offsets and checks the row range and padding computed for scroll
 * positions at the end, mid-row and past a short list.
 */
import { describe, it, expect } from "vitest";
import { rowOffsets, windowRange } from "./virtualWindow";

describe("windowRange", () => {
  // Each pair of rows is 100 high, so the total is 250000.
  const offsets = rowOffsets(Array.from({ length: 5000 }, (_, i) => (i % 2 ? 40 : 60)));

  it("at the bottom of 5000 rows renders only the last screenful and pads the rest", () => {
    const total = offsets[5000];
    const r = windowRange(offsets, total - 500, 500, 0);
    expect(r.end).toBe(5000);
    expect(r.end - r.start).toBeLessThanOrEqual(12);
    // Padding plus rendered rows must equal the full height, or the scrollable length would change
    // with the range.
    expect(r.padTop + (offsets[r.end] - offsets[r.start]) + r.padBottom).toBe(total);
    expect(r.padBottom).toBe(0);
  });

  it("includes rows cut by either edge and the overscan", () => {
    // rows: 0:[0,60) 1:[60,100) 2:[100,160) 3:[160,200) 4:[200,260)
    expect(windowRange(offsets, 70, 100, 0)).toMatchObject({ start: 1, end: 4, padTop: 60 });
    // The span widens to 50..190: row 0, ending at 60, joins, while row 4, starting at 200, stays
    // out.
    expect(windowRange(offsets, 70, 100, 20)).toMatchObject({ start: 0, end: 4 });
    expect(windowRange(offsets, 70, 100, 50)).toMatchObject({ start: 0, end: 5 });
  });

  it("handles empty and short lists", () => {
    expect(windowRange(rowOffsets([]), 0, 500, 100)).toEqual({
      start: 0,
      end: 0,
      padTop: 0,
      padBottom: 0,
    });
    expect(windowRange(rowOffsets([30, 30]), 0, 500, 100)).toEqual({
      start: 0,
      end: 2,
      padTop: 0,
      padBottom: 0,
    });
    // scrolled past the end (a list that just shrank) still shows its last row
    expect(windowRange(rowOffsets([30, 30]), 900, 500, 0)).toMatchObject({ start: 1, end: 2 });
  });
});

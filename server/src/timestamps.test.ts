/*
 * Checks the text form of microsecond times and the generator built on it, with a clock passed in
 * so that it can stand still, go back or lag the seed.
 */
import { describe, expect, it } from "vitest";
import { createTimestamps, formatMicros, parseMicros } from "./timestamps.js";

describe("created_at timestamps", () => {
  it("writes ISO-8601 UTC with six fraction digits and reads it back", () => {
    const micros = Date.UTC(2026, 11, 22, 23, 5, 9) * 1000 + 7;
    expect(formatMicros(micros)).toBe("2026-12-22T23:05:09.000007Z");
    expect(parseMicros(formatMicros(micros))).toBe(micros);
    expect(parseMicros("2026-12-22T23:05:09.123Z")).toBeNull();
  });

  it("rises strictly within one millisecond and when the clock goes back", () => {
    let now = Date.UTC(2026, 0, 1);
    const next = createTimestamps(null, () => now);
    const a = next();
    const b = next();
    now -= 5000;
    const c = next();
    // The Set drops repeats and the sort compares text, so only strictly rising strings match.
    expect([a, b, c]).toEqual([...new Set([a, b, c])].sort());
    expect(b).toBe("2026-01-01T00:00:00.000001Z");
  });

  it("continues after the stored maximum even when the clock is behind it", () => {
    const next = createTimestamps("2030-05-05T10:00:00.999999Z", () => Date.UTC(2026, 0, 1));
    // One microsecond after .999999 carries into the next second.
    expect(next()).toBe("2030-05-05T10:00:01.000000Z");
  });
});

/*
 * Tables of inputs pin the emoji-only rule and the size units at their boundaries.
 */
import { describe, it, expect } from "vitest";
import { formatSize, isEmojiOnly } from "./messageFormat";

describe("isEmojiOnly", () => {
  // The limit counts code points, so the flag uses two of the eight; an inner space fails as
  // ASCII.
  it.each([
    ["👍", true],
    ["  👍  ", true],
    ["👍 👍", false],
    ["👨\u200d👩\u200d👧", false],
    ["❤️", true],
    ["👍🏽", true],
    ["🇪🇸", true],
    ["👍".repeat(8), true],
    ["👍".repeat(9), false],
    ["1\ufe0f\u20e3", false],
    ["日本語", true],
    ["", false],
    ["   ", false],
    ["hi 👍", false],
  ])("%j → %s", (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});

describe("formatSize", () => {
  // 1048575 is still below the MB threshold, and its 1023.999 rounds up to 1024.0 KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576 + 104858, "5.1 MB"],
  ])("%i bytes → %s", (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

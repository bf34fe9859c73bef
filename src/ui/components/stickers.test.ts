/*
 * Pins the sizes and code points of the sticker sets, then checks where inserted text lands and
 * where the caret ends up.
 */
import { describe, it, expect } from "vitest";
import { STICKER_SETS } from "./stickers";
import { insertAtSelection } from "./insertText";

describe("sticker sets", () => {
  it("hold the listed counts, one code point each except the three with a variation selector", () => {
    expect(STICKER_SETS.map((s) => s.emojis.length)).toEqual([30, 16, 14, 16, 16, 16]);
    // Array.from walks code points, so a surrogate pair counts as one here although its string
    // length is 2.
    const multi = STICKER_SETS.flatMap((s) => s.emojis).filter((e) => Array.from(e).length !== 1);
    expect(multi.map((e) => Array.from(e, (c) => c.codePointAt(0)))).toEqual([
      [0x270c, 0xfe0f],
      [0x2764, 0xfe0f],
      [0x2600, 0xfe0f],
    ]);
  });
});

describe("insertAtSelection", () => {
  // Carets count UTF-16 units: 😀 takes two, so inserting at 2 gives 4. A null selection appends.
  it.each([
    ["hola", 2, 2, "😀", "ho😀la", 4],
    ["hola mundo", 0, 4, "👋", "👋 mundo", 2],
    ["hola", null, null, "🔥", "hola🔥", 6],
    ["", null, null, "❤\u{fe0f}", "❤\u{fe0f}", 2],
  ])("%j [%s,%s] + %j → %j", (value, start, end, text, out, caret) => {
    expect(insertAtSelection(value, start, end, text)).toEqual({ value: out, caret });
  });

  it("three picks in a row land one after another", () => {
    let state = { value: "a", caret: 1 };
    // Each returned caret feeds the next call, going 1, 3, 5, 7; reusing 1 would reverse the
    // order.
    for (const e of ["😀", "😁", "😂"])
      state = insertAtSelection(state.value, state.caret, state.caret, e);
    expect(state.value).toBe("a😀😁😂");
  });
});

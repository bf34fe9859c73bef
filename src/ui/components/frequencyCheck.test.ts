import { describe, expect, it } from "vitest";
import { checkFrequency } from "./frequencyCheck";

describe("checkFrequency", () => {
  it.each([
    // [typed, first rule broken or null when it passes]
    ["1234567", "modal.freq.errShort"],
    ["  Kz7 ab  ", "modal.freq.errShort"], // counted after trimming
    ["", "modal.freq.errShort"],
    ["PASSWORD", "modal.freq.errCommon"], // the list ignores letter case
    ["12345678", "modal.freq.errCommon"], // the list before the numeric rule
    ["AAAAAAAA", "modal.freq.errCommon"], // a listed repetition
    ["frecuencia", "modal.freq.errCommon"],
    ["bbbbbbbb", "modal.freq.errRepeat"],
    ["ZZZZZZZZZZZZ", "modal.freq.errRepeat"],
    ["01239999", "modal.freq.errSeqNum"], // "0" then "123"
    ["123zebra", "modal.freq.errSeqNum"],
    ["5678KZTR", "modal.freq.errSeqNum"],
    ["x5678KZTR", null], // the same digits later in the text
    ["x0123999", null],
    ["ABCDwxyz", "modal.freq.errSeqAlpha"],
    ["defg4821", "modal.freq.errSeqAlpha"],
    ["efgh4821", null],
    ["KZTR4821", null],
  ])("%j breaks %s", (typed, error) => {
    const result = checkFrequency(typed);
    expect(result.ok ? null : result.error).toBe(error);
  });

  it("hands on the trimmed text with its letter case", () => {
    expect(checkFrequency("  Faro Del Sur 7 \n")).toEqual({
      ok: true,
      frequency: "Faro Del Sur 7",
    });
  });
});

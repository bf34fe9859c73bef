/*
 * Checks where a folded message ends: at the character or line limit, between words, and never
 * inside a link or a surrogate pair. The texts pass through the real linkify first, so the token
 * boundaries are those it produces.
 */
import { describe, expect, it } from "vitest";
import { FOLD_CHARS, FOLD_LINES, foldTokens } from "./foldText";
import { linkify } from "./linkify";

/**
 * The folded view as one string. null means the text is shown whole, which keeps it distinct from
 * an empty view.
 */
const shownText = (text: string) =>
  foldTokens(linkify(text))
    ?.map((t) => t.text)
    .join("") ?? null;
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
/**
 * 120 characters long. After 650 letters and a blank it spans 651 to 771, across the limit of 700,
 * so the cut moves back to 651.
 */
const longLink = `https://example.org/${"p".repeat(100)}`;

describe("foldTokens", () => {
  it.each<[string, string, string | null]>([
    ["a short text", "hola", null],
    ["exactly the character limit", "a".repeat(FOLD_CHARS), null],
    ["one character over, without blanks", "a".repeat(FOLD_CHARS + 1), "a".repeat(FOLD_CHARS)],
    ["exactly the line limit", lines(FOLD_LINES), null],
    ["one line over", lines(FOLD_LINES + 1), lines(FOLD_LINES)],
    [
      "a pair of surrogates across the limit",
      `${"a".repeat(FOLD_CHARS - 1)}😀${"b".repeat(50)}`,
      "a".repeat(FOLD_CHARS - 1),
    ],
    ["a link across the limit", `${"x".repeat(650)} ${longLink} tail`, `${"x".repeat(650)} `],
    ["a text that is one long link", `https://example.org/${"p".repeat(2000)}`, null],
    [
      "a long link that opens the text",
      `${longLink}${"q".repeat(FOLD_CHARS)} ${"more ".repeat(100)}`,
      `${longLink}${"q".repeat(FOLD_CHARS)}`,
    ],
  ])("%s", (_name, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it("ends a text of words between words, and keeps its links as links", () => {
    // The words fill 640 characters and the link ends at 661, inside the view. The last blank
    // before 700 is at 696, so the cut falls there and the blank itself is left out.
    const text = `${"palabra ".repeat(80)}https://example.org/a ${"otra ".repeat(100)}`;
    const folded = foldTokens(linkify(text))!;
    const shown = folded.map((t) => t.text).join("");
    expect(shown.length).toBeLessThanOrEqual(FOLD_CHARS);
    expect(text.startsWith(shown)).toBe(true);
    expect(text[shown.length]).toBe(" ");
    expect(folded.filter((t) => t.kind === "link")).toEqual([
      { kind: "link", text: "https://example.org/a", href: "https://example.org/a" },
    ]);
  });
});

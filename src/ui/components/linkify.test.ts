/*
 * Checks how a message text is split into plain runs and links, and which addresses must stay
 * plain. The expected tokens are compared whole, so a wrong split, a lost character or a changed
 * href fails the case.
 */
import { describe, expect, it } from "vitest";
import { linkify, type TextToken } from "./linkify";

const text = (t: string): TextToken => ({ kind: "text", text: t });
const link = (t: string, href = t): TextToken => ({ kind: "link", text: t, href });

describe("linkify", () => {
  it.each<[string, string, TextToken[]]>([
    ["plain text", "hola, ¿qué tal?", [text("hola, ¿qué tal?")]],
    ["an empty text", "", []],
    ["a link alone", "https://example.org/a?b=1#c", [link("https://example.org/a?b=1#c")]],
    [
      "a link amid text",
      "mira http://example.org/x ahora",
      [text("mira "), link("http://example.org/x"), text(" ahora")],
    ],
    [
      "trailing punctuation",
      "see https://example.org/a. Or https://example.org/b, then!",
      [
        text("see "),
        link("https://example.org/a"),
        text(". Or "),
        link("https://example.org/b"),
        text(", then!"),
      ],
    ],
    [
      "a link in brackets",
      "(https://example.org/a)",
      [text("("), link("https://example.org/a"), text(")")],
    ],
    [
      "a bracket that belongs to the address",
      "https://en.example.org/wiki/Foo_(bar).",
      [link("https://en.example.org/wiki/Foo_(bar)"), text(".")],
    ],
    [
      "several links on lines",
      "https://a.example\nhttps://b.example",
      [
        link("https://a.example", "https://a.example/"),
        text("\n"),
        link("https://b.example", "https://b.example/"),
      ],
    ],
    [
      "an uppercase scheme",
      "HTTPS://Example.ORG/Path",
      [link("HTTPS://Example.ORG/Path", "https://example.org/Path")],
    ],
    [
      "a link in right-to-left text",
      "انظر https://example.org/ هنا",
      [text("انظر "), link("https://example.org/"), text(" هنا")],
    ],
  ])("%s", (_name, input, tokens) => {
    expect(linkify(input)).toEqual(tokens);
  });

  it.each([
    ["javascript:", "javascript:alert(1)"],
    ["javascript: with slashes", "javascript://%0Aalert(1)"],
    ["data:", "data:text/html;base64,PHNjcmlwdD4="],
    ["a bare www.", "www.example.org"],
    ["another scheme", "ftp://example.org/file"],
    ["a scheme glued to a word", "xhttps://example.org"],
    ["a scheme without a host", "https:// and http://."],
    ["a scheme without slashes", "https:example.org"],
  ])("leaves %s as text", (_name, input) => {
    expect(linkify(input)).toEqual([text(input)]);
  });

  it("never lets an address run into markup characters", () => {
    // The address ends before the double quote, and the rest comes back unchanged as plain text,
    // neither escaped nor dropped.
    expect(linkify('https://example.org/"><img src=x>')).toEqual([
      link("https://example.org/", "https://example.org/"),
      text('"><img src=x>'),
    ]);
  });
});

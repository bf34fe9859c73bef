/*
 * Pins the byte and text encodings with fixed vectors, round trips and malformed inputs. The
 * Base64 cases matter most for strictness: each text has a single accepted form, apart from the
 * optional padding of the URL-safe reader.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  concatBytes,
  fromBase64,
  fromBase64Url,
  toBase32,
  toBase64,
  utf8Decode,
  utf8Encode,
} from "./encoding";
import { cryptoReady } from "./sodium";

// The Base64 functions fetch the sodium library on each call, so it has to be loaded before the
// first test.
beforeAll(() => cryptoReady());

const ascii = (s: string): Uint8Array => utf8Encode(s);

describe("toBase32", () => {
  it.each([
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foo", "MZXW6"],
    ["foob", "MZXW6YQ"],
    ["fooba", "MZXW6YTB"],
    ["foobar", "MZXW6YTBOI"],
    ["abc", "MFRGG"],
  ])("encodes %j as %j (RFC 4648, no padding)", (input, expected) => {
    expect(toBase32(ascii(input))).toBe(expected);
  });

  it("encodes 0xFF as 74 and any 16 bytes as 26 characters of the alphabet", () => {
    // The first five bits give 31, which is 7. The three left over are shifted up by two to 11100,
    // or 28, which is 4.
    expect(toBase32(Uint8Array.of(0xff))).toBe("74");
    // Values above 255 wrap when stored: index 2 gives 275, kept as 19. The 128 bits make 25 full
    // groups of five and one of three, hence 26 characters.
    const sixteen = new Uint8Array(16).map((_, i) => i * 37 + 201);
    expect(toBase32(sixteen)).toMatch(/^[A-Z2-7]{26}$/);
    expect(toBase32(new Uint8Array(16).fill(0xff))).toBe("7".repeat(25) + "4");
  });
});

describe("Base64", () => {
  it("round-trips bytes, including the empty string", () => {
    expect(toBase64(new Uint8Array(0))).toBe("");
    expect(fromBase64("")).toEqual(new Uint8Array(0));
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
    // These two bytes yield both characters in which the standard and URL-safe alphabets differ,
    // plus one padding sign.
    expect(toBase64(Uint8Array.of(0xfb, 0xff))).toBe("+/8=");
  });

  // In the last row, B sets a bit beyond the single decoded byte; the only accepted spelling of
  // that byte is AA==.
  it.each([
    ["missing padding", "AA"],
    ["short padding", "AA="],
    ["padding where none belongs", "AAAA="],
    ["leading space", " AA=="],
    ["trailing newline", "AA==\n"],
    ["inner space", "A A=="],
    ["URL-safe alphabet", "-_8="],
    ["foreign character", "AA*="],
    ["data after padding", "AA==AA=="],
    ["non-zero trailing bits", "AB=="],
  ])("rejects %s", (_case, text) => {
    expect(() => fromBase64(text)).toThrow("invalid Base64");
  });
});

describe("URL-safe Base64", () => {
  it.each([
    ["no padding", "-_8"],
    ["padding", "-_8="],
    ["two padding characters", "-w=="],
  ])("reads the URL-safe alphabet with %s", (_case, text) => {
    // The expected value comes from the strict standard decoder. Replacing just the first match is
    // enough, as no input repeats either character.
    expect(fromBase64Url(text)).toEqual(
      fromBase64(text.replace("-", "+").replace("_", "/").padEnd(4, "=")),
    );
  });

  // The first row fails because + is outside the alphabet, so the whole text counts as padding. In
  // the last, a fifth character carries six bits, too few for a byte.
  it.each([
    ["the standard alphabet", "+/8="],
    ["padding that does not end a group", "-_8=="],
    ["a character after padding", "-w==A"],
    ["a space", "-_ 8"],
    ["one character too many", "AAAAA"],
  ])("rejects %s", (_case, text) => {
    expect(() => fromBase64Url(text)).toThrow("invalid Base64");
  });
});

describe("UTF-8", () => {
  it("round-trips text beyond ASCII, a leading byte-order mark included", () => {
    const text = "\uFEFFñandú 🐧 ∑";
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it("turns invalid sequences into replacement characters", () => {
    // 0xFF can never occur in UTF-8, and 0xC3 opens a two-byte sequence that the input cuts short;
    // each becomes one replacement character.
    expect(utf8Decode(Uint8Array.of(0x61, 0xff, 0x62, 0xc3))).toBe("a\uFFFDb\uFFFD");
  });
});

it("concatBytes joins in argument order", () => {
  expect(concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))).toEqual(
    Uint8Array.of(1, 2, 3),
  );
});

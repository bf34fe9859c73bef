/*
 * Compares the one-shot derivation, the prepared expander and the HMAC helper with node:crypto by
 * feeding both sides the same bytes and comparing whole outputs. The expander runs its own block
 * loop, while hkdf leaves that work to the library, so the expander is swept over more lengths and
 * two infos. A table of bad arguments then pins the error texts. The inputs are fixed patterns, so
 * a failure repeats exactly.
 */
import { createHmac, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hkdf, hkdfExpander, hkdfExtract, hmac } from "./kdf";

/**
 * Builds a repeatable byte pattern that wraps at 256: bytes(32, 7) begins 7, 38, 69. Different
 * seeds give unrelated-looking keys and salts without randomness.
 */
const bytes = (n: number, seed: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
const ikm = bytes(32, 7);
const info = new TextEncoder().encode("quorvel-pseudo-account-v1::alice");

// Node's OpenSSL HKDF and HMAC serve as the independent SHA-512 reference.
describe("hkdf over SHA-512", () => {
  // The salt given to hkdf and the one given to the reference are separate columns, because an
  // empty salt must come out as 64 zero bytes.
  it.each([
    ["an empty salt (64 zero bytes)", new Uint8Array(0), new Uint8Array(64), 176],
    ["a 32-byte salt", bytes(32, 99), bytes(32, 99), 64],
    ["the agreement length", new Uint8Array(64), new Uint8Array(64), 32],
  ])("matches the reference with %s", (_case, salt, referenceSalt, length) => {
    const reference = new Uint8Array(hkdfSync("sha512", ikm, referenceSalt, info, length));
    expect(hkdf(ikm, salt, info, length)).toEqual(reference);
  });

  it("gives the same output for an empty salt and 64 zero bytes", () => {
    expect(hkdf(ikm, new Uint8Array(0), info, 48)).toEqual(hkdf(ikm, new Uint8Array(64), info, 48));
  });

  // pseudonymFromKey expands 16 bytes and pseudoAccountFromKey expands 176 and cuts the first 16.
  // Both give the same pseudonym because a shorter HKDF output is a prefix of a longer one.
  it("yields the 16-byte derivation as the prefix of the 176-byte one", () => {
    const long = hkdf(ikm, new Uint8Array(0), info, 176);
    expect(hkdf(ikm, new Uint8Array(0), info, 16)).toEqual(long.slice(0, 16));
  });
});

it("a prepared expander gives the reference output at every length and for every info", () => {
  const expand = hkdfExpander(hkdfExtract(ikm, new Uint8Array(0)));
  // The lengths surround the 64-byte block edge: 0 runs no block, 65 needs a second for one byte,
  // and 300 takes five, the last giving 44 bytes.
  for (const length of [0, 1, 16, 63, 64, 65, 128, 176, 300]) {
    for (const label of ["a", "quorvel-pseudo-account-v1::bruno"]) {
      const reference = hkdfSync("sha512", ikm, new Uint8Array(64), label, length);
      expect(expand(new TextEncoder().encode(label), length)).toEqual(new Uint8Array(reference));
    }
  }
});

describe("wrong inputs raise before any hashing", () => {
  const prk = hkdfExtract(ikm, new Uint8Array(0));
  // The cast gets a string past the type checker, so the runtime check is what has to stop it.
  const text = "not bytes" as unknown as Uint8Array;
  it.each<[string, () => unknown, string]>([
    ["a negative length", () => hkdf(ikm, new Uint8Array(0), info, -1), "HKDF length out of range"],
    [
      "a fractional length",
      () => hkdf(ikm, new Uint8Array(0), info, 1.5),
      "HKDF length out of range",
    ],
    [
      "a length past 255 blocks",
      () => hkdf(ikm, new Uint8Array(0), info, 255 * 64 + 1),
      "HKDF length out of range",
    ],
    [
      "an input key of another type",
      () => hkdfExtract(text, ikm),
      "HKDF input key must be a byte string",
    ],
    ["a salt of another type", () => hkdfExtract(ikm, text), "HKDF salt must be a byte string"],
    ["an info of another type", () => hkdf(ikm, ikm, text, 16), "HKDF info must be a byte string"],
    ["an expander key of another type", () => hkdfExpander(text), "HKDF key must be a byte string"],
    [
      "an expander info of another type",
      () => hkdfExpander(prk)(text, 16),
      "HKDF info must be a byte string",
    ],
    [
      "an expander length out of range",
      () => hkdfExpander(prk)(info, -1),
      "HKDF length out of range",
    ],
    ["an HMAC key of another type", () => hmac(text, info), "HMAC key must be a byte string"],
    [
      "an HMAC message of another type",
      () => hmac(ikm, text),
      "HMAC message must be a byte string",
    ],
  ])("%s", (_case, call, message) => {
    expect(call).toThrow(message);
  });
});

it("hmac is HMAC-SHA-512", () => {
  const key = bytes(32, 3);
  const message = Uint8Array.of(0x01);
  const reference = new Uint8Array(createHmac("sha512", key).update(message).digest());
  expect(hmac(key, message)).toEqual(reference);
  expect(hmac(key, message)).toHaveLength(64);
});

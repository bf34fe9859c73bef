// HKDF and HMAC over SHA-512, the one hash of the system. An empty HKDF salt stands for
// 64 zero bytes, the SHA-512 output length.
import { expand, extract } from "@noble/hashes/hkdf.js";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { requireAnyBytes } from "./bytes";

const ZERO_SALT = new Uint8Array(64);
const MAX_LENGTH = 255 * 64;

function requireLength(length: number): number {
  if (!Number.isInteger(length) || length < 0 || length > MAX_LENGTH) {
    throw new Error("HKDF length out of range");
  }
  return length;
}

export function hkdfExtract(ikm: Uint8Array, salt: Uint8Array): Uint8Array {
  requireAnyBytes(ikm, "HKDF input key");
  requireAnyBytes(salt, "HKDF salt");
  return extract(sha512, ikm, salt.length === 0 ? ZERO_SALT : salt);
}

export function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  requireAnyBytes(info, "HKDF info");
  return expand(sha512, hkdfExtract(ikm, salt), info, requireLength(length));
}

/**
 * HKDF-Expand under one PRK with the keyed HMAC prepared once, so that each later expansion
 * skips hashing the key blocks again: the cost of many pseudonyms from one held key.
 */
export function hkdfExpander(prk: Uint8Array): (info: Uint8Array, length: number) => Uint8Array {
  const keyed = nobleHmac.create(sha512, requireAnyBytes(prk, "HKDF key"));
  return (info, length) => {
    requireAnyBytes(info, "HKDF info");
    const out = new Uint8Array(requireLength(length));
    let previous = new Uint8Array(0);
    for (let block = 1, at = 0; at < length; block++, at += 64) {
      const t = new Uint8Array(64);
      keyed.clone().update(previous).update(info).update(Uint8Array.of(block)).digestInto(t);
      out.set(t.subarray(0, Math.min(64, length - at)), at);
      previous = t;
    }
    return out;
  };
}

/** HMAC-SHA-512: 64 bytes. */
export function hmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return nobleHmac(
    sha512,
    requireAnyBytes(key, "HMAC key"),
    requireAnyBytes(message, "HMAC message"),
  );
}

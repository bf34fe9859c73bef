// HKDF and HMAC over SHA-512, the one hash of the system. An empty HKDF salt stands for
// 64 zero bytes, the SHA-512 output length.
import { expand, extract } from "@noble/hashes/hkdf.js";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { requireAnyBytes } from "./bytes";

const ZERO_SALT = new Uint8Array(64);

/** HKDF-Extract; exposed inside the crypto module so a held key can skip it per derivation. */
export function hkdfExtract(ikm: Uint8Array, salt: Uint8Array): Uint8Array {
  requireAnyBytes(ikm, "HKDF input key");
  requireAnyBytes(salt, "HKDF salt");
  return extract(sha512, ikm, salt.length === 0 ? ZERO_SALT : salt);
}

export function hkdfExpand(prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  requireAnyBytes(info, "HKDF info");
  if (!Number.isInteger(length) || length < 0)
    throw new Error("HKDF length must be a whole number");
  return expand(sha512, prk, info, length);
}

export function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdfExpand(hkdfExtract(ikm, salt), info, length);
}

/** HMAC-SHA-512: 64 bytes. */
export function hmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return nobleHmac(
    sha512,
    requireAnyBytes(key, "HMAC key"),
    requireAnyBytes(message, "HMAC message"),
  );
}

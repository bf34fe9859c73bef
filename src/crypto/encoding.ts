// Byte and text encodings: strict standard Base64, the URL-safe Base64 of Web Push (decode only),
// UTF-8, RFC 4648 base32 (encode only) and concatenation.
import { lib } from "./sodium";
import { requireAnyBytes } from "./bytes";

export function toBase64(bytes: Uint8Array): string {
  const s = lib();
  return s.to_base64(requireAnyBytes(bytes, "bytes"), s.base64_variants.ORIGINAL);
}

/** Standard alphabet with padding; whitespace, foreign characters and wrong padding raise. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error("Base64 input must be text");
  const s = lib();
  try {
    return s.from_base64(text, s.base64_variants.ORIGINAL);
  } catch {
    throw new Error("invalid Base64");
  }
}

/**
 * The URL-safe alphabet (RFC 4648, section 5) that Web Push keys come in, with or without padding;
 * anything else raises.
 */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string") throw new Error("Base64 input must be text");
  const s = lib();
  const unpadded = /^[A-Za-z0-9_-]*/.exec(text)![0];
  const padding = text.slice(unpadded.length);
  // padding, when present, must complete the last group of four
  if (padding !== "" && (!/^={1,2}$/.test(padding) || text.length % 4 !== 0))
    throw new Error("invalid Base64");
  try {
    return new Uint8Array(s.from_base64(unpadded, s.base64_variants.URLSAFE_NO_PADDING));
  } catch {
    throw new Error("invalid Base64");
  }
}

const encoder = new TextEncoder();
// Decrypted bytes are the sender's to choose: invalid UTF-8 becomes U+FFFD replacement
// characters instead of failing, and a leading byte-order mark is kept as text.
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(requireAnyBytes(bytes, "bytes"));
}

const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** RFC 4648 base32, upper case, no padding: ceil(8n/5) characters. */
export function toBase32(bytes: Uint8Array): string {
  requireAnyBytes(bytes, "bytes");
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += requireAnyBytes(part, "part").length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

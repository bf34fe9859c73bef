// Readers for stored and received JSON: each takes `unknown` and either returns the typed
// value or raises one error text naming the field.
import { fromBase64 } from "./encoding";

export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new Error(`${what} must be an object`);
  return value;
}

export function readArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} must be a list`);
  return value;
}

export function readInteger(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`${what} must be an integer`);
  }
  return value;
}

export function readCount(value: unknown, what: string): number {
  const n = readInteger(value, what);
  if (n < 0) throw new Error(`${what} must not be negative`);
  return n;
}

/** Base64 text of any length, or of exactly `length` bytes when given. */
export function readBase64(value: unknown, what: string, length?: number): Uint8Array {
  if (typeof value !== "string") throw new Error(`${what} must be Base64 text`);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    throw new Error(`${what} is not valid Base64`);
  }
  if (length !== undefined && bytes.length !== length) {
    throw new Error(`${what} must be ${length} bytes`);
  }
  return bytes;
}

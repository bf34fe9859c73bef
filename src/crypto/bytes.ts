// Input checks shared by the crypto modules: every public function rejects a wrong type
// or length with one clear error text before it reaches the library.

export function requireBytes(value: unknown, length: number, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be a byte string`);
  if (value.length !== length) throw new Error(`${what} must be ${length} bytes`);
  return value;
}

export function requireAnyBytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be a byte string`);
  return value;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Test-only reference for the password and frequency keys: Argon2id v1.3 from an independent
// implementation with the moderate limits (3 passes, 256 MiB, one lane) and a 32-byte output.
import { argon2id } from "hash-wasm";

export function referenceArgon2id(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id({
    password: new TextEncoder().encode(password),
    salt,
    iterations: 3,
    memorySize: 256 * 1024,
    parallelism: 1,
    hashLength: 32,
    outputType: "binary",
  });
}

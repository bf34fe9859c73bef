/*
 * Exercises the basic operations (password hashing, secret and public-key boxes, key agreement,
 * signatures, KEM, random values) against libsodium called directly or a separate implementation.
 * Most groups make fresh keys, run an operation forward and back, then spoil one input and expect
 * an error. Exact messages are pinned where the module checks arguments itself. The spy on
 * libsodium works on the shared library object, so it has to be removed before other tests run.
 */
import sodium from "libsodium-wrappers-sumo";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "./encoding";
import {
  boxDecrypt,
  boxEncrypt,
  derivePasswordKey,
  generateClampedKeyPair,
  generateIdentityKeyPair,
  kemDecapsulate,
  kemKeygen,
  openSealed,
  randomBytes32,
  randomId,
  sealTo,
  secretboxOpen,
  secretboxOpenOver,
  secretboxSeal,
  seededExchangeKeyPair,
  seededSigningKeyPair,
  signDetached,
  truncatedTag,
  x25519,
  generateSigningKeyPair,
} from "./primitives";
import { cryptoReady } from "./sodium";
import { referenceArgon2id } from "./testing/argon2idReference";

beforeAll(() => cryptoReady());

describe("derivePasswordKey", () => {
  it("equals an independent Argon2id v1.3 with 3 passes, 256 MiB, one lane", async () => {
    // The salt must be 16 bytes; the non-ASCII password also makes both sides agree on how text
    // becomes bytes.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const password = "contraseña segura";
    expect(derivePasswordKey(password, salt)).toEqual(await referenceArgon2id(password, salt));
  });
});

describe("secretbox frames", () => {
  const key = new Uint8Array(32).fill(9);

  it("frames an empty plaintext in 40 bytes and opens it again", () => {
    // A frame is a 24-byte nonce, a 16-byte tag and the ciphertext, so an empty plaintext takes 24
    // + 16 = 40 bytes.
    const frame = secretboxSeal(new Uint8Array(0), key);
    expect(frame).toHaveLength(40);
    expect(secretboxOpen(frame, key)).toEqual(new Uint8Array(0));
  });

  it("draws a fresh nonce for every frame", () => {
    // Equal plaintext under an equal key must still differ in the first 24 bytes, since reusing a
    // nonce would reveal relations between plaintexts.
    const plaintext = utf8Encode("same");
    const [a, b] = [secretboxSeal(plaintext, key), secretboxSeal(plaintext, key)];
    expect(a.slice(0, 24)).not.toEqual(b.slice(0, 24));
    expect(secretboxOpen(b, key)).toEqual(plaintext);
  });

  it("refuses a frame with any bit flipped, a truncated frame and the wrong key", () => {
    const frame = secretboxSeal(utf8Encode("hola"), key);
    // Walks through all 44 bytes, 352 bits, so nonce, tag and body are each covered. bit >> 3
    // picks the byte and bit & 7 the bit in it: 13 flips bit 5 of byte 1.
    for (let bit = 0; bit < frame.length * 8; bit++) {
      const altered = frame.slice();
      altered[bit >> 3] ^= 1 << (bit & 7);
      expect(() => secretboxOpen(altered, key)).toThrow();
    }
    // One byte less than the smallest possible frame is refused by its length, before any key is
    // tried.
    expect(() => secretboxOpen(frame.subarray(0, 39), key)).toThrow("secretbox frame too short");
    expect(() => secretboxOpen(frame, new Uint8Array(32))).toThrow();
  });

  // lengths around the first 32-byte block handled apart and the 64-byte stream blocks
  it.each([0, 1, 31, 32, 33, 63, 64, 65, 1000, 4097])(
    "of %i bytes equals the library's own call under the frame's nonce, and opens a frame it made",
    (length) => {
      const plaintext = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 255);
      // Kept as a copy to show that sealing leaves the caller's plaintext unchanged.
      const untouched = plaintext.slice();
      const frame = secretboxSeal(plaintext, key);
      const nonce = frame.subarray(0, 24);
      expect(frame).toHaveLength(length + 40);
      // The nonce is random, so the expected bytes are computed afterwards from the nonce found in
      // the frame.
      expect(frame.subarray(24)).toEqual(sodium.crypto_secretbox_easy(plaintext, nonce, key));
      expect(plaintext).toEqual(untouched);

      // Assembles a frame by hand, nonce first and the library's output from byte 24, to prove
      // that opening does not depend on how secretboxSeal built it.
      const theirs = new Uint8Array(length + 40);
      theirs.set(nonce);
      theirs.set(sodium.crypto_secretbox_easy(plaintext, nonce, key), 24);
      const sent = theirs.slice();
      expect(secretboxOpen(theirs, key)).toEqual(plaintext);
      // Opening must not write into the caller's frame; doing so is reserved for
      // secretboxOpenOver.
      expect(theirs).toEqual(sent);
    },
  );

  it("opens a frame that is a view into a larger buffer", () => {
    const frame = secretboxSeal(utf8Encode("vista"), key);
    const larger = new Uint8Array(frame.length + 10).fill(0xee);
    // Starting at offset 7 catches code that reads the underlying buffer from its beginning
    // instead of from the view's start.
    larger.set(frame, 7);
    expect(secretboxOpen(larger.subarray(7, 7 + frame.length), key)).toEqual(utf8Encode("vista"));
  });

  it("opens over a given-up frame: the body in the frame's own buffer, nothing around it touched", () => {
    const body = new Uint8Array(5000).map((_, i) => i % 251);
    const frame = secretboxSeal(body, key);
    const larger = new Uint8Array(frame.length + 10).fill(0xee);
    larger.set(frame, 7);
    // The caller gives the frame up here: its bytes are overwritten by the plaintext, so it cannot
    // be opened a second time.
    const opened = secretboxOpenOver(larger.subarray(7, 7 + frame.length), key);
    expect(opened).toEqual(body);
    expect(opened.buffer).toBe(larger.buffer);
    // The 7 bytes before and 3 after the frame must keep their 0xee filling, which shows that the
    // in-place decryption stays within the view.
    expect([...larger.subarray(0, 7), ...larger.subarray(7 + frame.length)]).toEqual(
      new Array(10).fill(0xee),
    );
    const altered = secretboxSeal(body, key);
    // Byte 30 lies in the tag, which occupies bytes 24 to 39, so authentication fails although the
    // body is intact.
    altered[30] ^= 1;
    expect(() => secretboxOpenOver(altered, key)).toThrow("wrong secret key");
  });

  it("names a refused frame in the library's words and keeps working after it", () => {
    const frame = secretboxSeal(utf8Encode("hola"), key);
    const altered = frame.slice();
    altered[30] ^= 1;
    expect(() => secretboxOpen(altered, key)).toThrow("wrong secret key for the given ciphertext");
    // A refused frame must leave no state behind that spoils the next call.
    expect(secretboxOpen(frame, key)).toEqual(utf8Encode("hola"));
  });
});

describe("boxes and sealed boxes", () => {
  it("boxEncrypt and boxDecrypt take the keys in their own orders", () => {
    const [sender, recipient] = [generateIdentityKeyPair(), generateIdentityKeyPair()];
    // Encryption takes the recipient's public and the sender's private key, decryption the
    // sender's public and the recipient's private key. Swapping roles would still pass the length
    // checks, as all four keys are 32 bytes.
    const { nonce, ciphertext } = boxEncrypt("¿hola?", recipient.publicKey, sender.privateKey);
    expect(nonce).toHaveLength(24);
    expect(boxDecrypt(ciphertext, nonce, sender.publicKey, recipient.privateKey)).toBe("¿hola?");
    const other = generateIdentityKeyPair();
    // A box also proves its sender: naming another public key makes opening fail.
    expect(() => boxDecrypt(ciphertext, nonce, other.publicKey, recipient.privateKey)).toThrow();
  });

  it("sealTo opens only for the recipient and adds 48 bytes", () => {
    const recipient = generateIdentityKeyPair();
    const sealed = sealTo("alice", recipient.publicKey);
    // The 48 extra bytes are a 32-byte one-time public key and a 16-byte tag.
    expect(sealed).toHaveLength(5 + 48);
    expect(openSealed(sealed, recipient.publicKey, recipient.privateKey)).toBe("alice");
    const other = generateIdentityKeyPair();
    expect(() => openSealed(sealed, other.publicKey, other.privateKey)).toThrow();
    sealed[sealed.length - 1] ^= 1;
    expect(() => openSealed(sealed, recipient.publicKey, recipient.privateKey)).toThrow();
  });
});

describe("X25519", () => {
  it("clamps generated private keys and agrees in both directions", () => {
    // Repeated because a single unclamped random key would meet all three conditions by chance
    // once in 32.
    for (let i = 0; i < 50; i++) {
      const { privateKey } = generateClampedKeyPair();
      expect(privateKey[0] % 8).toBe(0);
      expect(privateKey[31]).toBeLessThan(128);
      // Together with the line above this fixes the top byte between 64 and 127: highest bit
      // clear, next one set.
      expect(privateKey[31] & 64).toBe(64);
    }
    const [a, b] = [generateClampedKeyPair(), generateClampedKeyPair()];
    expect(x25519(b.publicKey, a.privateKey)).toEqual(x25519(a.publicKey, b.privateKey));
    expect(sodium.crypto_scalarmult_base(a.privateKey)).toEqual(a.publicKey);
  });

  it("raises on an all-zero result from a low-order public key", () => {
    const { privateKey } = generateClampedKeyPair();
    // The points 0 and 1 have low order, and a clamped key is a multiple of 8, so both give zeros
    // whatever the private key. Accepting that would make the shared secret predictable.
    expect(() => x25519(new Uint8Array(32), privateKey)).toThrow("X25519 result is all zero");
    expect(() => x25519(Uint8Array.of(1, ...new Uint8Array(31)), privateKey)).toThrow(
      "X25519 result is all zero",
    );
  });

  it("lets any other failure of the library through as it is", () => {
    const broken = new TypeError("library state lost");
    // Replaces the function on the library object for a moment. The key pairs below are generated
    // with the mock in place, so generateClampedKeyPair must work without crypto_scalarmult.
    const spy = vi.spyOn(sodium, "crypto_scalarmult").mockImplementation(() => {
      throw broken;
    });
    try {
      const [a, b] = [generateClampedKeyPair(), generateClampedKeyPair()];
      expect(() => x25519(b.publicKey, a.privateKey)).toThrow(broken);
    } finally {
      // Restored even when the assertion fails; otherwise later calls in this file would hit the
      // mock.
      spy.mockRestore();
    }
  });
});

it("truncatedTag is the first 16 bytes of HMAC-SHA-512-256 of the label", () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
  // HMAC-SHA-512-256 here is plain HMAC-SHA-512 cut short, not HMAC over the separate SHA-512/256
  // hash, so slicing the full output gives the right reference.
  const reference = nobleHmac(sha512, key, utf8Encode("quorvel-vault-freq-id-v1")).slice(0, 16);
  expect(truncatedTag(key, "quorvel-vault-freq-id-v1")).toEqual(reference);
});

describe("wrong key lengths raise", () => {
  const k31 = new Uint8Array(31);
  const k32 = new Uint8Array(32).fill(1);
  // Each row has one bad argument and plausible others, so the message identifies the check that
  // fired. The 48-byte frame, for instance, is long enough not to be refused as too short.
  it.each<[string, () => unknown, string]>([
    ["truncatedTag key", () => truncatedTag(k31, "x"), "tag key must be 32 bytes"],
    [
      "secretbox seal key",
      () => secretboxSeal(new Uint8Array(1), k31),
      "secretbox key must be 32 bytes",
    ],
    [
      "secretbox open key",
      () => secretboxOpen(new Uint8Array(48), new Uint8Array(33)),
      "secretbox key must be 32 bytes",
    ],
    ["x25519 public key", () => x25519(k31, k32), "X25519 public key must be 32 bytes"],
    ["x25519 private key", () => x25519(k32, k31), "X25519 private key must be 32 bytes"],
    ["sealTo recipient", () => sealTo("x", k31), "recipient public key must be 32 bytes"],
    [
      "box nonce",
      () => boxDecrypt(new Uint8Array(20), k31, k32, k32),
      "box nonce must be 24 bytes",
    ],
    [
      "signing key",
      () => signDetached(new Uint8Array(1), k32),
      "signing private key must be 64 bytes",
    ],
    ["password salt", () => derivePasswordKey("pw", k31), "password salt must be 16 bytes"],
    ["exchange seed", () => seededExchangeKeyPair(k31), "key exchange seed must be 32 bytes"],
    [
      "short KEM ciphertext",
      () => kemDecapsulate(new Uint8Array(1087), new Uint8Array(2400)),
      "KEM ciphertext must be 1088 bytes",
    ],
    [
      "long KEM ciphertext",
      () => kemDecapsulate(new Uint8Array(1089), new Uint8Array(2400)),
      "KEM ciphertext must be 1088 bytes",
    ],
    [
      "KEM ciphertext of another type",
      () => kemDecapsulate([1, 2] as unknown as Uint8Array, new Uint8Array(2400)),
      "KEM ciphertext must be a byte string",
    ],
    [
      "KEM secret key",
      () => kemDecapsulate(new Uint8Array(1088), new Uint8Array(2399)),
      "KEM secret key must be 2400 bytes",
    ],
    [
      "KEM public key given as secret key",
      () => kemDecapsulate(new Uint8Array(1088), new Uint8Array(1184)),
      "KEM secret key must be 2400 bytes",
    ],
  ])("%s", (_case, call, message) => {
    expect(call).toThrow(message);
  });
});

it("seeded key pairs are deterministic and match the library's sizes", () => {
  const seed = new Uint8Array(32).fill(5);
  // Equal seeds must give equal pairs, because pseudoAccountFromKey derives its keys again from
  // slices of the same output.
  expect(seededExchangeKeyPair(seed)).toEqual(seededExchangeKeyPair(seed));
  const signing = seededSigningKeyPair(seed);
  expect(signing.privateKey).toHaveLength(64);
  // An Ed25519 private key in libsodium's form is the 32-byte seed followed by the public key.
  expect(signing.privateKey.slice(32)).toEqual(signing.publicKey);
  const message = utf8Encode("firmado");
  expect(
    sodium.crypto_sign_verify_detached(
      signDetached(message, signing.privateKey),
      message,
      signing.publicKey,
    ),
  ).toBe(true);
  expect(generateSigningKeyPair().privateKey).toHaveLength(64);
});

it("kemDecapsulate recovers what an ML-KEM-768 sender encapsulated", () => {
  const { publicKey, secretKey } = kemKeygen();
  expect(publicKey).toHaveLength(1184);
  expect(secretKey).toHaveLength(sodium.crypto_kem_mlkem768_SECRETKEYBYTES);
  // libsodium plays the sender, so the module's decapsulation is tested against a ciphertext it
  // did not make.
  const { ciphertext, sharedSecret } = sodium.crypto_kem_mlkem768_enc(publicKey);
  expect(ciphertext).toHaveLength(sodium.crypto_kem_mlkem768_CIPHERTEXTBYTES);
  // Comparing the secrets is essential: ML-KEM answers a wrong ciphertext of the right length with
  // a different secret, not with an error.
  expect(kemDecapsulate(ciphertext, secretKey)).toEqual(sharedSecret);
});

it("randomId is a lower-case version-4 UUID", () => {
  // The third group must begin with the version digit 4 and the fourth with 8, 9, a or b for the
  // variant.
  expect(randomId()).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

it("random bytes stay fresh across refills of the random pool", () => {
  // 100 keys of 32 bytes take the pool through several refills
  const keys = Array.from({ length: 100 }, () => sodium.to_hex(randomBytes32()));
  // A repeated key would mean that the same stretch of the pool was handed out twice.
  expect(new Set(keys).size).toBe(keys.length);
  // Sixteen zero digits in a row are practically impossible in random output, so they would point
  // to pool bytes handed out before filling or after wiping.
  expect(keys.some((key) => key.includes("00000000".repeat(2)))).toBe(false);
});

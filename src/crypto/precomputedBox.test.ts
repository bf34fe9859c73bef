/*
 * Checks that boxes made with a precomputed shared key can be exchanged with the per-message box
 * calls. Each peer derives the shared key from the other's public key and its own private key,
 * then one side uses that key while the other uses plain key pairs. The library has to be ready
 * first, hence the hook before the tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { boxBeforenm, boxDecryptAfternm, boxEncryptAfternm } from "./precomputedBox";
import { boxDecrypt, boxEncrypt, generateIdentityKeyPair } from "./primitives";
import { cryptoReady } from "./sodium";

beforeAll(async () => {
  await cryptoReady();
});

describe("precomputed crypto box", () => {
  it("interoperates with boxEncrypt and boxDecrypt in both directions", () => {
    const alice = generateIdentityKeyPair();
    const bob = generateIdentityKeyPair();
    const aliceShared = boxBeforenm(bob.publicKey, alice.privateKey);
    const bobShared = boxBeforenm(alice.publicKey, bob.privateKey);
    expect(aliceShared).toEqual(bobShared);

    // Alice seals with the shared key and Bob opens with plain keys; the empty text below travels
    // from Bob to Alice the other way round.
    const sealed = boxEncryptAfternm("hola ✓", aliceShared);
    expect(boxDecrypt(sealed.ciphertext, sealed.nonce, alice.publicKey, bob.privateKey)).toBe(
      "hola ✓",
    );
    const plain = boxEncrypt("", alice.publicKey, bob.privateKey);
    expect(boxDecryptAfternm(plain.ciphertext, plain.nonce, aliceShared)).toBe("");
  });

  it("refuses altered ciphertext and wrong lengths", () => {
    const a = generateIdentityKeyPair();
    const shared = boxBeforenm(a.publicKey, generateIdentityKeyPair().privateKey);
    const sealed = boxEncryptAfternm("x", shared);
    // Altering a copy keeps the sealed box intact, so the last case below can fail for its 23-byte
    // nonce alone.
    const altered = sealed.ciphertext.slice();
    altered[0]! ^= 1;
    expect(() => boxDecryptAfternm(altered, sealed.nonce, shared)).toThrow();
    expect(() => boxBeforenm(new Uint8Array(31), a.privateKey)).toThrow();
    expect(() => boxEncryptAfternm("x", new Uint8Array(16))).toThrow();
    expect(() => boxDecryptAfternm(sealed.ciphertext, new Uint8Array(23), shared)).toThrow();
  });
});

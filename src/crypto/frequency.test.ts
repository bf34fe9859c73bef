/*
 * Checks the derivation from a frequency text to a key, and from that key and a real id to a
 * pseudo account. Expected values are rebuilt with a reference Argon2id, Node's HKDF and direct
 * libsodium calls, so a change to the salt, the info text or the field layout shows up here. The
 * remaining tests require repeatable results and exact treatment of the inputs.
 */
import { hkdfSync } from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import { toBase32 } from "./encoding";
import {
  deriveFrequencyKey,
  derivePseudoAccount,
  pseudoAccountFromKey,
  pseudonymFor,
  pseudonymFromKey,
  type FrequencyKey,
} from "./frequency";
import { cryptoReady } from "./sodium";
import { referenceArgon2id } from "./testing/argon2idReference";

// Each Argon2id run takes about a second: the keys are derived once and shared.
const FREQUENCY = "Faro del Sur 7";
let key: FrequencyKey;
beforeAll(async () => {
  await cryptoReady();
  key = deriveFrequencyKey(FREQUENCY);
});

const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

describe("deriveFrequencyKey", () => {
  it("is Argon2id of the frequency under the fixed 16-byte salt", async () => {
    const salt = new Uint8Array(16);
    // The text is 15 bytes long, so the sixteenth byte of the salt stays zero.
    salt.set(new TextEncoder().encode("kelpie-tune-k42"));
    expect(key.key).toEqual(await referenceArgon2id(FREQUENCY, salt));
  });
});

describe("derivePseudoAccount", () => {
  it("splits the 176-byte HKDF output into the account's fields in order", () => {
    const realId = "ana.perez";
    // The 176 bytes are 16 for the pseudonym and five runs of 32. The real id enters through the
    // info text, so one frequency key serves any number of ids.
    const out = new Uint8Array(
      hkdfSync("sha512", key.key, new Uint8Array(64), `quorvel-pseudo-account-v1::${realId}`, 176),
    );
    const account = pseudoAccountFromKey(realId, key);
    // Bytes 48 to 80 are a seed, not the private key itself; libsodium derives the pair from them.
    // The same holds for the signing seed at 112 to 144.
    const exchange = sodium.crypto_kx_seed_keypair(out.slice(48, 80));
    const signing = sodium.crypto_sign_seed_keypair(out.slice(112, 144));
    expect(account).toEqual({
      pseudonym: toBase32(out.slice(0, 16)),
      authPassword: b64(out.slice(16, 48)),
      publicKey: exchange.publicKey,
      privateKey: exchange.privateKey,
      wrappingKey: out.slice(80, 112),
      signingPublic: signing.publicKey,
      signingPrivate: signing.privateKey,
      pseudoSalt: out.slice(144, 176),
    });
    // 16 bytes make 26 base32 characters without padding, and 32 bytes make 43 Base64 characters
    // and one padding sign.
    expect(account.pseudonym).toMatch(/^[A-Z2-7]{26}$/);
    expect(account.authPassword).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("is the same on every call from the frequency text, and pseudonymFor agrees", () => {
    // These calls start from the text and so repeat the slow Argon2id step, unlike the ones that
    // take the shared key.
    expect(derivePseudoAccount("ana.perez", FREQUENCY)).toEqual(
      pseudoAccountFromKey("ana.perez", key),
    );
    expect(pseudonymFor("ana.perez", FREQUENCY)).toBe(
      pseudoAccountFromKey("ana.perez", key).pseudonym,
    );
  });

  it("changes every field when the frequency differs only in letter case", () => {
    const upper = pseudoAccountFromKey("ana.perez", deriveFrequencyKey(FREQUENCY.toUpperCase()));
    const account = pseudoAccountFromKey("ana.perez", key);
    // Going through the account's own keys brings a field added later under the same check. The
    // second argument of `expect` names the field that failed.
    for (const field of Object.keys(account) as (keyof typeof account)[]) {
      expect(upper[field], field).not.toEqual(account[field]);
    }
  });

  it("changes every field when the real id differs in one character or in case", () => {
    const account = pseudoAccountFromKey("ana.perez", key);
    // The variants differ in case, in the last letter and by a trailing space, so an id must be
    // neither lower-cased nor trimmed before derivation.
    for (const otherId of ["Ana.perez", "ana.perex", "ana.perez "]) {
      const other = pseudoAccountFromKey(otherId, key);
      for (const field of Object.keys(account) as (keyof typeof account)[]) {
        expect(other[field], `${otherId} ${field}`).not.toEqual(account[field]);
      }
    }
  });
});

it("pseudonymFromKey gives the pseudonym of the full account for any id", () => {
  // The ids range from one character to 200 and include a non-ASCII one, since the short path must
  // agree with the full account whatever the id's length or bytes.
  for (const realId of ["a", "bruno", "ça-va", "x".repeat(200)]) {
    expect(pseudonymFromKey(realId, key)).toBe(pseudoAccountFromKey(realId, key).pseudonym);
  }
});

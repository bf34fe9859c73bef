/*
 * Checks that generated prekey bundles are consistent in themselves and survive both stored forms.
 * A bundle is built from one shared signing pair, its public upload is compared with the private
 * material, and the material is then edited, written out and read back. libsodium is called
 * directly to verify signatures and recompute public keys, so the module is not judged by its own
 * helpers. The signing pair exists once the hook has waited for the library.
 */
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import { concatBytes, fromBase64 } from "./encoding";
import { generateSigningKeyPair, type SigningKeyPair } from "./primitives";
import {
  appendOneTimePrekeys,
  buildPrekeyBundle,
  nextOneTimePrekeyId,
  withoutOneTimePrekey,
  type PrekeyMaterial,
} from "./prekeys";
import {
  parsePrekeyMaterial,
  prekeyMaterialFromVaultForm,
  prekeyMaterialToVaultForm,
  serializePrekeyMaterial,
} from "./prekeyForms";
import { cryptoReady } from "./sodium";

let signing: SigningKeyPair;
beforeAll(async () => {
  await cryptoReady();
  signing = generateSigningKeyPair();
});

/**
 * Returns the ids of both lists, so one assertion covers the X25519 side and the KEM side
 * together.
 */
const ids = (m: PrekeyMaterial): number[][] => [m.opks.map((o) => o.id), m.opksPq.map((o) => o.id)];
/**
 * Passing through JSON text exposes values that do not survive storage: a Uint8Array left in a
 * form would come back as a plain object with index keys.
 */
const viaJson = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));

describe("buildPrekeyBundle", () => {
  it("publishes a signed prekey whose signature covers both public keys, and numbered one-time keys", () => {
    const { upload, material } = buildPrekeyBundle(signing, 1, 5, 1);
    // Object.keys follows insertion order, so this pins the exact field names and their order and
    // fails if a private field slips into the upload.
    expect(Object.keys(upload)).toEqual([
      "identity_signing_public",
      "spk_id",
      "spk_public",
      "spk_signature",
      "spk_pq_kem_public",
      "one_time_prekeys",
    ]);
    expect(upload.spk_id).toBe(1);
    // The signed message is the X25519 public key followed directly by the KEM public key; the
    // other order would not verify.
    const signed = concatBytes(fromBase64(upload.spk_public), fromBase64(upload.spk_pq_kem_public));
    const signature = fromBase64(upload.spk_signature);
    expect(signature).toHaveLength(64);
    expect(
      sodium.crypto_sign_verify_detached(
        signature,
        signed,
        fromBase64(upload.identity_signing_public),
      ),
    ).toBe(true);

    expect(upload.one_time_prekeys.map((o) => o.opk_id)).toEqual([1, 2, 3, 4, 5]);
    expect(ids(material)).toEqual([
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ]);
    material.opks.forEach((opk, i) => {
      // Recomputing the public half from the private half proves that the two belong together.
      expect(sodium.crypto_scalarmult_base(opk.priv)).toEqual(opk.pub);
      expect(upload.one_time_prekeys[i].opk_public).toBe(
        sodium.to_base64(opk.pub, sodium.base64_variants.ORIGINAL),
      );
      expect(fromBase64(upload.one_time_prekeys[i].opk_pq_kem_public)).toEqual(
        material.opksPq[i].pub,
      );
    });
    // A clamped X25519 private key has the low three bits of its first byte cleared, hence
    // divisible by 8.
    expect(material.spk.priv[0] % 8).toBe(0);
    expect(material.identitySign).toBe(signing);
  });

  it("tops up after the highest held id, keeping the current signed prekey", () => {
    const first = buildPrekeyBundle(signing, 1, 100, 1).material;
    const consumed = withoutOneTimePrekey(first, 7);
    expect(ids(consumed).every((list) => !list.includes(7))).toBe(true);
    // Ids 1 to 100 without 7 still have 100 as the highest, so the next is 101: the gap is not
    // refilled.
    expect(nextOneTimePrekeyId(consumed)).toBe(101);
    const extra = buildPrekeyBundle(signing, consumed.spk.id, 50, nextOneTimePrekeyId(consumed));
    const grown = appendOneTimePrekeys(consumed, extra.material);
    expect(grown.opks.map((o) => o.id).slice(-50)).toEqual(
      Array.from({ length: 50 }, (_, i) => 101 + i),
    );
    // The top-up bundle generated a signed prekey of its own under the same id; appending must
    // drop it and keep the very objects of the first bundle.
    expect(grown.spk).toBe(first.spk);
    expect(grown.spkPq).toBe(first.spkPq);
    // With the sole key removed nothing is held, so counting starts at 1 again.
    expect(
      nextOneTimePrekeyId(withoutOneTimePrekey(buildPrekeyBundle(signing, 1, 1, 1).material, 1)),
    ).toBe(1);
  });
});

describe("PrekeyMaterial forms", () => {
  it("round-trips the JSON form through text", () => {
    const { material } = buildPrekeyBundle(signing, 3, 2, 40);
    const json = serializePrekeyMaterial(material);
    expect(Object.keys(json)).toEqual([
      "identitySignPub",
      "identitySignPriv",
      "spk",
      "spkPq",
      "opks",
      "opksPq",
    ]);
    expect(parsePrekeyMaterial(viaJson(json))).toEqual(material);
  });

  it("round-trips the vault form with the signing pair kept beside it", () => {
    const { material } = buildPrekeyBundle(signing, 1, 3, 8);
    const vault = prekeyMaterialToVaultForm(withoutOneTimePrekey(material, 9));
    expect(vault.nextOpkId).toBe(11);
    expect(vault.opks.map((o) => o.id)).toEqual([8, 10]);
    // After id 9 is gone, vault entry 1 is id 10, which was at index 2 of the original 8, 9, 10. A
    // shifted pairing would show up here.
    expect(vault.opks[1].pqPub).toBe(
      sodium.to_base64(material.opksPq[2].pub, sodium.base64_variants.ORIGINAL),
    );
    expect(prekeyMaterialFromVaultForm(viaJson(vault), signing)).toEqual(
      withoutOneTimePrekey(material, 9),
    );
    expect(prekeyMaterialToVaultForm({ ...material, opks: [], opksPq: [] }).nextOpkId).toBe(1);
  });

  // Each row spoils one part of otherwise valid material. Reversing turns ids 1, 2 into 2, 1 at
  // equal length, and "AAAA" decodes to 3 bytes where 64 are required.
  it.each<[string, (json: Record<string, unknown>) => unknown]>([
    ["lists with different ids", (j) => ({ ...j, opksPq: [...(j.opksPq as unknown[])].reverse() })],
    ["lists of different lengths", (j) => ({ ...j, opksPq: (j.opksPq as unknown[]).slice(1) })],
    ["a short signing key", (j) => ({ ...j, identitySignPriv: "AAAA" })],
    [
      "a signed prekey that is not Base64",
      (j) => ({ ...j, spk: { id: 1, pub: "no base64", priv: "" } }),
    ],
    ["a missing KEM pair", (j) => ({ ...j, spkPq: undefined })],
    ["a fractional id", (j) => ({ ...j, spk: { ...(j.spk as object), id: 1.5 } })],
  ])("refuses material with %s", (_case, alter) => {
    const json = viaJson(serializePrekeyMaterial(buildPrekeyBundle(signing, 1, 2, 1).material));
    expect(() => parsePrekeyMaterial(alter(json as Record<string, unknown>))).toThrow();
  });
});

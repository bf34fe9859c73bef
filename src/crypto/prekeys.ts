// Prekey bundles: building the signed prekey and one-time prekeys with their KEM halves,
// the upload object in wire form, and pure edits of the private PrekeyMaterial.
import { requireBytes } from "./bytes";
import { readCount, readInteger } from "./read";
import { concatBytes, toBase64 } from "./encoding";
import { generateClampedKeyPair, kemKeygen, signDetached, type SigningKeyPair } from "./primitives";

/** An X25519 prekey (32-byte halves) or a KEM pair (opaque halves), under its id. */
export interface PrekeyEntry {
  readonly id: number;
  readonly pub: Uint8Array;
  readonly priv: Uint8Array;
}

export interface KemPrekeyPair {
  readonly pub: Uint8Array;
  readonly priv: Uint8Array;
}

/** Private halves of the published prekeys; opks and opksPq hold the same ids in the same order. */
export interface PrekeyMaterial {
  readonly identitySign: SigningKeyPair;
  readonly spk: PrekeyEntry;
  readonly spkPq: KemPrekeyPair;
  readonly opks: readonly PrekeyEntry[];
  readonly opksPq: readonly PrekeyEntry[];
}

export interface OneTimePrekeyUpload {
  readonly opk_id: number;
  readonly opk_public: string;
  readonly opk_pq_kem_public: string;
}

/** The upload body without the optional wrapped copies and without `mode`. */
export interface PrekeyUpload {
  readonly identity_signing_public: string;
  readonly spk_id: number;
  readonly spk_public: string;
  readonly spk_signature: string;
  readonly spk_pq_kem_public: string;
  readonly one_time_prekeys: readonly OneTimePrekeyUpload[];
}

export interface PrekeyBundle {
  readonly upload: PrekeyUpload;
  readonly material: PrekeyMaterial;
}

export function buildPrekeyBundle(
  signing: SigningKeyPair,
  spkId: number,
  count: number,
  firstId: number,
): PrekeyBundle {
  requireBytes(signing.publicKey, 32, "signing public key");
  requireBytes(signing.privateKey, 64, "signing private key");
  readInteger(spkId, "signed prekey id");
  readInteger(firstId, "first one-time prekey id");
  readCount(count, "prekey count");

  const spk = generateClampedKeyPair();
  const spkPq = kemKeygen();
  // The signature binds the KEM key to the X25519 key: both public keys, back to back.
  const signature = signDetached(concatBytes(spk.publicKey, spkPq.publicKey), signing.privateKey);

  const opks: PrekeyEntry[] = [];
  const opksPq: PrekeyEntry[] = [];
  const oneTime: OneTimePrekeyUpload[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const opk = generateClampedKeyPair();
    const opkPq = kemKeygen();
    opks.push({ id, pub: opk.publicKey, priv: opk.privateKey });
    opksPq.push({ id, pub: opkPq.publicKey, priv: opkPq.secretKey });
    oneTime.push({
      opk_id: id,
      opk_public: toBase64(opk.publicKey),
      opk_pq_kem_public: toBase64(opkPq.publicKey),
    });
  }

  return {
    upload: {
      identity_signing_public: toBase64(signing.publicKey),
      spk_id: spkId,
      spk_public: toBase64(spk.publicKey),
      spk_signature: toBase64(signature),
      spk_pq_kem_public: toBase64(spkPq.publicKey),
      one_time_prekeys: oneTime,
    },
    material: {
      identitySign: signing,
      spk: { id: spkId, pub: spk.publicKey, priv: spk.privateKey },
      spkPq: { pub: spkPq.publicKey, priv: spkPq.secretKey },
      opks,
      opksPq,
    },
  };
}

/** The id a top-up starts from: the highest held one-time id plus 1, or 1 when none is held. */
export function nextOneTimePrekeyId(material: PrekeyMaterial): number {
  return material.opks.reduce((highest, opk) => Math.max(highest, opk.id), 0) + 1;
}

/** The material with a top-up's one-time prekeys appended; its own signed prekey stays. */
export function appendOneTimePrekeys(
  material: PrekeyMaterial,
  extra: PrekeyMaterial,
): PrekeyMaterial {
  return {
    ...material,
    opks: [...material.opks, ...extra.opks],
    opksPq: [...material.opksPq, ...extra.opksPq],
  };
}

/** The material without the one-time prekey of that id, removed from both lists. */
export function withoutOneTimePrekey(material: PrekeyMaterial, id: number): PrekeyMaterial {
  return {
    ...material,
    opks: material.opks.filter((opk) => opk.id !== id),
    opksPq: material.opksPq.filter((opk) => opk.id !== id),
  };
}

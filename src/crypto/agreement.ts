// The receiver's half of the hybrid X25519 + ML-KEM agreement, and the start of a receiving
// session from an initial header.
import { bytesEqual } from "./bytes";
import { concatBytes, utf8Encode } from "./encoding";
import { hkdf } from "./kdf";
import { kemDecapsulate, x25519 } from "./primitives";
import { withoutOneTimePrekey, type PrekeyMaterial } from "./prekeys";
import { newReceiverState, type RatchetState } from "./ratchet";
import type { InitialHeader } from "./ratchetMessage";

const AGREEMENT_INFO = utf8Encode("QuorvelX3DH-v1");
const ZERO_SALT = new Uint8Array(64);

/** Root key from the signed prekey, an optional one-time prekey and an optional KEM ciphertext. */
export function agreeAsReceiver(
  spkPriv: Uint8Array,
  spkPqSecret: Uint8Array,
  opkPriv: Uint8Array | null,
  senderIdentityPub: Uint8Array,
  ephemeralPub: Uint8Array,
  pqCiphertext: Uint8Array,
): Uint8Array {
  const dh1 = x25519(senderIdentityPub, spkPriv);
  const dh2 = x25519(ephemeralPub, spkPriv);
  const dh3 = opkPriv ? x25519(ephemeralPub, opkPriv) : new Uint8Array(0);
  // Decapsulation always uses the signed prekey's KEM key, also when a one-time key is named.
  const pq =
    pqCiphertext.length > 0 ? kemDecapsulate(pqCiphertext, spkPqSecret) : new Uint8Array(0);
  return hkdf(concatBytes(dh1, dh2, dh3, pq), ZERO_SALT, AGREEMENT_INFO, 32);
}

export interface ReceiverSessionStart {
  readonly state: RatchetState;
  /** The material with the named one-time prekey consumed (unchanged when none was named). */
  readonly material: PrekeyMaterial;
}

/**
 * Starts a receiving session from an initial header. `senderPublicKey` is the key looked up
 * for the sender named in the Envelope; a header carrying any other identity key raises.
 */
export function handleInitialHeader(
  material: PrekeyMaterial,
  initial: InitialHeader,
  senderPublicKey: Uint8Array,
): ReceiverSessionStart {
  if (!bytesEqual(initial.senderIdentityXPub, senderPublicKey)) {
    throw new Error("initial header identity key does not match the sender");
  }
  const opk =
    initial.opkId === null ? undefined : material.opks.find((o) => o.id === initial.opkId);
  const root = agreeAsReceiver(
    material.spk.priv,
    material.spkPq.priv,
    opk ? opk.priv : null,
    initial.senderIdentityXPub,
    initial.ephemeralPub,
    initial.pqCiphertext,
  );
  return {
    // The signed prekey pair is the receiver's ratchet key pair for the whole session.
    state: newReceiverState(root, material.spk.priv, material.spk.pub),
    // A named id is consumed whether or not it was still held.
    material: initial.opkId === null ? material : withoutOneTimePrekey(material, initial.opkId),
  };
}

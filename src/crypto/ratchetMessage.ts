// The ratchet message accepted from other clients: an optional initial header and the
// message proper. Read once here; everything after works on typed values.
import { readBase64, readCount, readInteger, readObject } from "./read";
import type { JsonObject } from "./read";

export interface InitialHeader {
  readonly senderIdentityXPub: Uint8Array;
  readonly ephemeralPub: Uint8Array;
  /** Empty when the sender did not encapsulate to the signed prekey's KEM key. */
  readonly pqCiphertext: Uint8Array;
  readonly opkId: number | null;
}

export interface RatchetHeader {
  /** Base64 text as received: skipped keys are looked up under this exact text. */
  readonly ratchetPub: string;
  readonly msgIndex: number;
  readonly prevChainLen: number;
}

export interface RatchetMessage {
  readonly header: RatchetHeader;
  /** Base64 of a SecretboxFrame under the message key. */
  readonly ciphertext: string;
}

export interface RatchetEnvelopeMessage {
  /**
   * The initial header as received, or null. Only the start of a session reads its fields
   * (`readInitialHeader`): on a session already held, the message opens whatever they hold, and
   * decoding the KEM ciphertext of every message would cost more than its decryption.
   */
  readonly initial: JsonObject | null;
  readonly envelope: RatchetMessage;
}

export function readInitialHeader(o: JsonObject): InitialHeader {
  return {
    senderIdentityXPub: readBase64(o.senderIdentityXPub, "senderIdentityXPub", 32),
    ephemeralPub: readBase64(o.ephemeralPub, "ephemeralPub", 32),
    pqCiphertext: readBase64(o.pqCiphertext, "pqCiphertext"),
    opkId: o.opkId === null || o.opkId === undefined ? null : readInteger(o.opkId, "opkId"),
  };
}

/** Reads the JSON value carried (as Base64 of UTF-8 JSON) in a ratchet Envelope's ciphertext. */
export function parseRatchetMessage(value: unknown): RatchetEnvelopeMessage {
  const o = readObject(value, "ratchet message");
  const envelope = readObject(o.envelope, "envelope");
  const header = readObject(envelope.header, "header");
  if (typeof header.ratchetPub !== "string") throw new Error("ratchetPub must be Base64 text");
  if (typeof envelope.ciphertext !== "string") throw new Error("ciphertext must be Base64 text");
  return {
    initial:
      o.initial === null || o.initial === undefined ? null : readObject(o.initial, "initial"),
    envelope: {
      header: {
        ratchetPub: header.ratchetPub,
        msgIndex: readCount(header.msgIndex, "msgIndex"),
        prevChainLen: readCount(header.prevChainLen, "prevChainLen"),
      },
      ciphertext: envelope.ciphertext,
    },
  };
}

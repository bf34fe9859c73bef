// The Envelope on the wire and the InnerPayload inside it: building, finding the sender, opening, decoding.
// Received Envelopes arrive as `unknown` and are read here once; everything after works on typed records.
import {
  boxDecryptAfternm,
  boxEncryptAfternm,
  fromBase64,
  isObject,
  openSealed,
  randomBytes32,
  receiverTagOf,
  sealTo,
  toBase64,
  utf8Decode,
} from "../crypto";
import type { BoxKeys } from "./boxKeys";

export type EnvelopeType = "msg" | "media" | "ctrl";

/** The body of POST "/messages", keys in wire order. */
export interface Envelope {
  readonly receiver_tag: string;
  readonly sender_tag: string;
  readonly freq_tag: null;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly sender_envelope: string;
  readonly type: EnvelopeType;
  readonly ttl_seconds: number;
}

/** The fields a receiver reads; the routing fields are ignored. */
export interface ReceivedEnvelope {
  readonly id: string;
  readonly created_at: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly sender_envelope?: string;
  readonly sender_tag?: string;
}

/** The Session's keys and routing as the builder and the sender resolution need them. */
export interface EnvelopeIdentity {
  readonly realQuorvelId: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
  /** True inside a frequency, where a sealed sender is the only accepted one. */
  readonly inFrequency: boolean;
  /** Shared keys of `privateKey` with each peer. */
  readonly boxKeys: BoxKeys;
}

export interface BuildRequest {
  /** The id the Envelope is addressed to (the pseudonym inside a frequency). */
  readonly receiverId: string;
  readonly peerPublicKey: Uint8Array;
  readonly inner: string;
  readonly type: EnvelopeType;
  readonly ttlSeconds: number;
}

export function buildEnvelope(identity: EnvelopeIdentity, request: BuildRequest): Envelope {
  const sealed = sealTo(identity.realQuorvelId, request.peerPublicKey);
  const box = boxEncryptAfternm(request.inner, identity.boxKeys.sharedWith(request.peerPublicKey));
  return {
    receiver_tag: receiverTagOf(request.receiverId),
    sender_tag: toBase64(randomBytes32()),
    freq_tag: null,
    nonce: toBase64(box.nonce),
    ciphertext: toBase64(box.ciphertext),
    sender_envelope: toBase64(sealed),
    type: request.type,
    ttl_seconds: request.ttlSeconds,
  };
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

/** Reads a received Envelope; anything without the fields a receiver needs gives null. */
export function readReceivedEnvelope(value: unknown): ReceivedEnvelope | null {
  if (!isObject(value)) return null;
  const { id, created_at, nonce, ciphertext, sender_tag } = value;
  // a null sealed sender means none, as an absent one does
  const sender_envelope = value.sender_envelope === null ? undefined : value.sender_envelope;
  if (typeof id !== "string" || typeof created_at !== "string") return null;
  if (typeof nonce !== "string" || typeof ciphertext !== "string") return null;
  if (!optionalText(sender_envelope) || !optionalText(sender_tag)) return null;
  return {
    id,
    created_at,
    nonce,
    ciphertext,
    ...(sender_envelope !== undefined ? { sender_envelope } : {}),
    ...(sender_tag !== undefined ? { sender_tag } : {}),
  };
}

/** The sender's real Quorvel id, or null when it cannot be found. */
export function resolveSender(
  identity: EnvelopeIdentity,
  envelope: ReceivedEnvelope,
): string | null {
  try {
    if (envelope.sender_envelope) {
      return openSealed(
        fromBase64(envelope.sender_envelope),
        identity.publicKey,
        identity.privateKey,
      );
    }
    // Older clients wrote the sender's id in the clear; never accepted inside a frequency.
    if (identity.inFrequency || envelope.sender_tag === undefined) return null;
    return utf8Decode(fromBase64(envelope.sender_tag));
  } catch {
    return null;
  }
}

/** Opens a boxed body; null when it does not open. The ratchet form (empty nonce) is not handled here. */
export function openBoxedBody(
  identity: EnvelopeIdentity,
  envelope: ReceivedEnvelope,
  senderPublicKey: Uint8Array,
): string | null {
  try {
    return boxDecryptAfternm(
      fromBase64(envelope.ciphertext),
      fromBase64(envelope.nonce),
      identity.boxKeys.sharedWith(senderPublicKey),
    );
  } catch {
    return null;
  }
}

export type DecodedInner =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "visible" | "control" | "self_copy"; readonly payload: unknown }
  | { readonly type: "unknown"; readonly raw: string };

const PREFIX_TYPES = { "\u0001": "visible", "\u0002": "control", "\u0003": "self_copy" } as const;

export function decodeInner(inner: string): DecodedInner {
  const type = PREFIX_TYPES[inner.charAt(0) as keyof typeof PREFIX_TYPES];
  if (type === undefined) return { type: "text", text: inner };
  try {
    return { type, payload: JSON.parse(inner.slice(1)) as unknown };
  } catch {
    return { type: "unknown", raw: inner };
  }
}

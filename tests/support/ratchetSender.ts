// Test-only sending side of the double ratchet, written from the sender's rules and built directly
// on the libraries, so that the receiver is never checked only against its own code: the hybrid
// agreement with a receiver's bundle, the sending chains, and Envelopes posted through the service
// as another client posts them.
import sodium from "libsodium-wrappers-sumo";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import type { ApiClient } from "../../src/account/api";
import type { SentAnswer } from "../../src/account/apiAnswers";
import type { PrekeyUpload } from "../../src/crypto/prekeys";
import type { Envelope } from "../../src/engine/envelope";
import type { TestUser } from "../../src/engine/testing/world";

const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string): Uint8Array =>
  sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const dh = (ownPrivate: Uint8Array, theirPublic: Uint8Array): Uint8Array =>
  sodium.crypto_scalarmult(ownPrivate, theirPublic);

export interface WireInitialHeader {
  senderIdentityXPub: string;
  ephemeralPub: string;
  pqCiphertext: string;
  opkId: number | null;
}

export interface WireRatchetMessage {
  initial: WireInitialHeader | null;
  envelope: {
    header: { ratchetPub: string; msgIndex: number; prevChainLen: number };
    ciphertext: string;
  };
}

/** A receiver's published keys, as the service hands them to a sender. */
export interface ReceiverBundle {
  readonly identity_signing_public: string;
  readonly spk_public: string;
  readonly spk_signature: string;
  readonly spk_pq_kem_public: string;
  readonly one_time_prekey: { readonly opk_id: number; readonly opk_public: string } | null;
}

export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface RatchetSenderOptions {
  /** Encapsulate to the signed prekey's KEM key, or send an empty ciphertext. */
  readonly pq: boolean;
  /** The X25519 identity the agreement uses and the initial header names; by default a fresh one. */
  readonly identity?: KeyPair;
}

export interface TestRatchetSender {
  readonly identity: KeyPair;
  /** Sends the next message of the current chain, with the initial header attached. */
  send(plaintext: string): WireRatchetMessage;
  /** Moves to a fresh ratchet key pair and so to a new sending chain. */
  newRatchetKeyPair(): void;
}

/** Sodium must be ready (cryptoReady) before this is called. Refuses a badly signed bundle. */
export function startRatchetSender(
  bundle: ReceiverBundle,
  options: RatchetSenderOptions,
): TestRatchetSender {
  const spkPub = unb64(bundle.spk_public);
  const spkPqPub = unb64(bundle.spk_pq_kem_public);
  const signed = cat(spkPub, spkPqPub);
  const signer = unb64(bundle.identity_signing_public);
  if (!sodium.crypto_sign_verify_detached(unb64(bundle.spk_signature), signed, signer))
    throw new Error("the signed prekey's signature does not verify");

  const identity = options.identity ?? sodium.crypto_box_keypair();
  const ephemeral = sodium.crypto_box_keypair();
  const opk = bundle.one_time_prekey;
  const secrets = [dh(identity.privateKey, spkPub), dh(ephemeral.privateKey, spkPub)];
  if (opk) secrets.push(dh(ephemeral.privateKey, unb64(opk.opk_public)));
  let pqCiphertext: Uint8Array = new Uint8Array(0);
  if (options.pq) {
    const enc = sodium.crypto_kem_mlkem768_enc(spkPqPub);
    pqCiphertext = enc.ciphertext;
    secrets.push(enc.sharedSecret);
  }
  let root = hkdf(sha512, cat(...secrets), new Uint8Array(64), text("QuorvelX3DH-v1"), 32);

  const initial: WireInitialHeader = {
    senderIdentityXPub: b64(identity.publicKey),
    ephemeralPub: b64(ephemeral.publicKey),
    pqCiphertext: b64(pqCiphertext),
    opkId: opk ? opk.opk_id : null,
  };

  let ratchet = sodium.crypto_box_keypair();
  let chainKey: Uint8Array = new Uint8Array(0);
  let sentInChain = 0;
  let previousChainLength = 0;

  // The receiver's ratchet public key is its signed prekey, for the whole session.
  const startChain = (): void => {
    const out = hkdf(
      sha512,
      dh(ratchet.privateKey, spkPub),
      root,
      text("QuorvelRatchet-Root-v1"),
      64,
    );
    root = out.slice(0, 32);
    chainKey = out.slice(32, 64);
  };
  startChain();

  return {
    identity,
    send(plaintext) {
      const messageKey = hmac(sha512, chainKey, Uint8Array.of(1)).slice(0, 32);
      chainKey = hmac(sha512, chainKey, Uint8Array.of(2)).slice(0, 32);
      const nonce = sodium.randombytes_buf(24);
      const frame = cat(nonce, sodium.crypto_secretbox_easy(text(plaintext), nonce, messageKey));
      const header = {
        ratchetPub: b64(ratchet.publicKey),
        msgIndex: sentInChain,
        prevChainLen: previousChainLength,
      };
      sentInChain += 1;
      return { initial, envelope: { header, ciphertext: b64(frame) } };
    },
    newRatchetKeyPair() {
      previousChainLength = sentInChain;
      sentInChain = 0;
      ratchet = sodium.crypto_box_keypair();
      startChain();
    },
  };
}

/** A sender on a bundle built locally; `oneTimePrekey` indexes its one-time prekeys, null for none. */
export function startTestSender(
  upload: PrekeyUpload,
  options: { readonly oneTimePrekey: number | null; readonly pq: boolean },
): TestRatchetSender {
  const opk =
    options.oneTimePrekey === null ? null : upload.one_time_prekeys[options.oneTimePrekey];
  return startRatchetSender({ ...upload, one_time_prekey: opk ?? null }, { pq: options.pq });
}

export type SenderOptions = Parameters<typeof startTestSender>[1];

export interface RatchetPeerOptions {
  /** Use the one-time prekey the service hands out (when it has one), or none. */
  readonly oneTimePrekey: boolean;
  readonly pq: boolean;
  /** An identity other than the account's registered key, as a forger would name. */
  readonly identity?: KeyPair;
}

export interface RatchetPeer {
  readonly sender: TestRatchetSender;
  /** The next message of the current chain as an Envelope to the receiver, not yet posted. */
  envelope(plaintext: string, options?: { readonly initial?: boolean }): Envelope;
  post(envelope: Envelope): Promise<SentAnswer>;
  /** Builds and posts the next message. */
  send(plaintext: string, options?: { readonly initial?: boolean }): Promise<SentAnswer>;
}

/** Fetches `to`'s bundle from the service as `from`, then starts a session on it. */
export async function fetchBundle(api: ApiClient, from: TestUser, to: TestUser) {
  const response = await fetch(
    `${api.apiBaseUrl}/prekeys/bundle/${encodeURIComponent(to.session.quorvelId)}`,
    { headers: { Authorization: `Bearer ${from.session.token}` } },
  );
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
  return (await response.json()) as ReceiverBundle;
}

/**
 * Another client of `from`'s account starting a ratchet conversation with `to` from the bundle the
 * service hands out; its Envelopes carry `from`'s real id sealed to `to` like every Envelope.
 */
export async function ratchetPeer(
  api: ApiClient,
  from: TestUser,
  to: TestUser,
  options: RatchetPeerOptions,
): Promise<RatchetPeer> {
  const bundle = await fetchBundle(api, from, to);
  const sender = startRatchetSender(
    { ...bundle, one_time_prekey: options.oneTimePrekey ? bundle.one_time_prekey : null },
    {
      pq: options.pq,
      identity: options.identity ?? {
        publicKey: from.session.publicKey,
        privateKey: from.session.privateKey,
      },
    },
  );
  const envelope = (plaintext: string, { initial = true } = {}): Envelope => {
    const wire = sender.send(plaintext);
    const message = initial ? wire : { ...wire, initial: null };
    return {
      receiver_tag: b64(text(to.session.quorvelId)),
      sender_tag: b64(sodium.randombytes_buf(32)),
      freq_tag: null,
      nonce: "",
      ciphertext: b64(text(JSON.stringify(message))),
      sender_envelope: b64(
        sodium.crypto_box_seal(text(from.session.realQuorvelId), to.session.publicKey),
      ),
      type: "msg",
      ttl_seconds: 3600,
    };
  };
  const post = (e: Envelope) => api.sendMessage(e);
  return {
    sender,
    envelope,
    post,
    send: (plaintext, options) => post(envelope(plaintext, options)),
  };
}

// Test-only sending side of the ratchet, written from the sender's rules and built directly
// on the libraries, so that the receiver is never checked only against its own code.
import sodium from "libsodium-wrappers-sumo";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import type { PrekeyUpload } from "../prekeys";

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

export interface SenderOptions {
  /** Index into the bundle's one-time prekeys, or null to use none. */
  oneTimePrekey: number | null;
  /** Encapsulate to the signed prekey's KEM key, or send an empty ciphertext. */
  pq: boolean;
}

export interface TestRatchetSender {
  readonly identity: { publicKey: Uint8Array; privateKey: Uint8Array };
  /** Sends the next message of the current chain, with the initial header attached. */
  send(plaintext: string): WireRatchetMessage;
  /** Moves to a fresh ratchet key pair and so to a new sending chain. */
  newRatchetKeyPair(): void;
}

/** Sodium must be ready (cryptoReady) before this is called. */
export function startTestSender(bundle: PrekeyUpload, options: SenderOptions): TestRatchetSender {
  const identity = sodium.crypto_box_keypair();
  const ephemeral = sodium.crypto_box_keypair();
  const spkPub = unb64(bundle.spk_public);
  const opk =
    options.oneTimePrekey === null ? null : bundle.one_time_prekeys[options.oneTimePrekey];

  const secrets = [dh(identity.privateKey, spkPub), dh(ephemeral.privateKey, spkPub)];
  if (opk) secrets.push(dh(ephemeral.privateKey, unb64(opk.opk_public)));
  let pqCiphertext: Uint8Array = new Uint8Array(0);
  if (options.pq) {
    const enc = sodium.crypto_kem_mlkem768_enc(unb64(bundle.spk_pq_kem_public));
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
    identity: { publicKey: identity.publicKey, privateKey: identity.privateKey },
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

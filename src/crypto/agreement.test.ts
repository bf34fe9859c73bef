/*
 * Runs the receiver's key agreement against a test sender that builds its messages from the
 * uploaded half of a prekey bundle, while the private half stays with the receiver. Success is
 * proved by decrypting the sender's first message with the resulting ratchet state, since a
 * differing root key makes decryption fail. The other cases cover a reused one-time prekey, a
 * wrong identity key and a damaged KEM ciphertext.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { agreeAsReceiver, handleInitialHeader } from "./agreement";
import { utf8Decode } from "./encoding";
import { buildPrekeyBundle, type PrekeyBundle } from "./prekeys";
import { generateIdentityKeyPair, generateSigningKeyPair } from "./primitives";
import { ratchetDecrypt } from "./ratchet";
import { parseRatchetMessage, readInitialHeader } from "./ratchetMessage";
import { cryptoReady } from "./sodium";
import {
  startTestSender,
  type SenderOptions,
  type WireRatchetMessage,
} from "../../tests/support/ratchetSender";

/**
 * Shared by the tests, which works because consuming a prekey returns new material and leaves this
 * one with its ten one-time keys.
 */
let bundle: PrekeyBundle;
beforeAll(async () => {
  await cryptoReady();
  bundle = buildPrekeyBundle(generateSigningKeyPair(), 1, 10, 1);
});

/**
 * The trip through JSON text leaves only what could really be sent, so the parser never sees the
 * sender's own objects. A message without an initial header keeps its empty value instead of being
 * read as one.
 */
function read(wire: WireRatchetMessage) {
  const { initial, envelope } = parseRatchetMessage(JSON.parse(JSON.stringify(wire)));
  return { initial: initial && readInitialHeader(initial), envelope };
}

describe("starting a receiving session from an initial header", () => {
  it.each<[string, SenderOptions]>([
    ["a one-time prekey and a KEM ciphertext", { oneTimePrekey: 2, pq: true }],
    ["no one-time prekey", { oneTimePrekey: null, pq: true }],
    ["an empty KEM ciphertext", { oneTimePrekey: 0, pq: false }],
    ["neither (dh1 and dh2 alone)", { oneTimePrekey: null, pq: false }],
  ])("agrees with a sender using %s", (_case, options) => {
    const sender = startTestSender(bundle.upload, options);
    const msg = read(sender.send("primer mensaje"));
    if (!msg.initial) throw new Error("sender sent no initial header");
    const start = handleInitialHeader(bundle.material, msg.initial, sender.identity.publicKey);
    expect(utf8Decode(ratchetDecrypt(start.state, msg.envelope).plaintext)).toBe("primer mensaje");
    expect(start.state.myRatchetPriv).toEqual(bundle.material.spk.priv);
    expect(start.state.myRatchetPub).toEqual(bundle.material.spk.pub);

    // The sender option is an index into the uploaded keys, while ids start at 1: index 2 names id
    // 3, and index 0 names id 1.
    const usedId = options.oneTimePrekey === null ? null : options.oneTimePrekey + 1;
    expect(msg.initial.opkId).toBe(usedId);
    // With no key named, -1 is looked up instead, an id that is not in the list.
    expect(start.material.opks.map((o) => o.id).includes(usedId ?? -1)).toBe(false);
    expect(start.material.opks).toHaveLength(usedId === null ? 10 : 9);
    // The KEM one-time keys are consumed together with the X25519 ones, so both lists must keep
    // the same ids in the same order.
    expect(start.material.opksPq.map((o) => o.id)).toEqual(start.material.opks.map((o) => o.id));
  });

  it("computes without the one-time key once its id is no longer held, and then cannot decrypt", () => {
    const sender = startTestSender(bundle.upload, { oneTimePrekey: 4, pq: true });
    const msg = read(sender.send("hola"));
    if (!msg.initial) throw new Error("sender sent no initial header");
    const afterFirst = handleInitialHeader(bundle.material, msg.initial, sender.identity.publicKey);
    // The first run consumed id 5, so this one finds no private key, leaves out the third shared
    // secret and reaches a different root key. Nothing is thrown here; the mismatch only shows
    // when decrypting.
    const again = handleInitialHeader(afterFirst.material, msg.initial, sender.identity.publicKey);
    expect(() => ratchetDecrypt(again.state, msg.envelope)).toThrow();
    // Nine, not eight: consuming an id that is already gone removes nothing more.
    expect(again.material.opks).toHaveLength(9);

    const { spk, spkPq } = afterFirst.material;
    const withoutDh3 = agreeAsReceiver(
      spk.priv,
      spkPq.priv,
      null,
      msg.initial.senderIdentityXPub,
      msg.initial.ephemeralPub,
      msg.initial.pqCiphertext,
    );
    expect(again.state.rootKey).toEqual(withoutDh3);
  });

  it("refuses a header whose identity key is not the sender's looked-up key", () => {
    const sender = startTestSender(bundle.upload, { oneTimePrekey: 1, pq: true });
    const msg = read(sender.send("hola"));
    if (!msg.initial) throw new Error("sender sent no initial header");
    const initial = msg.initial;
    // A freshly generated key stands for the looked-up one, so it cannot equal the key in the
    // header.
    const lookedUp = generateIdentityKeyPair().publicKey;
    expect(() => handleInitialHeader(bundle.material, initial, lookedUp)).toThrow(
      "initial header identity key does not match the sender",
    );
  });

  it("fails the agreement on a KEM ciphertext that does not decapsulate", () => {
    const sender = startTestSender(bundle.upload, { oneTimePrekey: null, pq: true });
    const msg = read(sender.send("hola"));
    if (!msg.initial) throw new Error("sender sent no initial header");
    // Cutting one byte leaves the ciphertext non-empty, so it still goes to decapsulation and
    // fails there. An empty one would count as absent and be skipped.
    const initial = { ...msg.initial, pqCiphertext: msg.initial.pqCiphertext.slice(1) };
    expect(() =>
      handleInitialHeader(bundle.material, initial, sender.identity.publicKey),
    ).toThrow();
  });
});

/*
 * Two kinds of round trip are checked with real keys and no service: an Envelope from build to the
 * receiver's reading of it, and a message or conversation from its stored form back into the
 * model. The cases share two key pairs made once before the first test. Small helpers wrap a key
 * pair as the record the envelope functions take and add the id and time a received Envelope
 * carries.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  cryptoReady,
  fromBase64,
  generateIdentityKeyPair,
  openSealed,
  toBase64,
  utf8Decode,
  utf8Encode,
} from "../crypto";
import type { KeyPair } from "../crypto";
import { createBoxKeys } from "./boxKeys";
import {
  buildEnvelope,
  decodeInner,
  openBoxedBody,
  readReceivedEnvelope,
  resolveSender,
} from "./envelope";
import type { EnvelopeIdentity, ReceivedEnvelope } from "./envelope";
import { readStoredMessage, restoredModel, writeStoredMessage } from "./persistence";
import { defaultSettings } from "../account/settings";
import type { Session } from "../account/session";
import type { MediaMessage } from "./state";

/**
 * Unset until beforeAll has run, so identity may be called inside a test body but not in a
 * describe body or an it.each table, which are evaluated earlier.
 */
let alice: KeyPair;
let bob: KeyPair;
const identity = (keys: KeyPair, realQuorvelId: string, inFrequency = false): EnvelopeIdentity => ({
  realQuorvelId,
  publicKey: keys.publicKey,
  privateKey: keys.privateKey,
  inFrequency,
  boxKeys: createBoxKeys(keys.privateKey),
});

beforeAll(async () => {
  await cryptoReady();
  alice = generateIdentityKeyPair();
  bob = generateIdentityKeyPair();
});

/**
 * The fixed id and time are spread last and win over any in the argument. The cast checks nothing,
 * so a case may leave out fields that the function under test does not read.
 */
const received = (e: object, id = "id1"): ReceivedEnvelope =>
  ({ ...e, id, created_at: "2026-01-01T00:00:00.000000Z" }) as ReceivedEnvelope;

describe("decodeInner", () => {
  it.each([
    ["", { type: "text", text: "" }],
    ["hola", { type: "text", text: "hola" }],
    ['\u0001{"kind":"contact"}', { type: "visible", payload: { kind: "contact" } }],
    ['\u0002{"kind":"read"}', { type: "control", payload: { kind: "read" } }],
    ["\u0003[]", { type: "self_copy", payload: [] }],
    ["\u0001not json", { type: "unknown", raw: "\u0001not json" }],
    ["\u0002", { type: "unknown", raw: "\u0002" }],
  ])("%j", (inner, decoded) => {
    expect(decodeInner(inner)).toEqual(decoded);
  });
});

describe("buildEnvelope and the receiver's reading of it", () => {
  it("inside a frequency the receiver tag names the pseudonym while the sealed sender is the real id", () => {
    const e = buildEnvelope(identity(alice, "alice-real", true), {
      receiverId: "BOBPSEUDONYM",
      peerPublicKey: bob.publicKey,
      inner: "hi",
      type: "msg",
      ttlSeconds: 60,
    });
    expect(utf8Decode(fromBase64(e.receiver_tag))).toBe("BOBPSEUDONYM");
    // Opening the sealed sender takes only Bob's key pair, which is how he learns who wrote before
    // he knows which public key opens the body.
    expect(openSealed(fromBase64(e.sender_envelope), bob.publicKey, bob.privateKey)).toBe(
      "alice-real",
    );
    expect(resolveSender(identity(bob, "bob", true), received(e))).toBe("alice-real");
    // Bob's private key with Alice's public key gives the same shared key that she encrypted with.
    // openBoxedBody never looks at inFrequency, so the default identity serves here.
    expect(openBoxedBody(identity(bob, "bob"), received(e), alice.publicKey)).toBe("hi");
  });

  it("two builds for the same peer and text differ in every random field", () => {
    const request = {
      receiverId: "bob",
      peerPublicKey: bob.publicKey,
      inner: "same",
      type: "msg" as const,
      ttlSeconds: 1,
    };
    const a = buildEnvelope(identity(alice, "alice"), request);
    const b = buildEnvelope(identity(alice, "alice"), request);
    // The receiver tag is left out because it follows from the receiver's id alone and is equal in
    // both builds.
    for (const k of ["sender_tag", "nonce", "ciphertext", "sender_envelope"] as const)
      expect(a[k]).not.toBe(b[k]);
    expect(fromBase64(a.sender_tag)).toHaveLength(32);
  });

  it("a wrong key length fails the build", () => {
    // 31 bytes is one short of a public key. buildEnvelope catches nothing, so the error reaches
    // the caller, unlike the opening functions, which turn a failure into null.
    expect(() =>
      buildEnvelope(identity(alice, "alice"), {
        receiverId: "bob",
        peerPublicKey: new Uint8Array(31),
        inner: "x",
        type: "msg",
        ttlSeconds: 1,
      }),
    ).toThrow();
  });

  it("resolveSender finds the sealed sender, or a clear one only in the general frequency", () => {
    // Each row gives the Envelope's fields, whether the receiver is in a frequency, and the
    // expected sender. The 60 bytes were never sealed to Bob, so opening them throws and gives
    // null. The same clear "carol" is accepted in the second row and refused in the fourth, where
    // only inFrequency differs.
    const cases: [Partial<ReceivedEnvelope>, boolean, string | null][] = [
      [{ sender_envelope: toBase64(new Uint8Array(60)) }, false, null],
      [{ sender_tag: toBase64(utf8Encode("carol")) }, false, "carol"],
      [{ sender_tag: "!!" }, false, null],
      [{ sender_tag: toBase64(utf8Encode("carol")) }, true, null],
      [{}, false, null],
    ];
    for (const [fields, inFrequency, sender] of cases) {
      const e = received({ nonce: "", ciphertext: "", ...fields });
      expect(resolveSender(identity(bob, "bob", inFrequency), e)).toBe(sender);
    }
  });

  it("a null sealed sender reads exactly as an absent one", () => {
    const clear = toBase64(utf8Encode("carol"));
    const base = { id: "i", created_at: "t", nonce: "n", ciphertext: "c", sender_tag: clear };
    const absent = readReceivedEnvelope(base);
    expect(readReceivedEnvelope({ ...base, sender_envelope: null })).toEqual(absent);
    // toEqual treats an undefined property as a missing one, so this line is what proves the key
    // itself is left out.
    expect(absent).not.toHaveProperty("sender_envelope");
    expect(resolveSender(identity(bob, "bob", false), absent!)).toBe("carol");
  });
});

describe("stored forms", () => {
  it("a stored message reads back the same, and null or missing optional fields read as absent or null", () => {
    const m: MediaMessage = {
      id: "1",
      fromMe: true,
      kind: "image",
      at: "t",
      readAt: null,
      editedAt: "e",
      mediaId: "m",
      fileKey: new Uint8Array(32).fill(7),
      name: "n",
      size: 3,
      contentType: "image/png",
      reactions: { "👍": ["a"] },
    };
    const stored = writeStoredMessage(m);
    // Comparing the key list as an array pins the order of the stored keys too. replyTo is among
    // them although the message has none.
    expect(Object.keys(stored)).toEqual([
      "id",
      "fromMe",
      "at",
      "readAt",
      "replyTo",
      "editedAt",
      "reactions",
      "kind",
      "mediaId",
      "fileKey",
      "name",
      "size",
      "contentType",
    ]);
    // Going through JSON text shows that the file key's bytes are stored in a form JSON can carry;
    // a raw Uint8Array would come back as a plain object.
    expect(readStoredMessage(JSON.parse(JSON.stringify(stored)))).toEqual(m);
    const read = readStoredMessage({
      id: "2",
      fromMe: false,
      at: "t",
      replyTo: null,
      kind: "text",
      text: "x",
    });
    expect(read).toEqual({
      id: "2",
      fromMe: false,
      at: "t",
      readAt: null,
      editedAt: null,
      kind: "text",
      text: "x",
    });
  });

  it("a conversation without confirmed reads unconfirmed from the chats blob, confirmed from the vault; a bad one is skipped alone", () => {
    const chat = (id: string) => ({
      contactId: id,
      contactPublicKey: toBase64(bob.publicKey),
      messages: [],
    });
    // Only "bob" should survive: "bad" has a public key that is not base64, and "x" belongs to
    // another frequency than the general one this Session is in.
    const session: Session = {
      quorvelId: "me",
      realQuorvelId: "me",
      publicKey: alice.publicKey,
      privateKey: alice.privateKey,
      token: "t",
      chatsInitial: {
        chatsByFreq: {
          __general__: { bob: chat("bob"), bad: { ...chat("bad"), contactPublicKey: "!!" } },
          other: { x: chat("x") },
        },
      },
    };
    const fromBlob = restoredModel(session, defaultSettings());
    expect([...fromBlob.chats.keys()]).toEqual(["bob"]);
    expect(fromBlob.chats.get("bob")).toMatchObject({ confirmed: false, unread: 0 });
    const vault = {
      chats: { bob: chat("bob") },
      groups: {},
      pubKeyCache: { bob: toBase64(bob.publicKey) },
    };
    // The spread keeps chatsInitial, so both sources are present and the vault decides. Bob's
    // record is the same in both and has no confirmed field, so the differing result comes from
    // where it was read.
    const fromVault = restoredModel({ ...session, vault } as unknown as Session, defaultSettings());
    expect(fromVault.chats.get("bob")?.confirmed).toBe(true);
    expect(fromVault.pubKeyCache.get("bob")).toEqual(bob.publicKey);
  });
});

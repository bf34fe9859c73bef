/*
 * Exercises the receiving ratchet against messages made by a test sender. One key bundle is built
 * before the tests; each conversation then starts a sender from its upload half and derives the
 * receiver's state from its private half. Messages pass through JSON text and the parser before
 * they reach ratchetDecrypt. Decryption returns a new state and leaves the old one alone, so a
 * test may branch several times from one state. The second group checks the stored JSON form and
 * which field values the parser accepts.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { handleInitialHeader } from "./agreement";
import { utf8Decode } from "./encoding";
import { buildPrekeyBundle, type PrekeyBundle } from "./prekeys";
import { generateSigningKeyPair } from "./primitives";
import { ratchetDecrypt, type RatchetState } from "./ratchet";
import { parseRatchetState, serializeRatchetState } from "./ratchetForms";
import { parseRatchetMessage, readInitialHeader, type RatchetMessage } from "./ratchetMessage";
import { cryptoReady } from "./sodium";
import { startTestSender, type TestRatchetSender } from "../../tests/support/ratchetSender";

let bundle: PrekeyBundle;
// The library must be ready first, because generating the signing key pair already calls into it.
beforeAll(async () => {
  await cryptoReady();
  bundle = buildPrekeyBundle(generateSigningKeyPair(), 1, 3, 1);
});

interface Conversation {
  sender: TestRatchetSender;
  state: RatchetState;
  /** Messages of the sender's chains in sending order: chains[c][n]. */
  chains: RatchetMessage[][];
}

/** A sender that sent `counts[c]` messages on chain c, and a receiver that has read none. */
function conversation(...counts: number[]): Conversation {
  const sender = startTestSender(bundle.upload, { oneTimePrekey: 0, pq: true });
  const chains = counts.map((count, c) => {
    // Chain 0 uses the ratchet key pair the sender started with; each later chain gets a new one,
    // which makes the receiver take a root step.
    if (c > 0) sender.newRatchetKeyPair();
    return Array.from({ length: count }, (_, n) => {
      const wire = sender.send(`chain ${c} message ${n}`);
      // The trip through text leaves only what JSON can carry, so the parser sees plain data.
      return parseRatchetMessage(JSON.parse(JSON.stringify(wire))).envelope;
    });
  });
  // This extra message is sent after all chains, only to obtain the initial header. It takes the
  // next index on the last chain and is left out of `chains`, so the counts there stay exact.
  const first = parseRatchetMessage(JSON.parse(JSON.stringify(sender.send("unused"))));
  if (!first.initial) throw new Error("sender sent no initial header");
  const initial = readInitialHeader(first.initial);
  const { state } = handleInitialHeader(bundle.material, initial, sender.identity.publicKey);
  return { sender, state, chains };
}

/** Decrypts in turn, checking each plaintext, and returns the last state. */
function receive(state: RatchetState, messages: RatchetMessage[]): RatchetState {
  // Each decryption starts from the state the previous one returned; passing the first state again
  // would lose counters and stored keys.
  return messages.reduce((s, m) => {
    const { state: next, plaintext } = ratchetDecrypt(s, m);
    const { msgIndex } = m.header;
    // The end anchor keeps index 1 from matching message 11. Only the index is compared, not the
    // chain number.
    expect(utf8Decode(plaintext)).toMatch(new RegExp(` message ${msgIndex}$`));
    return next;
  }, state);
}

/**
 * Text taken before a call can be compared afterwards, so a change made in place to the state or
 * its skipped keys would show.
 */
const snapshot = (state: RatchetState) => JSON.stringify(serializeRatchetState(state));

describe("ratchetDecrypt", () => {
  // Message 2 arrives at counter 0, so keys 0 and 1 are stored and the counter becomes 3. Opening
  // a stored message later only removes its key; the counter stays at 3.
  it("opens messages 2, 0, 1 with keys stored under the ratchet key text and removes them", () => {
    const { state, chains } = conversation(3);
    const [m0, m1, m2] = chains[0];
    const after2 = receive(state, [m2]);
    expect([...after2.skipped.keys()]).toEqual([
      `${m2.header.ratchetPub}:0`,
      `${m2.header.ratchetPub}:1`,
    ]);
    expect(after2.needToRotateSendKey).toBe(true);
    const after0 = receive(after2, [m0]);
    expect([...after0.skipped.keys()]).toEqual([`${m2.header.ratchetPub}:1`]);
    expect(after0.recvCounter).toBe(3);
    expect(receive(after0, [m1]).skipped.size).toBe(0);
  });

  // Messages read in order leave no stored key. At counter 2, index 1 finds none and there is
  // nothing to skip forward to, so the index check fails.
  it("refuses a replay naming index and counter, leaving the state as it was", () => {
    const { state, chains } = conversation(2);
    const latest = receive(state, chains[0]);
    const before = snapshot(latest);
    expect(() => ratchetDecrypt(latest, chains[0][1])).toThrow(
      "Out-of-order or replayed message; index 1 vs 2",
    );
    expect(snapshot(latest)).toBe(before);
  });

  // Message 1000 stores keys 0 to 999, exactly the limit. Message 1001 would need one more, and
  // the keys gathered before the failure exist only in the discarded draft.
  it("skips up to 1000 keys for one message and refuses 1001, storing none of them", () => {
    const { state, chains } = conversation(1002);
    expect(receive(state, [chains[0][1000]]).skipped.size).toBe(1000);
    const before = snapshot(state);
    expect(() => ratchetDecrypt(state, chains[0][1001])).toThrow("skipped messages limit exceeded");
    expect(snapshot(state)).toBe(before);
  });

  // The limit counts all stored keys, not those of one message. Message 999 stores 0 to 998,
  // message 1001 adds key 1000, and message 1003 would add key 1002 as number 1001.
  it("accepts one more skipped key beside 999 and then refuses the next", () => {
    const { state, chains } = conversation(1004);
    const with999 = receive(state, [chains[0][999]]);
    expect(with999.skipped.size).toBe(999);
    const with1000 = receive(with999, [chains[0][1001]]);
    expect(with1000.skipped.size).toBe(1000);
    expect(() => ratchetDecrypt(with1000, chains[0][1003])).toThrow(
      "skipped messages limit exceeded",
    );
    // A stored key still opens its message at the limit.
    expect(receive(with1000, [chains[0][0]]).skipped.size).toBe(999);
  });

  // After a0 the counter is 1, and b0 reports a previous chain of 3, so keys 1 and 2 are stored
  // under the old ratchet key before the counter restarts at 0.
  it("stores the unread rest of the old chain up to prevChainLen, then steps to the new key", () => {
    const { state, chains } = conversation(3, 2);
    const [[a0, a1, a2], [b0, b1]] = chains;
    const afterA0 = receive(state, [a0]);
    const afterB0 = receive(afterA0, [b0]);
    expect(b0.header.prevChainLen).toBe(3);
    expect([...afterB0.skipped.keys()]).toEqual([
      `${a0.header.ratchetPub}:1`,
      `${a0.header.ratchetPub}:2`,
    ]);
    expect(afterB0.rootKey).not.toEqual(afterA0.rootKey);
    // The root step replaces the root key but keeps the receiver's own ratchet private key.
    expect(afterB0.myRatchetPriv).toEqual(bundle.material.spk.priv);
    const done = receive(afterB0, [a2, b1, a1]);
    expect(done.skipped.size).toBe(0);
  });

  it("holds the old chain's rest to the same limit: a prevChainLen 1001 beyond fails", () => {
    const { state, chains } = conversation(1, 1);
    const afterA0 = receive(state, [chains[0][0]]);
    const b0 = chains[1][0];
    // The header is not authenticated: any sender can claim a long previous chain (here 1001
    // keys beyond the receiver's position 1).
    const claim = { ...b0, header: { ...b0.header, prevChainLen: 1002 } };
    expect(() => ratchetDecrypt(afterA0, claim)).toThrow("skipped messages limit exceeded");
    // The failed claim changed nothing, so the genuine header, with a previous length of 1, still
    // opens and stores no key.
    expect(receive(afterA0, [b0]).skipped.size).toBe(0);
  });

  // A matching ratchet key skips the root step, the only place that could supply the absent chain
  // key.
  it("refuses a stored state that knows the sender's ratchet key but holds no chain key", () => {
    const { state, chains } = conversation(1);
    const [m0] = chains[0];
    const stored = {
      ...serializeRatchetState(state),
      theirRatchetPub: m0.header.ratchetPub,
      recvChainKey: "",
    };
    expect(() => ratchetDecrypt(parseRatchetState(stored), m0)).toThrow(
      "No receive chain key after ratchet step",
    );
  });

  it("fails on an altered ciphertext, also for a stored key, and keeps the key", () => {
    const { state, chains } = conversation(2);
    const [m0, m1] = chains[0];
    // Swapping the first character for another Base64 letter keeps the text decodable and its
    // length unchanged, so the failure comes from the secretbox check. That character belongs to
    // the nonce at the start of the frame.
    const alter = (m: RatchetMessage): RatchetMessage => ({
      ...m,
      ciphertext: (m.ciphertext[0] === "A" ? "B" : "A") + m.ciphertext.slice(1),
    });
    expect(() => ratchetDecrypt(state, alter(m0))).toThrow();
    const after1 = receive(state, [m1]);
    expect(() => ratchetDecrypt(after1, alter(m0))).toThrow();
    // The stored key was deleted only in the failed call's draft, so `after1` still holds it for
    // the unaltered message.
    expect(receive(after1, [m0]).skipped.size).toBe(0);
  });
});

describe("RatchetState JSON form", () => {
  it("round-trips a live state through text and keeps decrypting", () => {
    const { state, chains } = conversation(3);
    const mid = receive(state, [chains[0][2]]);
    const json = JSON.parse(JSON.stringify(serializeRatchetState(mid)));
    expect(json.needToRotateSendKey).toBe(1);
    expect(json.sendChainKey).toBeNull();
    expect(Object.keys(json.skipped)).toHaveLength(2);
    const restored = parseRatchetState(json);
    expect(restored).toEqual(mid);
    // Both messages open from keys restored out of the JSON, so the skipped map survives with its
    // key texts intact.
    expect(receive(restored, [chains[0][1], chains[0][0]]).skipped.size).toBe(0);
    expect(serializeRatchetState(state).needToRotateSendKey).toBe(0);
  });

  // This is a function because the bundle does not exist yet while the tests are being collected.
  // Each call also yields a fresh object that a test may alter.
  const base = () =>
    serializeRatchetState(conversation(0).state) as unknown as Record<string, unknown>;

  // The expected results follow JavaScript truthiness, so a number, a boolean or text may stand in
  // the stored field, and an absent value reads as false.
  it.each([
    [1, true],
    [true, true],
    ["1", true],
    ["yes", true],
    [0, false],
    [false, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("reads needToRotateSendKey %j as %j", (value, expected) => {
    expect(parseRatchetState({ ...base(), needToRotateSendKey: value }).needToRotateSendKey).toBe(
      expected,
    );
  });

  it("treats a missing or empty key field other than rootKey as none", () => {
    const json: Record<string, unknown> = {
      ...base(),
      recvChainKey: "",
      theirRatchetPub: undefined,
    };
    // Deleting the property covers a field that is absent altogether, beside the one present but
    // undefined.
    delete json.myRatchetPub;
    const state = parseRatchetState(json);
    expect([state.recvChainKey, state.theirRatchetPub, state.myRatchetPub]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Each case puts one defect into an otherwise accepted state, or replaces the state entirely,
  // and checks only that parsing throws, not with which message.
  it.each<[string, (json: Record<string, unknown>) => unknown]>([
    ["no rootKey", ({ rootKey: _, ...rest }) => rest],
    ["an empty rootKey", (j) => ({ ...j, rootKey: "" })],
    ["a rootKey that is not Base64", (j) => ({ ...j, rootKey: "not base64!" })],
    ["a chain key that is not Base64", (j) => ({ ...j, recvChainKey: "AAAA AAAA" })],
    ["a skipped key that is not Base64", (j) => ({ ...j, skipped: { "x:0": 42 } })],
    ["a negative counter", (j) => ({ ...j, recvCounter: -1 })],
    ["a value that is not an object", () => "state"],
  ])("refuses a state with %s", (_case, alter) => {
    expect(() => parseRatchetState(alter(base()))).toThrow();
  });
});

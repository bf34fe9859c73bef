// Ratchet conversations started by another client from the bundle this engine published: the real
// service, real engines, and a sender written from the sending rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, signIn, unlockSavedSession } from "../account/flows";
import { createApiClient } from "../account/api";
import { derivePasswordKeyHere } from "../account/passwordKey";
import {
  fromBase64,
  generateIdentityKeyPair,
  parseRatchetState,
  toBase64,
  utf8Decode,
  utf8Encode,
} from "../crypto";
import { fakePlatform } from "../platform/fake";
import { memoryObjectStore } from "../platform/objectStore";
import { ratchetPeer } from "../../tests/support/ratchetSender";
import type { RatchetPeerOptions } from "../../tests/support/ratchetSender";
import type { Envelope } from "./envelope";
import { sleep, startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestDevice, TestUser, World } from "./testing/world";

/**
 * One service serves the whole suite, and the tests register their accounts under names from
 * uniqueName, so state left by one test does not stand in the way of the next.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const SLOW = 30_000;
const FULL: RatchetPeerOptions = { oneTimePrekey: true, pq: true };

/** A receiver whose engine has published its first bundle. */
async function receiver(options: DeviceOptions = {}, user?: TestUser) {
  const alice = user ?? (await world.register(uniqueName("alice")));
  const device = await world.device(alice, options);
  await waitFor(() => device.engine.getState().model.prekeyMaterial !== null);
  await device.engine.idle();
  return { alice, device };
}

async function sender(alice: TestUser, options: RatchetPeerOptions = FULL) {
  const bob = await world.register(uniqueName("bob"));
  const peer = await ratchetPeer(world.apiFor(bob.session.token), bob, alice, options);
  return { bob, peer };
}

/**
 * Waits until the device has dealt with the posted message, whether it opened or was dropped, so
 * the assertions that follow see settled state. Awaiting one deliver after another also fixes the
 * order of arrival.
 */
async function deliver(device: TestDevice, post: Promise<{ id: string }>): Promise<void> {
  await device.handled((await post).id);
}

/**
 * Texts in the order the chat holds them, which is the order of arrival in these tests. A message
 * of another kind would show up as false instead of vanishing, and a sender without a chat gives
 * an empty array.
 */
const textsFrom = (device: TestDevice, senderId: string) =>
  Array.from(
    device.engine.getState().model.chats.get(senderId)?.messages ?? [],
    (m) => m.kind === "text" && m.text,
  );

/**
 * Spells out the key that openRatchetEnvelope gets from peerQueueKey. It returns the stored object
 * itself, so a toBe check can tell a session left alone from one that was written again.
 */
const sessionOf = (device: TestDevice, senderId: string) =>
  device.engine.getState().model.ratchetSessions.get(`${senderId}:__general__`);

const opkIds = (device: TestDevice) =>
  device.engine.getState().model.prekeyMaterial?.opks.map((opk) => opk.id) ?? [];

/**
 * Both spellings are needed: failures caught in openRatchetEnvelope start with "ratchet", while
 * the line for absent prekey material starts with "Ratchet".
 */
const ratchetLines = (device: TestDevice) =>
  device.log.lines.filter((line) => /ratchet|Ratchet/.test(line));

type WireMessage = { initial: object | null; envelope: { ciphertext: string } };

/** The Envelope carrying `change` of its ratchet message. */
function withMessage(envelope: Envelope, change: (message: WireMessage) => object): Envelope {
  // Peels the same layers as openRatchetEnvelope (Base64, UTF-8, JSON) and puts them back after
  // the change, so the altered message still reaches the ratchet code and fails there, not
  // earlier.
  const message = JSON.parse(utf8Decode(fromBase64(envelope.ciphertext))) as WireMessage;
  return { ...envelope, ciphertext: toBase64(utf8Encode(JSON.stringify(change(message)))) };
}

/** The same ratchet message with a message body that no key opens. */
const withBrokenBody = (envelope: Envelope) =>
  withMessage(envelope, (m) => ({
    ...m,
    envelope: { ...m.envelope, ciphertext: toBase64(new Uint8Array(64).fill(7)) },
  }));

describe("the first message of a ratchet conversation", () => {
  it.each<[string, RatchetPeerOptions]>([
    ["a one-time prekey and a KEM ciphertext", FULL],
    ["no one-time prekey", { oneTimePrekey: false, pq: true }],
    ["an empty KEM ciphertext", { oneTimePrekey: true, pq: false }],
  ])("opens with %s, stores the session and consumes what it named", async (_, options) => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice, options);
    // Read after the sender was set up and still the full list: the service handing out a prekey
    // changes nothing here. The local copy goes when startSession handles the header that names
    // it.
    const before = opkIds(device);
    await deliver(device, peer.send("hola"));

    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["hola"]);
    // The counter is the next index expected, so opening index 0 leaves it at 1.
    expect(sessionOf(device, bob.session.quorvelId)).toMatchObject({ recvCounter: 1 });
    // the service hands out its lowest one-time prekey, which is then gone here too
    expect(opkIds(device)).toEqual(options.oneTimePrekey ? before.slice(1) : before);
    expect(ratchetLines(device)).toEqual([]);
  });
});

describe("a ratchet conversation under way", () => {
  it("opens messages out of order within a chain, each once", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    // The index of a message is fixed when its envelope is built, not when it is posted, so
    // building all three first gives them 0, 1 and 2 whatever the order of delivery.
    const [m0, m1, m2] = ["cero", "uno", "dos"].map((text) => peer.envelope(text));
    // Index 2 arrives first, starts the session from its initial header and leaves the keys for 0
    // and 1 in skipped. The two late messages then use up those keys, which is why skipped ends
    // empty while recvCounter stays at 3.
    for (const e of [m2, m0, m1]) await deliver(device, peer.post(e));

    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["dos", "cero", "uno"]);
    const state = parseRatchetState(sessionOf(device, bob.session.quorvelId));
    expect(state.skipped.size).toBe(0);
    expect(state.recvCounter).toBe(3);
    expect(ratchetLines(device)).toEqual([]);
  });

  it("on a new sending chain keeps the unread rest of the old one (prevChainLen), whose late messages still open", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    const first = ["a0", "a1", "a2", "a3"].map((text) => peer.envelope(text));
    await deliver(device, peer.post(first[0]));
    await deliver(device, peer.post(first[1]));
    // The first chain has sent four messages and the receiver has read two. The header of "b0"
    // states the old chain's length, 4, so keys 2 and 3 are put aside before the receiver moves to
    // the new chain.
    peer.sender.newRatchetKeyPair();
    await deliver(device, peer.send("b0"));

    const state = parseRatchetState(sessionOf(device, bob.session.quorvelId));
    // Skipped keys are filed under the chain's public ratchet key and the message index, so the
    // old chain's key is read from one of its own messages.
    const oldPub = JSON.parse(utf8Decode(fromBase64(first[0].ciphertext))) as {
      envelope: { header: { ratchetPub: string } };
    };
    expect([...state.skipped.keys()]).toEqual([
      `${oldPub.envelope.header.ratchetPub}:2`,
      `${oldPub.envelope.header.ratchetPub}:3`,
    ]);
    await deliver(device, peer.post(first[3]));
    await deliver(device, peer.post(first[2]));
    // Sent without an initial header, so it can open only if the late messages left the current
    // chain in place; starting a new session is no way out here.
    await deliver(device, peer.send("b1", { initial: false }));
    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["a0", "a1", "b0", "a3", "a2", "b1"]);
    expect(ratchetLines(device)).toEqual([]);
  });

  it("drops a replayed message with the out-of-order error and keeps the session", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    await deliver(device, peer.send("hola"));
    // Without an initial header a failed decryption goes straight to the outer catch. With one,
    // the replay would go on to the attempt to start a new session and end in a different error.
    const second = peer.envelope("otra", { initial: false });
    await deliver(device, peer.post(second));
    const held = sessionOf(device, bob.session.quorvelId);

    // "hola" was index 0 and "otra" index 1, so the session now expects 2 and the second copy
    // fails as "index 1 vs 2".
    await deliver(device, peer.post(second));
    expect(ratchetLines(device)).toEqual([
      "ratchet decrypt failed: Out-of-order or replayed message; index 1 vs 2",
    ]);
    expect(sessionOf(device, bob.session.quorvelId)).toBe(held);
    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["hola", "otra"]);
  });

  it(
    "refuses a message 1001 keys ahead and stores none of them; one 1000 ahead still opens",
    async () => {
      const { alice, device } = await receiver();
      const { bob, peer } = await sender(alice);
      await deliver(device, peer.send("cero"));
      // "cero" took index 0, so ahead[i] carries index i + 1 and the receiver expects index 1.
      // ahead[1001] has index 1002 and would skip 1001 keys, one over the limit; ahead[1000] has
      // index 1001 and skips exactly 1000.
      const ahead = Array.from({ length: 1002 }, (_, i) =>
        peer.envelope(`m${i + 1}`, { initial: false }),
      );
      const held = sessionOf(device, bob.session.quorvelId);

      await deliver(device, peer.post(ahead[1001]));
      expect(ratchetLines(device)).toEqual([
        "ratchet decrypt failed: skipped messages limit exceeded",
      ]);
      expect(sessionOf(device, bob.session.quorvelId)).toBe(held);

      await deliver(device, peer.post(ahead[1000]));
      expect(parseRatchetState(sessionOf(device, bob.session.quorvelId)).skipped.size).toBe(1000);
      // Index 1 is among the 1000 keys just put aside, so this shows that they are usable and not
      // merely counted.
      await deliver(device, peer.post(ahead[0]));
      expect(textsFrom(device, bob.session.quorvelId)).toEqual(["cero", "m1001", "m1"]);
    },
    SLOW,
  );
});

describe("an initial header", () => {
  it("whose fields do not read is not needed on a session already held, and fails a first message", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    // Damages one field of the initial header and leaves the message body intact, so whether the
    // message opens depends on whether the header is read at all.
    const unreadable = (envelope: Envelope) =>
      withMessage(envelope, (m) => ({ ...m, initial: { ...m.initial, pqCiphertext: "%%" } }));
    // With no session held the header must be read, and readInitialHeader throws before
    // startSession runs. The one-time prekey is therefore not consumed, and the next message can
    // still start the session with it.
    await deliver(device, peer.post(unreadable(peer.envelope("primera"))));
    expect(ratchetLines(device)).toEqual([
      "ratchet decrypt failed: pqCiphertext is not valid Base64",
    ]);

    await deliver(device, peer.send("segunda"));
    // Now a session is held, and openRatchetEnvelope tries it before reading the header. The
    // decryption succeeds, so the unreadable field is never reached and no second line is logged.
    await deliver(device, peer.post(unreadable(peer.envelope("tercera"))));
    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["segunda", "tercera"]);
    expect(ratchetLines(device)).toHaveLength(1);
  });

  it("naming an identity key other than the sender's looked-up key is dropped, nothing consumed", async () => {
    const { alice, device } = await receiver();
    const forged = generateIdentityKeyPair();
    // The peer signs on with an identity key that is not the one registered for bob's account. The
    // receiver compares the header with the key it looked up for the sender, and
    // handleInitialHeader throws before the one-time prekey is consumed.
    const { bob, peer } = await sender(alice, { ...FULL, identity: forged });
    const before = opkIds(device);
    await deliver(device, peer.send("soy bob"));

    expect(ratchetLines(device)).toEqual([
      "ratchet decrypt failed: initial header identity key does not match the sender",
    ]);
    expect(textsFrom(device, bob.session.quorvelId)).toEqual([]);
    expect(sessionOf(device, bob.session.quorvelId)).toBeUndefined();
    expect(opkIds(device)).toEqual(before);
  });

  it("is needed from a sender without a session: a message without one is dropped silently", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    await deliver(device, peer.send("sin cabecera", { initial: false }));

    // Checks the whole log, not just the ratchet lines, because this path returns null without a
    // warning.
    expect(device.log.lines).toEqual([]);
    expect(textsFrom(device, bob.session.quorvelId)).toEqual([]);
    expect(sessionOf(device, bob.session.quorvelId)).toBeUndefined();
  });

  it("for a session that no longer decrypts it starts a new session", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    await deliver(device, peer.send("primera sesión"));
    const old = sessionOf(device, bob.session.quorvelId);
    // the same account starting over, as after a reinstall: a new bundle, a new agreement
    const again = await ratchetPeer(world.apiFor(bob.session.token), bob, alice, FULL);
    // The held session fails on this message and that error is swallowed on purpose. The new
    // ephemeral key differs from startedBy, so a second session starts and replaces the first,
    // without a log line.
    await deliver(device, again.send("segunda sesión"));

    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["primera sesión", "segunda sesión"]);
    expect(sessionOf(device, bob.session.quorvelId)).not.toBe(old);
    expect(ratchetLines(device)).toEqual([]);
    // the old conversation's next message no longer opens on the new session
    await deliver(device, peer.send("vieja", { initial: false }));
    expect(textsFrom(device, bob.session.quorvelId)).toHaveLength(2);
  });

  it("replayed by the relay after the sender moved on does not take the session back", async () => {
    const { alice, device } = await receiver();
    // without a one-time prekey, the replayed header would still agree on the session's start
    const { bob, peer } = await sender(alice, { oneTimePrekey: false, pq: true });
    // Kept so that the very same envelope, initial header included, can be posted again later.
    const first = peer.envelope("uno");
    await deliver(device, peer.post(first));
    peer.sender.newRatchetKeyPair();
    await deliver(device, peer.send("dos"));
    peer.sender.newRatchetKeyPair();
    await deliver(device, peer.send("tres"));
    const held = sessionOf(device, bob.session.quorvelId);

    // The held session cannot open this old message, so the code turns to its initial header. The
    // ephemeral key equals startedBy, which stops it there; otherwise the header would start the
    // session afresh and overwrite the advanced one.
    await deliver(device, peer.post(first));
    expect(sessionOf(device, bob.session.quorvelId)).toBe(held);
    expect(ratchetLines(device)).toEqual([
      "ratchet decrypt failed: replayed start of the session held",
    ]);
    // kept through the stored form, as after a sign-in elsewhere or an unlock
    expect(parseRatchetState(held).startedBy).toBeDefined();
    // Carries no initial header, so it opens only on the session that was held before the replay.
    await deliver(device, peer.send("cuatro", { initial: false }));
    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["uno", "dos", "tres", "cuatro"]);
  });

  it("consumes its one-time prekey even when the message then does not open", async () => {
    const { alice, device } = await receiver();
    const { bob, peer } = await sender(alice);
    const [first, ...rest] = opkIds(device);
    // startSession succeeds and removes the prekey from the model, then ratchetDecrypt throws. The
    // new state was never passed to keep, so no session is stored although the prekey is gone.
    await deliver(device, peer.post(withBrokenBody(peer.envelope("hola"))));

    expect(ratchetLines(device)).toHaveLength(1);
    expect(ratchetLines(device)[0]).toMatch(/^ratchet decrypt failed: /);
    expect(opkIds(device)).toEqual(rest);
    expect(opkIds(device)).not.toContain(first);
    expect(sessionOf(device, bob.session.quorvelId)).toBeUndefined();
  });

  it("starts a session only from the sender's first chain", async () => {
    const { alice, device } = await receiver();
    // No one-time prekey here: the failed first attempt would consume it, and the later message
    // from the first chain names the same one.
    const { bob, peer } = await sender(alice, { oneTimePrekey: false, pq: true });
    const first = peer.envelope("cadena 1");
    peer.sender.newRatchetKeyPair();
    const second = peer.envelope("cadena 2");

    // This message has an initial header too, but its body belongs to the second chain, which a
    // freshly started session cannot open. Nothing is stored, so the same envelope can be
    // delivered again below.
    await deliver(device, peer.post(second));
    expect(ratchetLines(device)).toHaveLength(1);
    expect(sessionOf(device, bob.session.quorvelId)).toBeUndefined();
    // once the first chain started the session, the second chain's message opens on it
    await deliver(device, peer.post(first));
    await deliver(device, peer.post(second));
    expect(textsFrom(device, bob.session.quorvelId)).toEqual(["cadena 1", "cadena 2"]);
    expect(ratchetLines(device)).toHaveLength(1);
  });

  it("without prekey material is dropped with its own console line", async () => {
    const { alice } = await receiver();
    // a second device of the account whose own bundle upload fails, so it holds no material
    const other = await world.device(await world.secondDevice(alice), {
      // Fails the bundle upload alone and passes other requests on, so this device still signs in,
      // looks up keys and receives messages.
      fetch: (url, init, real) =>
        url.endsWith("/prekeys/upload")
          ? Promise.resolve(new Response("down", { status: 503 }))
          : real(url, init),
    });
    await other.engine.idle();
    const { bob, peer } = await sender(alice);
    await deliver(other, peer.send("hola"));

    // Exactly one line: startSession logs and returns null, and openRatchetEnvelope then returns
    // without throwing, so "ratchet decrypt failed" is not added.
    expect(ratchetLines(other)).toEqual([
      "Ratchet X3DH-init recibido pero no tenemos prekeyMaterial",
    ]);
    expect(textsFrom(other, bob.session.quorvelId)).toEqual([]);
  });
});

describe("ratchet sessions carried to the next engine", () => {
  /** Two messages that expire at once, so that the next engine can only open what follows. */
  async function twoShortLived(
    device: TestDevice,
    peer: Awaited<ReturnType<typeof sender>>["peer"],
  ) {
    await deliver(device, peer.post({ ...peer.envelope("uno"), ttl_seconds: 1 }));
    await deliver(
      device,
      peer.post({ ...peer.envelope("dos", { initial: false }), ttl_seconds: 1 }),
    );
    // Outlasts the one-second lifetime. If the next engine fetched these two again, the restored
    // session would reject them as replays and the checks for an empty ratchet log would fail.
    await sleep(1100);
  }

  it(
    "a sign-in on another device restores them from the ratchet blob, and the next message opens",
    async () => {
      const platform = fakePlatform({ passwordKey: derivePasswordKeyHere });
      const api = createApiClient({ apiBaseUrl: world.service.apiBase, fetch });
      const name = uniqueName("alice");
      const session = await registerAccount({ api, platform }, name, "a password");
      const { alice, device } = await receiver({}, { name, password: "a password", session });
      const { bob, peer } = await sender(alice);
      await twoShortLived(device, peer);
      // The sign-in below restores what was uploaded, so the sessions as they stand after both
      // messages must have reached the service first.
      await device.engine.settleUploads();

      const fresh = createApiClient({ apiBaseUrl: world.service.apiBase, fetch });
      const next = await signIn({ api: fresh, platform }, name, "a password");
      const other = await world.device({ ...alice, session: next });
      expect(sessionOf(other, bob.session.quorvelId)).toEqual(
        sessionOf(device, bob.session.quorvelId),
      );
      // Has no initial header, so the new device can open it only with the restored session.
      await deliver(other, peer.send("tres", { initial: false }));
      expect(textsFrom(other, bob.session.quorvelId)).toContain("tres");
      expect(ratchetLines(other)).toEqual([]);
    },
    SLOW,
  );

  it(
    "an unlock restores them and the consumed prekey from the device vault, and the next message opens",
    async () => {
      // Both engines share this store; it is what carries the vault from the stopped engine to the
      // unlocked one.
      const objects = memoryObjectStore();
      const { alice, device } = await receiver({ objects, passwordKey: derivePasswordKeyHere });
      const { bob, peer } = await sender(alice);
      // Read before any delivery, while the prekey that the first message will consume is still at
      // the head of the list.
      const consumed = opkIds(device)[0];
      await twoShortLived(device, peer);
      // Comes after both messages and before stop, so that the vault includes the advanced session
      // and the shortened prekey list. The unlock below has to give the same code.
      await device.engine.rememberDevice("2468");
      const held = sessionOf(device, bob.session.quorvelId);
      device.engine.stop();

      const platform = fakePlatform({ objects, passwordKey: derivePasswordKeyHere });
      const unlocked = await unlockSavedSession({ api: world.apiFor(null), platform }, "2468");
      const other = await world.device({ ...alice, session: unlocked! }, { objects });
      expect(sessionOf(other, bob.session.quorvelId)).toEqual(held);
      // A consumed prekey must not come back with the restored material, or its private half would
      // outlive its single use.
      expect(opkIds(other)).not.toContain(consumed);
      await deliver(other, peer.send("tres", { initial: false }));
      expect(textsFrom(other, bob.session.quorvelId)).toEqual(["uno", "dos", "tres"]);
      expect(ratchetLines(other)).toEqual([]);
    },
    SLOW,
  );
});

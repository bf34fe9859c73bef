// Feeds thousands of malformed and hostile Envelopes and payloads to a real engine: it never throws
// past its documented failures, never changes state or answers for them, and keeps working after.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes32, toBase64 } from "../crypto";
import type { Envelope } from "./envelope";
import { peerSender } from "./testing/peerSender";
import type { PeerSender } from "./testing/peerSender";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

/**
 * These are shared by all three tests, which run in order, so the last one uses the very engine
 * that took the malformed input of the first two.
 */
let world: World;
let user: TestUser;
let device: TestDevice;
let peer: PeerSender;
let peerUser: TestUser;

beforeAll(async () => {
  world = await startWorld();
  user = await world.register(uniqueName("fuzz"));
  peerUser = await world.register(uniqueName("peer"));
  device = await world.device(user);
  peer = peerSender(peerUser, world.apiFor(peerUser.session.token));
  await device.engine.lookupPublicKey(peerUser.session.quorvelId); // warm, so lookups change nothing
});
afterAll(async () => {
  // `world` stays undefined when startWorld fails; the optional call keeps the teardown from
  // adding a second error to that one.
  await world?.stop();
});

/** A small deterministic generator, so that a failing case can be replayed. */
function random(seed: number) {
  // Zero would stay zero through every shift and xor below, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor steps leave a signed 32-bit number. `>>> 0` makes it unsigned before the division,
    // so the result lies in [0, 1) and `int(n)` gives 0 to n - 1.
    return (x >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Rng = ReturnType<typeof random>;

const junkTexts = [
  "",
  "!!!!",
  "AAA",
  "AAAA=",
  "====",
  "ü",
  " AAAA",
  "null",
  "{",
  "[]",
  "\u0000\u0001",
];
const wrongTypes: unknown[] = [null, 0, -1, 1.5, true, [], {}, [1, 2], { a: 1 }, "x".repeat(5000)];

function wrongValue(rng: Rng): unknown {
  // All three draws happen on each call, also when the junk text or the Base64 text is not the one
  // picked. Of the twelve candidates three are strings; the Base64 one holds 0 to 39 zero bytes.
  return rng.pick([...wrongTypes, rng.pick(junkTexts), toBase64(new Uint8Array(rng.int(40)))]);
}

/**
 * A field set that does not read: a required field removed or given a wrong type, or an optional
 * one (which may be left out) given a wrong type.
 */
function spoil(
  rng: Rng,
  payload: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
) {
  // The key comes from the two lists alone, so a field of the payload that neither list names
  // keeps its good value.
  const key = rng.pick([...required, ...optional]);
  const out: Record<string, unknown> = { ...payload };
  // Deleting is reserved for required keys, at three times in ten. An optional field that is
  // missing still reads, so removing it would yield a valid payload.
  if (required.includes(key) && rng.next() < 0.3) delete out[key];
  else out[key] = wrongTypeFor(rng, payload[key]);
  return out;
}

function wrongTypeFor(rng: Rng, original: unknown): unknown {
  for (;;) {
    const v = wrongValue(rng);
    // Null is told apart by hand because its typeof is "object" as well. For the text "t" a drawn
    // "AAA" is thrown away and drawn again, while null or 1.5 is returned. For the list `[]` a
    // drawn `{}` is drawn again too, since both are objects to typeof.
    if (typeof v !== typeof original || (original === null) !== (v === null)) return v;
  }
}

const reply = { id: "r", preview: "p", from: "f" };
/**
 * A media payload that reads, from which the cases change one thing at a time. The key is 44
 * Base64 characters, the length of 32 bytes, so that size or name cases do not fail on the key
 * instead.
 */
const media = {
  kind: "image",
  media_id: "m",
  file_key: "A".repeat(43) + "=",
  name: "n",
  size: 3,
  content_type: "image/png",
};

/** Payloads that do not read; each is dropped by its reader. */
function malformedInner(rng: Rng): string {
  // The entries are functions so that just the chosen one runs and draws from the generator.
  const visible = [
    () =>
      spoil(
        rng,
        { kind: "text_reply", text: "t", reply_to: reply },
        ["kind", "text"],
        ["reply_to"],
      ),
    () => ({
      kind: "text_reply",
      text: "t",
      reply_to: spoil(rng, reply, ["id", "preview", "from"]),
    }),
    () => spoil(rng, { kind: "group_text", group_id: "g", text: "t" }, ["text"], ["group_id"]),
    () => spoil(rng, { kind: "contact", quorvel_id: "q" }, ["quorvel_id"]),
    () => spoil(rng, media, ["media_id", "file_key", "name", "size", "content_type"]),
    () => ({ ...media, size: rng.pick([-1, 1.5, "3", 2 ** 60]) }),
  ];
  const control = [
    () => spoil(rng, { kind: "read", message_id: "m" }, ["message_id"]),
    () => spoil(rng, { kind: "reaction", message_id: "m", emoji: "x" }, ["message_id"]),
    () => ({ kind: "reaction", message_id: "m", emoji: rng.pick([1, true, [], {}]) }),
    () => spoil(rng, { kind: "edit", message_id: "m", text: "t" }, ["message_id", "text"]),
    () => ({ kind: "edit", message_id: "m", text: "t", group_id: rng.pick([1, null, []]) }),
    // null and absent are taken as empty for the profile's texts, so only other types are wrong
    () => ({
      kind: "profile",
      display_name: rng.pick([1, [], {}, true]),
      photo_b64: null,
      info: "",
    }),
    () => ({ kind: "profile", display_name: "d", photo_b64: rng.pick([1, [], {}]), info: "" }),
    () =>
      spoil(rng, { kind: "group_invite", group_id: "g", group_name: "n", members: [] }, [
        "group_id",
        "group_name",
        "members",
      ]),
    () => ({ kind: "group_invite", group_id: "g", group_name: "n", members: [wrongValue(rng)] }),
    () => spoil(rng, { kind: "request_invite", group_id: "g" }, ["group_id"]),
    () => ({ kind: rng.pick(["nope", "", "READ", "__proto__", "constructor"]) }),
  ];
  // Valid JSON that is not a payload object; the last one wraps a good payload in a list.
  const shapes = [null, 1, "text", [], [{ kind: "read", message_id: "m" }]];
  const roll = rng.int(10);
  // Of ten rolls, 0 gives text that is mostly not JSON, 1 gives JSON of the wrong shape, 2 to 5 a
  // spoiled visible payload and 6 to 9 a spoiled control payload. The leading character is the
  // mark that separates the two kinds.
  if (roll === 0)
    return (
      rng.pick(["\u0001", "\u0002", "\u0003"]) +
      rng.pick(["{", "not json", "}", "{'a':1}", "\u0000"])
    );
  if (roll === 1) return rng.pick(["\u0001", "\u0002"]) + JSON.stringify(rng.pick(shapes));
  if (roll <= 5) return "\u0001" + JSON.stringify(rng.pick(visible)());
  return "\u0002" + JSON.stringify(rng.pick(control)());
}

/** Envelopes whose outer form is broken: each is dropped without a sender or without a body. */
function malformedEnvelope(
  rng: Rng,
  valid: Envelope & { id: string; created_at: string },
): unknown {
  // Each case starts from a good Envelope and breaks one part. The nonces of 23 and 25 bytes sit
  // one to either side of the 24 that a box needs, and cutting eight characters off the ciphertext
  // leaves its length a multiple of four, so it can still decode but is too short.
  const cases = [
    () => rng.pick([null, 1, "envelope", [], [valid]]),
    () => spoil(rng, { ...valid }, ["id", "created_at", "nonce", "ciphertext"]),
    () => ({ ...valid, sender_envelope: rng.pick([...junkTexts.slice(1), 1, [], {}]) }),
    () => ({ ...valid, sender_envelope: toBase64(new Uint8Array(48 + rng.int(80))) }),
    () => ({
      ...valid,
      nonce: rng.pick(["!!", "AAAA", toBase64(new Uint8Array(23)), toBase64(new Uint8Array(25))]),
    }),
    () => ({
      ...valid,
      ciphertext: rng.pick(["", "AAAA", "!!!", valid.ciphertext.slice(0, -8), "A".repeat(200_000)]),
    }),
    () => ({ ...valid, ciphertext: toBase64(randomBytes32()) }),
    () => ({ ...valid, sender_tag: 5 }),
    () => ({ ...valid, nonce: "", ciphertext: rng.pick(["", "e30=", "!!"]) }), // ratchet form, no opener yet
  ];
  return rng.pick(cases)();
}

/** The failures ingestEnvelope documents: a key that does not decode, or a failed key lookup. */
const DOCUMENTED = /^(invalid Base64|invalid file key|invalid member key|HTTP 404)/;

describe("ingestEnvelope under hostile input", () => {
  it("drops every malformed Envelope and payload without changing state or answering", async () => {
    // With the seed fixed, case i draws the same choices on every run. Random bytes and times made
    // outside this generator still differ.
    const rng = random(20261222);
    // Held for the identity check at the end: `toBe` fails even if the state was replaced by an
    // equal copy.
    const before = device.engine.getState();
    const failures: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const inner = malformedInner(rng);
      const built = {
        ...peer.build(user, inner, { type: "msg" }),
        id: `f-${i}`,
        created_at: new Date().toISOString(),
      };
      // The Envelope handed over for breaking already carries a malformed payload. If the engine
      // tolerates the outer change, what it finds inside still does not read.
      const input = rng.next() < 0.25 ? malformedEnvelope(rng, built) : built;
      try {
        // The flag is drawn as well, so both of its values meet malformed input.
        await device.engine.ingestEnvelope(input, rng.next() < 0.5);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        // Collected instead of thrown, so that one run reports every bad case with its index.
        if (!DOCUMENTED.test(text)) failures.push(`case ${i}: ${text}`);
      }
    }
    expect(failures).toEqual([]);
    expect(device.engine.getState()).toBe(before);
    expect(device.posted).toEqual([]);
  });

  it("keys inside payloads that do not decode fail the ingest with the documented text", async () => {
    const before = device.engine.getState();
    // All other fields read, so the key alone can cause the failure: the first is not Base64, the
    // second decodes to 16 bytes instead of 32.
    const cases = [
      { ...media, file_key: "!!" },
      { ...media, file_key: toBase64(new Uint8Array(16)) },
    ];
    for (const payload of cases) {
      const env = {
        ...peer.build(user, "\u0001" + JSON.stringify(payload)),
        id: "k",
        created_at: "2026-01-01T00:00:00Z",
      };
      await expect(device.engine.ingestEnvelope(env, true)).rejects.toThrow(DOCUMENTED);
    }
    expect(device.engine.getState()).toBe(before);
  });

  it("keeps working afterwards", async () => {
    // This goes through the service and not straight into ingestEnvelope, so receiving over the
    // engine's own connection is tested too.
    await peer.sendInner(user, "still here", { type: "msg" });
    const chat = await waitFor(() =>
      device.engine.getState().chats.get(peerUser.session.quorvelId),
    );
    // Comparing the whole list also shows any earlier junk that had slipped into this chat.
    expect(chat.messages.map((m) => m.kind === "text" && (m as { text: string }).text)).toEqual([
      "still here",
    ]);
  });
});

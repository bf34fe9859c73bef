// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Feeds ten thousand malformed, mutated and hostile Envelopes and payloads to a real engine on the real
// service: it never throws past its documented failures, never changes state or answers for what it
// rejects, renders what it accepts in the chat screen without a bubble failing, and keeps working after.
// The page's fetch may reach the service on another port only with the same-origin rule switched off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { act, createElement } from "react";
import { ChatLayout } from "./chat/ChatScreen";
import { mount } from "./testing/render";
import { randomBytes32, toBase64 } from "../crypto";
import type { Envelope } from "../engine/envelope";
import { MAX_INVITE_MEMBERS } from "../engine/inbound";
import { fakeCallHost } from "./testing/chatLayout";
import { addGroup, MessageLog } from "../engine/state";
import { peerSender } from "../engine/testing/peerSender";
import type { PeerSender } from "../engine/testing/peerSender";
import { startWorld, uniqueName, waitFor } from "../engine/testing/world";
import type { TestDevice, TestUser, World } from "../engine/testing/world";

let world: World;
let user: TestUser;
let device: TestDevice;
let peer: PeerSender;
let peerUser: TestUser;
/** The user's own keys, for self copies. */
let myself: PeerSender;

const GROUP = "g-fuzz";

beforeAll(async () => {
  world = await startWorld();
  user = await world.register(uniqueName("fuzz"));
  peerUser = await world.register(uniqueName("peer"));
  device = await world.device(user);
  peer = peerSender(peerUser, world.apiFor(peerUser.session.token));
  myself = peerSender(user, world.apiFor(user.session.token));
  // warm, so that lookups change nothing later
  await device.engine.lookupPublicKey(peerUser.session.quorvelId);
  await device.engine.lookupPublicKey(user.session.quorvelId);
  const members = [user, peerUser].map((u) => ({
    quorvelId: u.session.quorvelId,
    publicKey: u.session.publicKey,
  }));
  device.engine.update((s) => ({
    ...s,
    model: addGroup(s.model, {
      id: GROUP,
      name: "fuzz",
      members,
      messages: MessageLog.EMPTY,
      unread: 0,
    }),
  }));
});
afterAll(async () => {
  await world?.stop();
});

/** A small deterministic generator, so that a failing case can be replayed. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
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
  return rng.pick([...wrongTypes, rng.pick(junkTexts), toBase64(new Uint8Array(rng.int(40)))]);
}

/** What a reader takes for each field; a spoiled field gets a value outside it. */
type FieldRule = "kind" | "text" | "textOrNull" | "emoji" | "size" | "reply" | "members";

const isText = (v: unknown) => typeof v === "string";
const ACCEPTS: Record<FieldRule, (v: unknown) => boolean> = {
  kind: () => false,
  text: isText,
  textOrNull: (v) => v === null || isText(v),
  emoji: (v) => v === null || isText(v),
  size: (v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0,
  reply: () => false,
  members: () => false,
};

interface Shape {
  readonly prefix: "\u0001" | "\u0002" | "\u0003";
  readonly payload: Readonly<Record<string, unknown>>;
  /** Fields the reader needs, with their rule; `optional` ones may be left out. */
  readonly required: Readonly<Record<string, FieldRule>>;
  readonly optional: Readonly<Record<string, FieldRule>>;
}

const reply = { id: "r", preview: "p", from: "f" };
const fileKey = "A".repeat(43) + "=";
const media = (kind: string) => ({
  kind,
  media_id: "m",
  file_key: fileKey,
  name: "n",
  size: 3,
  content_type: "image/png",
});
const mediaRules = {
  kind: "kind",
  media_id: "text",
  file_key: "text",
  name: "text",
  size: "size",
  content_type: "text",
} as const;
const visibleOptional = { group_id: "text", reply_to: "reply", to: "text" } as const;

/** Every kind a peer may send, with the fields its reader checks. */
const SHAPES: readonly Shape[] = [
  {
    prefix: "\u0001",
    payload: { kind: "text_reply", text: "t", reply_to: reply },
    required: { kind: "kind", text: "text" },
    optional: visibleOptional,
  },
  {
    prefix: "\u0001",
    payload: { kind: "group_text", group_id: GROUP, text: "t" },
    required: { kind: "kind", text: "text" },
    optional: visibleOptional,
  },
  {
    prefix: "\u0001",
    payload: { kind: "contact", quorvel_id: "q" },
    required: { kind: "kind", quorvel_id: "text" },
    optional: { group_id: "text", to: "text" },
  },
  ...["image", "video", "audio", "file"].map((kind): Shape => ({
    prefix: "\u0001",
    payload: media(kind),
    required: mediaRules,
    optional: visibleOptional,
  })),
  {
    prefix: "\u0002",
    payload: { kind: "read", message_id: "m" },
    required: { kind: "kind", message_id: "text" },
    optional: { to: "text" },
  },
  {
    prefix: "\u0002",
    payload: { kind: "reaction", message_id: "m", emoji: "x" },
    required: { kind: "kind", message_id: "text", emoji: "emoji" },
    optional: { group_id: "text", to: "text" },
  },
  {
    prefix: "\u0002",
    payload: { kind: "edit", message_id: "m", text: "t" },
    required: { kind: "kind", message_id: "text", text: "text" },
    optional: { group_id: "text", to: "text" },
  },
  {
    // null and absent are taken as empty for the profile's texts
    prefix: "\u0002",
    payload: { kind: "profile", display_name: "d", photo_b64: null, info: "", freq_name: null },
    required: { kind: "kind" },
    optional: {
      display_name: "textOrNull",
      photo_b64: "textOrNull",
      info: "textOrNull",
      to: "text",
    },
  },
  {
    prefix: "\u0002",
    payload: { kind: "group_invite", group_id: "g", group_name: "n", members: [], freq_name: null },
    required: { kind: "kind", group_id: "text", group_name: "text", members: "members" },
    optional: { to: "text" },
  },
  {
    prefix: "\u0002",
    payload: { kind: "request_invite", group_id: "g" },
    required: { kind: "kind", group_id: "text" },
    optional: { to: "text" },
  },
  {
    prefix: "\u0003",
    payload: {
      target_kind: "contact",
      target_id: "t",
      inner: "hi",
      message_id: "m",
      at: "2026-01-01T00:00:00Z",
    },
    required: {
      target_kind: "kind",
      target_id: "text",
      inner: "text",
      message_id: "text",
      at: "text",
    },
    optional: { group_id: "text", to: "text" },
  },
];

/** A value the rule refuses: a wrong type, a wrong kind, an oversized list. */
function refused(rng: Rng, rule: FieldRule, original: unknown): unknown {
  if (rule === "kind")
    return rng.pick([
      "nope",
      "",
      "TEXT",
      "text",
      "sticker",
      "__proto__",
      "constructor",
      String(original).toUpperCase(),
      5,
      null,
    ]);
  if (rule === "members") {
    const member = { quorvel_id: "q", public_key: fileKey };
    return rng.pick([
      wrongValue(rng),
      [wrongValue(rng)],
      [{ ...member, public_key: 5 }],
      Array.from({ length: MAX_INVITE_MEMBERS + 1 + rng.int(2000) }, () => member),
    ]);
  }
  if (rule === "reply")
    return rng.pick([wrongValue(rng), spoil(rng, reply, ["id", "preview", "from"])]);
  for (;;) {
    const v = rng.next() < 0.1 ? rng.pick([-1, 1.5, "3", 2 ** 60]) : wrongValue(rng);
    if (!ACCEPTS[rule](v)) return v;
  }
}

/** The shape with one field removed or given a value its reader refuses. */
function spoilShape(rng: Rng, shape: Shape): Record<string, unknown> {
  const fields = [...Object.keys(shape.required), ...Object.keys(shape.optional)];
  const key = rng.pick(fields);
  const rule = shape.required[key] ?? shape.optional[key]!;
  const out: Record<string, unknown> = { ...shape.payload };
  // only fields a reader needs can be missing; null stands for missing where that is the rule
  if (key in shape.required && !ACCEPTS[rule](undefined) && rng.next() < 0.3) delete out[key];
  else out[key] = key === "to" && rng.next() < 0.3 ? "somebody-else" : refused(rng, rule, out[key]);
  return out;
}

/** A shallow copy with one field removed or given a wrong type. */
function spoil(rng: Rng, payload: Record<string, unknown>, required: readonly string[]) {
  const key = rng.pick(required);
  const out: Record<string, unknown> = { ...payload };
  if (rng.next() < 0.3) delete out[key];
  else out[key] = rng.pick([null, 0, [], {}, true]);
  return out;
}

/** A visible shape without `to`: inside a self copy the inner's own `to` is not read. */
function unaddressed(rng: Rng): Shape {
  const shape = rng.pick(SHAPES.filter((x) => x.prefix === "\u0001"));
  const { to: _to, ...optional } = shape.optional;
  return { ...shape, optional };
}

/** An InnerPayload that does not read, and who sends it (self copies come from the user's keys). */
function malformedInner(rng: Rng): { inner: string; fromSelf: boolean } {
  const roll = rng.int(10);
  if (roll === 0) {
    const prefix = rng.pick(["\u0001", "\u0002", "\u0003"]);
    return {
      inner: prefix + rng.pick(["{", "not json", "}", "{'a':1}", "\u0000"]),
      fromSelf: false,
    };
  }
  if (roll === 1) {
    const shapes = [null, 1, "text", [], [{ kind: "read", message_id: "m" }]];
    return {
      inner: rng.pick(["\u0001", "\u0002", "\u0003"]) + JSON.stringify(rng.pick(shapes)),
      fromSelf: false,
    };
  }
  const shape = rng.pick(SHAPES);
  const self = shape.prefix === "\u0003";
  // a self copy whose own fields read but whose inner is a payload that does not
  const payload =
    self && rng.next() < 0.3
      ? { ...shape.payload, inner: "\u0001" + JSON.stringify(spoilShape(rng, unaddressed(rng))) }
      : spoilShape(rng, shape);
  return { inner: shape.prefix + JSON.stringify(payload), fromSelf: self };
}

/** Envelopes whose outer form is broken: each is dropped without a sender or without a body. */
function malformedEnvelope(
  rng: Rng,
  valid: Envelope & { id: string; created_at: string },
): unknown {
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

const oddTexts = [
  "",
  "👍",
  "\u202Eevil",
  "<img src=x onerror=alert(1)>",
  "x".repeat(100_000),
  "\u0000",
  "a\n\nb",
  "__proto__",
  "\ud800",
];
const oddIds = ["__proto__", "constructor", "", "x".repeat(1000), "<b>", "local"];

/** An InnerPayload that reads, with the oddest values its fields allow. */
function acceptedInner(rng: Rng, recent: readonly string[], me: string): string {
  const text = () => rng.pick(oddTexts);
  const target = () =>
    recent.length > 0 && rng.next() < 0.8 ? rng.pick(recent) : rng.pick(oddIds);
  const group = () => (rng.next() < 0.3 ? { group_id: GROUP } : {});
  const to = () => (rng.next() < 0.5 ? { to: me } : {});
  const replyTo = () => ({ id: target(), preview: text(), from: rng.pick([...oddIds, me]) });
  const visible = [
    () => ({ kind: "text_reply", text: text(), reply_to: replyTo() }),
    () => ({
      kind: "group_text",
      group_id: GROUP,
      text: text(),
      ...(rng.next() < 0.5 ? { reply_to: replyTo() } : {}),
    }),
    () => ({ kind: "contact", quorvel_id: rng.pick(oddIds), ...group() }),
    () => ({
      ...media(rng.pick(["image", "video", "audio", "file"])),
      name: text(),
      size: rng.pick([0, 2 ** 53 - 1]),
      content_type: rng.pick(["text/html", "image/svg+xml", "", "x".repeat(1000)]),
      ...group(),
    }),
  ];
  const control = [
    () => ({
      kind: "reaction",
      message_id: target(),
      emoji: rng.pick(["__proto__", "constructor", "toString", "x".repeat(1000), "", "👍", null]),
      ...group(),
    }),
    () => ({ kind: "edit", message_id: target(), text: text(), ...group() }),
    () => ({
      kind: "profile",
      display_name: rng.pick([...oddTexts, null]),
      photo_b64: rng.pick([
        null,
        "javascript:alert(1)",
        "data:text/html,<script>",
        "x".repeat(10_000),
      ]),
      info: text(),
      freq_name: null,
    }),
  ];
  const roll = rng.int(10);
  if (roll < 2) return text();
  if (roll < 7) return "\u0001" + JSON.stringify({ ...rng.pick(visible)(), ...to() });
  return "\u0002" + JSON.stringify({ ...rng.pick(control)(), ...to() });
}

/** Ten thousand in all, most of them rejected. */
const REJECTED_CASES = 8000;
const ACCEPTED_CASES = 2000;
/** Envelopes ingested between two looks at the screen: fewer than the rows it keeps in the DOM. */
const BATCH = 20;

/** The failures ingestEnvelope documents: a key that does not decode, or a failed key lookup. */
const DOCUMENTED = /^(invalid Base64|invalid file key|invalid member key|HTTP 404)/;

describe("ingestEnvelope under hostile input", () => {
  it("drops every malformed Envelope and payload without changing state or answering", async () => {
    const rng = random(20261222);
    const before = device.engine.getState();
    const failures: string[] = [];
    const started = performance.now();
    for (let i = 0; i < REJECTED_CASES; i++) {
      const { inner, fromSelf } = malformedInner(rng);
      const built = {
        ...(fromSelf ? myself : peer).build(user, inner, { type: "msg" }),
        id: `f-${i}`,
        created_at: new Date().toISOString(),
      };
      const input = rng.next() < 0.25 ? malformedEnvelope(rng, built) : built;
      try {
        await device.engine.ingestEnvelope(input, rng.next() < 0.5);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (!DOCUMENTED.test(text)) failures.push(`case ${i}: ${text}`);
      }
    }
    console.info(
      `${REJECTED_CASES} rejected cases in ${(performance.now() - started).toFixed(0)} ms`,
    );
    expect(failures).toEqual([]);
    expect(device.engine.getState()).toBe(before);
    expect(device.posted).toEqual([]);
  }, 120_000);

  it("takes the oddest payloads that read and the chat screen renders every one of them", async () => {
    const rng = random(20261224);
    const peerId = peerUser.session.quorvelId;
    const me = user.session.quorvelId;
    const failures: string[] = [];
    const started = performance.now();
    let unreadable = 0;
    device.engine.openConversation({ kind: "direct", id: peerId });
    const screen = mount(
      createElement(ChatLayout, {
        engine: device.engine,
        session: user.session,
        onLogout: () => undefined,
        onEnterFrequency: () => undefined,
        onLeaveFrequency: () => undefined,
        rootRef: { current: document.createElement("div") },
        vibration: { canVibrate: () => false, vibrate: () => undefined },
        calls: fakeCallHost(device.engine),
      }),
    );
    for (let batch = 0; batch < ACCEPTED_CASES / BATCH; batch++) {
      const state = device.engine.getState();
      const recent = [
        ...(state.model.chats.get(peerId)?.messages ?? []),
        ...(state.model.groups.get(GROUP)?.messages ?? []),
      ]
        .slice(-10)
        .map((m) => m.id);
      await act(async () => {
        for (let i = 0; i < BATCH; i++) {
          const inner = acceptedInner(rng, recent, me);
          const id = `a-${batch}-${i}`;
          const built = {
            ...peer.build(user, inner, { type: "msg" }),
            id,
            created_at: new Date().toISOString(),
          };
          try {
            await device.engine.ingestEnvelope(built, rng.next() < 0.5);
          } catch (error) {
            failures.push(`${id}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        await device.engine.idle();
        // what a group message brings is on screen only while the group is open
        const open =
          batch % 2 === 0
            ? { kind: "direct" as const, id: peerId }
            : { kind: "group" as const, id: GROUP };
        device.engine.openConversation(open);
      });
      unreadable += screen.container.querySelectorAll(".bubble-unreadable").length;
    }
    console.info(
      `${ACCEPTED_CASES} accepted cases ingested and rendered in ${(performance.now() - started).toFixed(0)} ms`,
    );
    expect(failures).toEqual([]);
    expect(unreadable).toBe(0);
    const s = device.engine.getState();
    expect(s.model.chats.get(peerId)?.messages.length).toBeGreaterThan(0);
    expect(s.model.groups.get(GROUP)?.messages.length).toBeGreaterThan(0);
    expect(screen.container.querySelectorAll(".message-row").length).toBeGreaterThan(0);
    screen.unmount();
  }, 120_000);

  it("keys inside payloads that do not decode fail the ingest with the documented text", async () => {
    const before = device.engine.getState();
    const cases = [
      { ...media("image"), file_key: "!!" },
      { ...media("image"), file_key: toBase64(new Uint8Array(16)) },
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
    const sent = await peer.sendInner(user, "still here", { type: "msg" });
    const last = await waitFor(() => {
      const m = device.engine
        .getState()
        .model.chats.get(peerUser.session.quorvelId)
        ?.messages.at(-1);
      return m?.id === sent.id && m;
    });
    expect(last).toMatchObject({ kind: "text", text: "still here" });
    await device.engine.idle(); // its read receipt is out before the service stops
  });
});

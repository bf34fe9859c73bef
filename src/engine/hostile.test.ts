// What a hostile contact or relay can send, through the real ingest path: a real engine, the real
// service, and a test-only peer that writes Envelopes this client would never write.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes32, toBase64 } from "../crypto";
import type { Envelope } from "./envelope";
import { addGroup, ensureDirectChat, isContactCard, MessageLog } from "./index";
import type { ChatMessage, EngineState, GroupMember } from "./index";
import { MAX_INVITE_MEMBERS } from "./inbound";
import { peerSender, reflected } from "./testing/peerSender";
import type { PeerSender } from "./testing/peerSender";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

/**
 * One service for all cases. Each case registers its own users and starts its own device, so no
 * state or log line carries over from one to the next.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

/**
 * A peer has no engine, only a sender that encrypts and posts whatever payload it is given under a
 * real account. Nothing on its side checks the form, so the receiving engine has to.
 */
interface Peer {
  readonly user: TestUser;
  readonly id: string;
  readonly send: PeerSender;
}

async function peer(prefix: string): Promise<Peer> {
  const user = await world.register(uniqueName(prefix));
  return {
    user,
    id: user.session.quorvelId,
    send: peerSender(user, world.apiFor(user.session.token)),
  };
}

/**
 * The side under test: a real engine whose state, log lines and posts the cases read.
 */
async function me(): Promise<{ user: TestUser; device: TestDevice; id: string }> {
  const user = await world.register(uniqueName("me"));
  return { user, device: await world.device(user), id: user.session.quorvelId };
}

/** A confirmed conversation with `p`, so that its invitations are admitted. */
function befriend(device: TestDevice, p: Peer): void {
  // Written straight into the state, and only on this side, as a peer has no engine that could
  // confirm back. Without it the case would test the admission rule rather than the handling of
  // the members.
  device.engine.update((s) => ({
    ...s,
    model: ensureDirectChat(s.model, p.id, p.user.session.publicKey, true),
  }));
}

const member = (quorvelId: string, key: Uint8Array) => ({
  quorvel_id: quorvelId,
  public_key: toBase64(key),
});
/**
 * The wire form, with snake_case names. It carries no `to`, and the cases below still expect such
 * invitations to be taken.
 */
const invite = (groupId: string, members: readonly object[]) => ({
  kind: "group_invite",
  group_id: groupId,
  group_name: "n",
  members,
  freq_name: null,
});
/**
 * The cases compare these lines exactly or count them, so each dropped Envelope has to leave one
 * line and an accepted one none.
 */
const dropLines = (device: TestDevice) =>
  device.log.lines.filter((l) => l.startsWith("[QUORVEL] dropped"));
const chatOf = (s: EngineState, id: string): readonly ChatMessage[] =>
  Array.from(s.model.chats.get(id)?.messages ?? []);
/**
 * Complete media fields, so that a payload built from them is wrong only in its `kind` or in the
 * one field a case takes away.
 */
const media = {
  media_id: "m",
  file_key: "A".repeat(43) + "=",
  name: "n",
  size: 3,
  content_type: "image/png",
};

/**
 * The cases only define functions here. They run from `it.each` at the end, after `beforeAll` has
 * set `world`.
 */
const cases: { name: string; run: () => Promise<void> }[] = [
  {
    name: "an invitation fills only empty key entries: never a known key, never the user's own",
    async run() {
      const { device, id: myId, user } = await me();
      const mallory = await peer("mal");
      const carol = await peer("carol");
      befriend(device, mallory);
      // Looked up before the invitation arrives, so Carol's key is already known when the
      // invitation claims another one for her.
      const carolKey = await device.engine.lookupPublicKey(carol.id); // from the directory
      const fake = randomBytes32();
      const daveKey = randomBytes32();
      // The four members cover the possible entries: the sender with her true key, the user and
      // Carol with a wrong one, and an id whose key this device has never seen.
      const sent = await mallory.send.sendControl(
        user,
        invite("g-plant", [
          member(mallory.id, mallory.user.session.publicKey),
          member(myId, fake),
          member(carol.id, fake),
          member("dave", daveKey),
        ]),
      );
      // The service accepting the Envelope says nothing about the engine. `handled` waits until
      // the device has processed it, and only then is the state worth reading.
      await device.handled(sent.id);
      const s = device.engine.getState();
      expect(s.model.pubKeyCache.get(carol.id)).toEqual(carolKey);
      // The user's own key belongs to the session, so no cache entry may appear for it, not even a
      // correct one.
      expect(s.model.pubKeyCache.has(myId)).toBe(false);
      expect(s.model.pubKeyCache.get("dave")).toEqual(daveKey);
      // The cache being right is not enough, since the group stores keys of its own: those have to
      // be the known ones too, not the ones the invitation gave.
      const keys = new Map(
        s.model.groups.get("g-plant")!.members.map((m) => [m.quorvelId, m.publicKey]),
      );
      expect(keys.get(carol.id)).toEqual(carolKey);
      expect(keys.get(myId)).toEqual(user.session.publicKey);
      expect(device.log.lines.filter((l) => l.includes("differ"))).toHaveLength(1);
    },
  },
  {
    name: `an invitation of more than ${MAX_INVITE_MEMBERS} members is dropped at once; one of ${MAX_INVITE_MEMBERS} is taken`,
    async run() {
      const { device, user } = await me();
      const mallory = await peer("mal");
      befriend(device, mallory);
      // Fetched in advance, so the time measured below holds the handling of the invitation and no
      // key lookup.
      await device.engine.lookupPublicKey(mallory.id);
      const key = randomBytes32();
      // The ids are distinct, m0 up to m(n-1), so no entry can be merged away as a duplicate. One
      // key serves them all, which keeps the setup quick.
      const members = (n: number) => Array.from({ length: n }, (_, i) => member(`m${i}`, key));
      // `build` makes the Envelope without posting it. It goes to `ingestEnvelope` directly, with
      // an id and a time added by hand in place of the service's.
      const huge = mallory.send.build(
        user,
        "\u0002" + JSON.stringify(invite("g-huge", members(9000))),
      );
      const started = performance.now();
      await device.engine.ingestEnvelope(
        { ...huge, id: "h", created_at: "2026-01-01T00:00:00Z" },
        true,
      );
      const tookMs = performance.now() - started;
      console.info(`9,000-member invitation handled in ${tookMs.toFixed(1)} ms`);
      // A generous bound, meant to catch work done for each of the 9,000 entries before the limit
      // is checked, not to measure speed.
      expect(tookMs).toBeLessThan(1000);
      expect(device.engine.getState().model.groups.has("g-huge")).toBe(false);
      // Exactly one line for the whole invitation. A line per member would let a single Envelope
      // flood the log.
      expect(dropLines(device)).toEqual([
        `[QUORVEL] dropped an invitation with more than ${MAX_INVITE_MEMBERS} members`,
      ]);
      // The boundary itself, sent through the service: the limit refuses only what is above it.
      // The length also shows that neither the sender nor the user is added to the list.
      const sent = await mallory.send.sendControl(
        user,
        invite("g-full", members(MAX_INVITE_MEMBERS)),
      );
      await device.handled(sent.id);
      expect(device.engine.getState().model.groups.get("g-full")?.members).toHaveLength(
        MAX_INVITE_MEMBERS,
      );
    },
  },
  {
    name: "visible payloads of a known kind with a field missing or of another form never reach the state",
    async run() {
      const { device, user, id: myId } = await me();
      const mallory = await peer("mal");
      // A self copy counts only when it comes from the user, so the malformed one below has to be
      // sent with the user's own account.
      const myself = peerSender(user, world.apiFor(user.session.token));
      await device.engine.lookupPublicKey(mallory.id);
      // Both senders' keys are cached before the state is remembered. A lookup during handling
      // would write the cache and so replace the state object that is compared by identity below.
      await device.engine.lookupPublicKey(myId);
      const before = device.engine.getState();
      // Each entry breaks one rule: a required field absent, a value of another type such as 5 for
      // a text, or fields that belong to another kind. `media_id: undefined` counts as absent
      // because JSON leaves it out.
      const broken: object[] = [
        { kind: "text" },
        { kind: "text", ...media }, // the media form under a text's kind
        { kind: "contact", ...media },
        { kind: "image", ...media, media_id: undefined },
        { kind: "group_text", group_id: "g" },
        { kind: "text_reply", text: 5 },
        { kind: "contact", quorvel_id: "q", to: 7 },
        { kind: "sticker", ...media },
      ];
      const ids: string[] = [];
      for (const payload of broken) ids.push((await mallory.send.sendVisible(user, payload)).id);
      // The wrapper is complete and only the `inner` text lacks its `text` field, so the check has
      // to reach into the nested payload as well.
      const copy = {
        target_kind: "contact",
        target_id: mallory.id,
        inner: "\u0001" + JSON.stringify({ kind: "text" }),
        message_id: "x",
        at: "2026-01-01T00:00:00Z",
      };
      ids.push((await myself.sendInner(user, "\u0003" + JSON.stringify(copy))).id);
      for (const id of ids) await device.handled(id);
      // `toBe` compares identity: not even an equal copy is allowed, so a dropped payload causes
      // no state update at all.
      expect(device.engine.getState()).toBe(before);
      // Nine lines for nine Envelopes, the eight broken payloads and the self copy.
      expect(dropLines(device)).toHaveLength(ids.length);
      // No receipt and no other answer may go out, or the sender would learn that the payload had
      // been processed.
      expect(device.posted).toEqual([]);
    },
  },
  {
    name: "the user's own Envelopes handed back under the peer's name are dropped; self copies and older peers still read",
    async run() {
      const { device, user, id: myId } = await me();
      // Started before anything is sent, as a second device of the same user, to show that
      // dropping reflected Envelopes does not cost the user the self copies.
      const other = await world.device(await world.secondDevice(user));
      const bob = await peer("bob");
      await device.engine.addContact(bob.id);
      // The two messages differ in what gives them away later: the contact card carries a `to`,
      // the plain text has none.
      await device.engine.shareContact("someone");
      device.engine.setComposerText("hola");
      await device.engine.sendComposer();
      const own = chatOf(device.engine.getState(), bob.id);
      expect(own.map((m) => m.kind)).toEqual(["contact", "text"]);
      // Finds the first match, so "msg" yields the contact card, which was sent before the text.
      const toBob = (type: string): Envelope =>
        device.posted.find(
          (e) => e.type === type && e.receiver_tag === toBase64(new TextEncoder().encode(bob.id)),
        )!;
      // through the service: a new id, so only the `to` inside tells
      const relay = world.apiFor(bob.user.session.token);
      const back = await relay.sendMessage(reflected(toBob("msg"), user, bob.id));
      await device.handled(back.id);
      // a relay that keeps the service's id: a bare text has no `to`, the id tells
      const text = reflected(device.posted.filter((e) => e.type === "msg")[1]!, user, bob.id);
      const posts = device.posted.length;
      // Carries the id and time the user's own copy already has. That match is the only sign that
      // this text, which seems to come from Bob, was written here.
      await device.engine.ingestEnvelope({ ...text, id: own[1]!.id, created_at: own[1]!.at }, true);
      expect(chatOf(device.engine.getState(), bob.id)).toEqual(own);
      expect(device.posted).toHaveLength(posts); // not answered with a receipt either
      // The order of the lines ties each check to its Envelope: the card is caught by its `to`,
      // the text by its id.
      expect(dropLines(device)).toEqual([
        "[QUORVEL] dropped a payload addressed to somebody else",
        "[QUORVEL] dropped the user's own message under another sender",
      ]);
      // the user's other device takes the self copies, addressed to the user
      const copied = await waitFor(
        () => chatOf(other.engine.getState(), bob.id)[1] && chatOf(other.engine.getState(), bob.id),
      );
      expect(copied.map((m) => [m.id, m.fromMe])).toEqual(own.map((m) => [m.id, true]));
      // a peer that writes no `to`, and one that writes the user's id
      for (const payload of [
        { kind: "contact", quorvel_id: "x" },
        { kind: "contact", quorvel_id: "y", to: myId },
      ])
        await device.handled((await bob.send.sendVisible(user, payload)).id);
      // Skips the user's own two messages. Both of Bob's cards have to follow, so an absent `to`
      // is accepted and only one naming somebody else is refused.
      expect(
        chatOf(device.engine.getState(), bob.id)
          .slice(2)
          .map((m) => isContactCard(m) && m.contactQuorvelId),
      ).toEqual(["x", "y"]);
    },
  },
  {
    name: "group messages, edits and reactions from a non-member are dropped; an unknown group still asks for the invitation",
    async run() {
      const { device, user, id: myId } = await me();
      const carol = await peer("carol");
      const mallory = await peer("mal");
      const members: GroupMember[] = [
        { quorvelId: myId, publicKey: user.session.publicKey },
        { quorvelId: carol.id, publicKey: carol.user.session.publicKey },
      ];
      // Written by the peer who is no longer, or not, among the members. The edit below targets
      // this message, so its author matches and membership alone is left to refuse it.
      const kept: ChatMessage = {
        id: "kept",
        fromMe: false,
        kind: "text",
        text: "from before",
        at: "2026-01-01T00:00:00Z",
        readAt: null,
        editedAt: null,
        fromQuorvelId: mallory.id,
      };
      device.engine.update((s) => ({
        ...s,
        model: addGroup(s.model, {
          id: "g",
          name: "n",
          members,
          messages: MessageLog.from([kept]),
          unread: 0,
        }),
      }));
      // A member's message first, which shows that the group takes messages at all and gives the
      // reaction below a real target.
      const fromCarol = await carol.send.sendVisible(user, {
        kind: "group_text",
        group_id: "g",
        text: "hi",
      });
      await device.handled(fromCarol.id);
      // Kept by reference. The later `toBe` then covers everything in the group at once: messages,
      // reactions, edits and the unread count.
      const before = device.engine.getState().model.groups.get("g");
      expect(Array.from(before?.messages ?? [], (m) => m.id)).toEqual(["kept", fromCarol.id]);
      // Functions rather than started sends, so each Envelope goes out only after the one before
      // it was handled.
      const hostile = [
        () =>
          mallory.send.sendVisible(user, { kind: "group_text", group_id: "g", text: "intruder" }),
        () =>
          mallory.send.sendControl(user, {
            kind: "reaction",
            message_id: fromCarol.id,
            emoji: "💩",
            group_id: "g",
          }),
        () =>
          mallory.send.sendControl(user, {
            kind: "edit",
            message_id: "kept",
            text: "rewritten",
            group_id: "g",
          }),
      ];
      for (const send of hostile) await device.handled((await send()).id);
      expect(device.engine.getState().model.groups.get("g")).toBe(before);
      // For a group this device does not hold there is no member list to check against. The text
      // lands in the direct chat with its sender, and the device asks for the invitation.
      const unknown = await mallory.send.sendVisible(user, {
        kind: "group_text",
        group_id: "g-new",
        text: "knock",
      });
      await device.handled(unknown.id);
      expect(chatOf(device.engine.getState(), mallory.id).map((m) => m.id)).toEqual([unknown.id]);
      // Counted over everything the device has posted, so the one request belongs to the unknown
      // group and the refused payloads for "g" triggered none.
      expect(device.posted.filter((e) => e.type === "ctrl" && e.ttl_seconds === 60)).toHaveLength(
        1,
      );
    },
  },
];

describe("hostile input through ingest", () => {
  // `run` returns its promise to the test runner, so a rejection or a failed expectation inside a
  // case fails the test that bears its name.
  it.each(cases)("$name", ({ run }) => run());
});

// Control payloads and the receive rules around them, with a real engine, the real service and a
// test-only peer that sends what this client never sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxDecrypt, fromBase64, toBase64 } from "../crypto";
import type { Envelope } from "./envelope";
import { MessageLog } from "./index";
import type { ChatEngine, ChatMessage, EngineState } from "./index";
import { peerSender } from "./testing/peerSender";
import type { PeerSender } from "./testing/peerSender";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

/**
 * Shared by all tests below. They stay apart because each registers its own users through
 * uniqueName, so no test finds another's messages, groups or settings.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld rejected, world is still undefined here; the optional call keeps the teardown
  // from adding a second error that hides the first.
  await world?.stop();
});

/**
 * A user without a running engine: whatever reaches it stays unanswered, and whatever it sends is
 * spelled out by the test, including payloads an engine would not produce.
 */
interface Peer {
  readonly user: TestUser;
  readonly send: PeerSender;
}

/**
 * The sender posts with this user's own token, so the service sees a genuine account, not an
 * anonymous one.
 */
async function peer(prefix: string): Promise<Peer> {
  const user = await world.register(uniqueName(prefix));
  return { user, send: peerSender(user, world.apiFor(user.session.token)) };
}

/** The InnerPayload of an Envelope the engine posted to `to`. */
function innerOf(envelope: Envelope, from: TestUser, to: TestUser): string {
  // Opening takes the sender's public key and the recipient's private key. A test has both because
  // a TestUser carries its whole session, so it can read what the peer would read without running
  // an engine for the peer.
  return boxDecrypt(
    fromBase64(envelope.ciphertext),
    fromBase64(envelope.nonce),
    from.session.publicKey,
    to.session.privateKey,
  );
}

/**
 * A conversation that does not exist yet gives an empty array, so `messages(...)[0]` is undefined
 * instead of an error. The waitFor calls below rely on that while a message is still on its way.
 */
const messages = (s: EngineState, id: string): readonly ChatMessage[] =>
  Array.from(s.model.chats.get(id)?.messages ?? []);

/** Gives the engine one conversation with `peer`, holding `list`, in place of every other. */
function seedChat(
  device: TestDevice,
  peer: TestUser,
  list: readonly ChatMessage[],
  confirmed = true,
): void {
  // The peer's real id and public key go into the entry, so answers the engine seals for this
  // conversation can be opened again with innerOf.
  const id = peer.session.quorvelId;
  const chat = {
    contactId: id,
    contactPublicKey: peer.session.publicKey,
    messages: MessageLog.from(list),
    confirmed,
    unread: 0,
  };
  // Only the chats map is swapped, and for a new Map; groups, profiles and settings keep their
  // values. Calling this twice on one device leaves just the second conversation.
  device.engine.update((s) => ({ ...s, model: { ...s.model, chats: new Map([[id, chat]]) } }));
}

/**
 * For tests that need no special device options. One that passes options to world.device registers
 * the user itself.
 */
async function me(prefix = "me") {
  const user = await world.register(uniqueName(prefix));
  return { user, device: await world.device(user) };
}

interface CallSignal {
  readonly senderId: string;
  readonly kind: string;
  readonly live: boolean;
}

/** Stands in for the call session: records every call payload the engine hands on. */
function recordCalls(engine: ChatEngine, calls: CallSignal[]): void {
  // Has to run before the payloads are sent, since it records only what the engine hands over
  // after connecting. Only the kind is kept from the decoded payload, which is enough to compare
  // order and type.
  engine.calls.connect({
    receive: ({ senderId, read, live }) => void calls.push({ senderId, kind: read.kind, live }),
    hangUp: () => undefined,
  });
}

describe("control payloads from a peer", () => {
  it("a sync ping resends only own unread plain texts younger than 30 s, as new bare texts", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    // Read once so that all ages share one reference point. The young text starts at 5 s, which
    // leaves about 25 s for the ping to arrive before it would pass the 30 s limit itself.
    const now = Date.now();
    const own = (id: string, ageMs: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
      ({
        id,
        fromMe: true,
        kind: "text",
        text: `t-${id}`,
        at: new Date(now - ageMs).toISOString(),
        readAt: null,
        editedAt: null,
        ...extra,
      }) as ChatMessage;
    // Each entry after the first breaks one condition: too old at 40 s, a time that cannot be
    // parsed, already read, not a text, not the user's own. A rule dropped from the engine would
    // therefore show up as a second posted Envelope.
    seedChat(device, bob.user, [
      own("young", 5_000, { replyTo: { id: "q", preview: "p", from: "" } }),
      own("old", 40_000),
      own("undated", 0, { at: "not a date" }),
      own("read", 1_000, { readAt: new Date(now).toISOString() }),
      {
        ...own("card", 1_000),
        kind: "contact",
        contactQuorvelId: "someone",
      } as ChatMessage,
      { ...own("theirs", 1_000), fromMe: false },
    ]);
    const ping = await bob.send.sendControl(user, { kind: "sync_ping" });
    await device.handled(ping.id);
    expect(device.posted).toHaveLength(1);
    // 31104000 seconds are 360 days of 86400 seconds, so the resent text may wait for a peer who
    // stays away for long.
    expect(device.posted[0]).toMatchObject({ type: "msg", ttl_seconds: 31104000 });
    // The seeded text was a reply, yet the Envelope holds just the bare string: the reply context
    // is not sent again.
    expect(innerOf(device.posted[0]!, user, bob.user)).toBe("t-young");
    // Six went in and six remain: the resend adds no second local copy under its new id and takes
    // none away.
    expect(messages(device.engine.getState(), bob.user.session.quorvelId)).toHaveLength(6);
  });

  it("a group message for an unknown group lands in the sender's conversation and asks once for the invitation", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    const sent = await bob.send.sendVisible(user, {
      kind: "group_text",
      group_id: "g-unknown",
      text: "hi all",
    });
    await device.handled(sent.id);
    // The group id matches nothing in the model, so the text falls back to the direct conversation
    // with its sender, which is created here because none was seeded.
    const landed = messages(device.engine.getState(), bob.user.session.quorvelId)[0];
    expect(landed).toMatchObject({
      kind: "text",
      text: "hi all",
      fromQuorvelId: bob.user.session.quorvelId,
    });
    // The fallback message counts as unread like any other one, so it is not lost on a user who is
    // looking elsewhere.
    expect(device.engine.getState().model.chats.get(bob.user.session.quorvelId)?.unread).toBe(1);
    expect(device.engine.getState().screen.toasts[0]?.title).toEqual({
      key: "toast.group",
      args: [bob.user.session.quorvelId],
    });
    // The engine may post other Envelopes in response to the message, so all are opened and the
    // request is picked by content instead of by position.
    const inners = device.posted.map((e) => ({ e, inner: innerOf(e, user, bob.user) }));
    const asks = inners.filter((x) => x.inner.includes("request_invite"));
    expect(asks).toHaveLength(1);
    // The request lives for 60 seconds only, unlike the invitation that answers it, which the next
    // test expects to last 360 days.
    expect(asks[0]!.e).toMatchObject({ type: "ctrl", ttl_seconds: 60 });
    // Compared as an exact string, so the leading control character and the order of the JSON keys
    // are part of what is checked. Reordering the fields in the engine would fail here even though
    // the parsed object stayed equal.
    expect(asks[0]!.inner).toBe(
      "\u0002" +
        JSON.stringify({
          kind: "request_invite",
          group_id: "g-unknown",
          to: bob.user.session.quorvelId,
        }),
    );
  });

  it("invitations follow whoAddsMeToGroups; an existing group is never changed; members get the invite on request", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    const carol = await peer("carol");
    const outsider = await peer("out");
    // The user under test is in the list as well, and Carol's key comes along, which is what later
    // lets the engine seal for her without her having written first.
    const members = [bob.user, user, carol.user].map((u) => ({
      quorvel_id: u.session.quorvelId,
      public_key: toBase64(u.session.publicKey),
    }));
    // Only the name varies between calls; the group id stays "g1", so a second invitation always
    // meets the group made by the first.
    const invite = (name: string) => ({
      kind: "group_invite",
      group_id: "g1",
      group_name: name,
      members,
      freq_name: null,
    });
    await device.handled((await bob.send.sendControl(user, invite("Team"))).id);
    expect(device.engine.getState().model.groups.size).toBe(0); // bob is not a confirmed contact

    // Seeded as unconfirmed on purpose: confirmContact then makes the change through the engine's
    // own action, and the same invitation that was refused a moment ago is now accepted.
    seedChat(device, bob.user, [], false);
    device.engine.confirmContact(bob.user.session.quorvelId);
    await bob.send.sendControl(user, invite("Team"));
    const group = await waitFor(() => device.engine.getState().model.groups.get("g1"));
    expect(group).toMatchObject({ name: "Team", unread: 0, messages: { length: 0 } });
    expect(group.members.map((m) => m.quorvelId)).toEqual(members.map((m) => m.quorvel_id));
    // Accepting the invitation also stores the members' public keys, so Carol's messages and
    // requests below can be handled although she never had a conversation here.
    expect(device.engine.getState().model.pubKeyCache.get(carol.user.session.quorvelId)).toEqual(
      carol.user.session.publicKey,
    );
    // Being added to a group does not pull the user out of whatever is open.
    expect(device.engine.getState().screen.activeChat).toBeNull();

    // A refused rename leaves nothing to wait for, so the test waits for Carol's message to land
    // in the group and then reads the name.
    await bob.send.sendControl(user, invite("Renamed"));
    await carol.send.sendVisible(user, {
      kind: "group_text",
      group_id: "g1",
      text: "in the group",
    });
    await waitFor(() => device.engine.getState().model.groups.get("g1")?.messages.length === 1);
    expect(device.engine.getState().model.groups.get("g1")).toMatchObject({
      name: "Team",
      unread: 1,
    });

    // Marks where the posts so far end, so that only answers to the three requests below are
    // looked at.
    const before = device.posted.length;
    // Of the three requests, the first comes from someone outside the group and the second names a
    // group the user does not have. Only the third, from a member about a known group, may be
    // answered.
    await outsider.send.sendControl(user, { kind: "request_invite", group_id: "g1" });
    await carol.send.sendControl(user, { kind: "request_invite", group_id: "nope" });
    const asked = await carol.send.sendControl(user, { kind: "request_invite", group_id: "g1" });
    await device.handled(asked.id);
    // Control Envelopes with a lifetime of 86400 seconds, one day, are left out because the engine
    // may post such ones for other reasons; the invitation is told apart by its longer lifetime.
    const invites = device.posted
      .slice(before)
      .filter((e) => e.type === "ctrl" && e.ttl_seconds !== 86400);
    expect(invites).toHaveLength(1);
    expect(invites[0]).toMatchObject({ type: "ctrl", ttl_seconds: 31104000 });
    // The answer carries the name "Team", not the refused "Renamed". Spreading and then setting
    // freq_name keeps that key in its old place, so `to` comes last, as the string comparison
    // requires.
    expect(innerOf(invites[0]!, user, carol.user)).toBe(
      "\u0002" +
        JSON.stringify({ ...invite("Team"), freq_name: null, to: carol.user.session.quorvelId }),
    );
  });

  it("whoAddsMeToGroups none refuses every invitation; all admits an unknown sender", async () => {
    // Bob is a stranger to a fresh user in both rounds, so the setting is the sole difference
    // between 0 and 1 groups. `as const` keeps the two words as literal types, which the setting
    // needs.
    for (const [who, expected] of [
      ["none", 0],
      ["all", 1],
    ] as const) {
      const { user, device } = await me();
      const bob = await peer("bob");
      device.engine.updateSettings((settings) => ({
        ...settings,
        privacy: { ...settings.privacy, whoAddsMeToGroups: who },
      }));
      const sent = await bob.send.sendControl(user, {
        kind: "group_invite",
        group_id: `g-${who}`,
        group_name: "G",
        members: [
          {
            quorvel_id: bob.user.session.quorvelId,
            public_key: toBase64(bob.user.session.publicKey),
          },
        ],
        freq_name: null,
      });
      await device.handled(sent.id);
      expect(device.engine.getState().model.groups.size).toBe(expected);
    }
  });

  it("profiles replace the previous one, a null photo included", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    await bob.send.sendControl(user, {
      kind: "profile",
      display_name: "Bob",
      photo_b64: "data:image/jpeg;base64,AA==",
      info: "hi",
      freq_name: null,
    });
    // The first profile has to be in place before the second is sent; otherwise the test could
    // pass without anything having been replaced.
    await waitFor(() => device.engine.getState().model.profiles.get(bob.user.session.quorvelId));
    await bob.send.sendControl(user, {
      kind: "profile",
      display_name: "",
      photo_b64: null,
      info: "",
      freq_name: "x",
    });
    // A null photo can only come from the second profile. Until then the callback returns
    // undefined, which keeps waitFor polling instead of accepting the first one.
    const profile = await waitFor(() => {
      const p = device.engine.getState().model.profiles.get(bob.user.session.quorvelId);
      return p?.photoB64 === null ? p : undefined;
    });
    expect(profile).toMatchObject({ displayName: "", info: "" });
  });

  it("read receipts mark only own messages, once, in the sender's conversation and in groups", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    const msg = (id: string, fromMe: boolean): ChatMessage => ({
      id,
      fromMe,
      kind: "text",
      text: id,
      at: "2026-01-01T00:00:00Z",
      readAt: null,
      editedAt: null,
    });
    seedChat(device, bob.user, [msg("m1", true), msg("m2", false)]);
    // The group holds a message under the same id "m1", so one receipt has to be applied in two
    // places. Its member list is empty, which shows that marking does not depend on membership.
    device.engine.update((s) => ({
      ...s,
      model: {
        ...s.model,
        groups: new Map([
          [
            "g",
            {
              id: "g",
              name: "G",
              members: [],
              messages: MessageLog.from([msg("m1", true)]),
              unread: 0,
            },
          ],
        ]),
      },
    }));
    await bob.send.sendControl(user, { kind: "read", message_id: "m1" });
    await bob.send.sendControl(user, { kind: "read", message_id: "m2" });
    const first = await waitFor(
      () => messages(device.engine.getState(), bob.user.session.quorvelId)[0]?.readAt,
    );
    expect(device.engine.getState().model.groups.get("g")?.messages.at(0)?.readAt).toBeTruthy();
    // A repeated receipt for "m1" must keep the first reading time. Comparing with the stored
    // value proves this, where a check for any time at all would not.
    await device.handled((await bob.send.sendControl(user, { kind: "read", message_id: "m1" })).id);
    expect(messages(device.engine.getState(), bob.user.session.quorvelId)[0]?.readAt).toBe(first);
    // The receipt for "m2" named a message Bob wrote himself, so it has nothing to mark.
    expect(messages(device.engine.getState(), bob.user.session.quorvelId)[1]?.readAt).toBeNull();
  });

  it("a receipt that overtakes the answer to its own POST still marks the message, from the contact only", async () => {
    const user = await world.register(uniqueName("me"));
    const bob = await peer("bob");
    const carol = await peer("carol");
    let texts = 0;
    const device = await world.device(user, {
      // a peer reads the message before this engine learns its id from the service
      beforeAnswer: async (envelope, answer) => {
        // Only texts are counted. Without this test, a control Envelope posted on the way would
        // shift the count and swap the two readers.
        if (envelope.type !== "msg") return;
        texts += 1;
        // Carol answers for the first text and Bob for the second, although both texts are sent to
        // Bob.
        const reader = texts === 1 ? carol : bob;
        const receipt = await reader.send.sendControl(user, {
          kind: "read",
          message_id: answer.id,
        });
        // Waiting here, before the answer is let through, forces the order under test: the engine
        // has dealt with the receipt while it does not yet know the id the receipt names.
        await device.handled(receipt.id);
      },
    });
    const bobId = bob.user.session.quorvelId;
    // sendComposer returns without sending when no conversation is open, so Bob's has to be the
    // active one before the loop starts.
    await device.engine.addContact(bobId);
    for (const text of ["read by someone else", "read by bob"]) {
      device.engine.setComposerText(text);
      await device.engine.sendComposer();
    }
    const [first, second] = messages(device.engine.getState(), bobId);
    // Carol's receipt came early as well, but it is not matched to a message in Bob's
    // conversation, so the first text stays unread.
    expect(first?.readAt).toBeNull();
    expect(second?.readAt).toBeTruthy();
  });

  it("edits touch only the sender's own text messages", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    const id = bob.user.session.quorvelId;
    const base = { at: "2026-01-01T00:00:00Z", readAt: null, editedAt: null };
    seedChat(device, bob.user, [
      { ...base, id: "mine", fromMe: true, kind: "text", text: "mine" },
      {
        ...base,
        id: "card",
        fromMe: false,
        fromQuorvelId: id,
        kind: "contact",
        contactQuorvelId: "x",
      },
      { ...base, id: "his", fromMe: false, fromQuorvelId: id, kind: "text", text: "his" },
    ] as ChatMessage[]);
    // Handled one at a time, so all three edits are finished before the list is read. An ignored
    // edit leaves no trace that could be waited for.
    for (const target of ["mine", "card", "his"]) {
      const sent = await bob.send.sendControl(user, {
        kind: "edit",
        message_id: target,
        text: "changed",
      });
      await device.handled(sent.id);
    }
    const [mine, card, his] = messages(device.engine.getState(), id);
    expect(mine).toMatchObject({ text: "mine", editedAt: null });
    expect(card).toMatchObject({ editedAt: null });
    expect(his).toMatchObject({ text: "changed" });
  });
});

describe("receive rules", () => {
  it("a blocked sender changes nothing and gets no answer, except that its read receipts and call replies still apply", async () => {
    const calls: CallSignal[] = [];
    const { user, device } = await me("me");
    recordCalls(device.engine, calls);
    const bob = await peer("bob");
    const id = bob.user.session.quorvelId;
    // The id is listed in lower case, so a registered id with capitals is still recognised as
    // blocked.
    device.engine.updateSettings((settings) => ({ ...settings, blocked: [id.toLowerCase()] }));
    const own: ChatMessage = {
      id: "mine",
      fromMe: true,
      kind: "text",
      text: "x",
      at: new Date().toISOString(),
      readAt: null,
      editedAt: null,
    };
    seedChat(device, bob.user, [own]);
    // Taken after blocking and seeding, since the comparison below covers the whole state and
    // those two steps change it too.
    const before = device.engine.getState();
    // The label in each pair is for the reader only. The key inside the object, such as `visible`
    // or `control`, decides how the payload is sent.
    const refused: [string, object][] = [
      ["text", { text: "hello" }],
      [
        "reply",
        {
          visible: {
            kind: "text_reply",
            text: "r",
            reply_to: { id: "mine", preview: "x", from: "" },
          },
        },
      ],
      ["group text", { visible: { kind: "group_text", group_id: "gx", text: "g" } }],
      [
        "profile",
        {
          control: {
            kind: "profile",
            display_name: "B",
            photo_b64: null,
            info: "",
            freq_name: null,
          },
        },
      ],
      ["reaction", { control: { kind: "reaction", message_id: "mine", emoji: "👍" } }],
      ["edit", { control: { kind: "edit", message_id: "mine", text: "y" } }],
      [
        "invite",
        {
          control: {
            kind: "group_invite",
            group_id: "g",
            group_name: "G",
            members: [],
            freq_name: null,
          },
        },
      ],
      ["request invite", { control: { kind: "request_invite", group_id: "g" } }],
      ["sync ping", { control: { kind: "sync_ping" } }],
      [
        "call offer",
        {
          control: {
            kind: "call_offer",
            call_id: "c",
            sdp: "s",
            has_video: false,
            freq_name: null,
          },
        },
      ],
      [
        "self copy",
        {
          selfCopy: { target_kind: "contact", target_id: id, inner: "x", message_id: "z", at: "t" },
        },
      ],
    ];
    // One payload at a time, each handled before the next. A bare text is sent as type "msg", and
    // a self copy gets its own leading control character in place of the control one.
    for (const [, c] of refused) {
      const payload = c as { text?: string; visible?: object; control?: object; selfCopy?: object };
      const sent =
        payload.text !== undefined
          ? await bob.send.sendInner(user, payload.text, { type: "msg" })
          : payload.visible
            ? await bob.send.sendVisible(user, payload.visible)
            : payload.control
              ? await bob.send.sendControl(user, payload.control)
              : await bob.send.sendInner(user, "\u0003" + JSON.stringify(payload.selfCopy));
      await device.handled(sent.id);
    }
    // only the key lookup that precedes the blocked test leaves a trace
    const after = device.engine.getState();
    expect({ ...after, model: { ...after.model, pubKeyCache: before.model.pubKeyCache } }).toEqual(
      before,
    );
    // Identity, not equality: the map was not even rebuilt with the same contents, so nothing
    // watching it would be woken.
    expect(after.model.chats).toBe(before.model.chats);
    await bob.send.sendControl(user, { kind: "read", message_id: "mine" });
    await waitFor(() => messages(device.engine.getState(), id)[0]?.readAt);
    expect(calls).toEqual([]); // the call offer above was dropped
    // replies to a call the user already has still reach the call session
    const replies = [
      { kind: "call_answer", call_id: "c", sdp: "s" },
      { kind: "call_ice", call_id: "c", candidate: "x", sdp_mid: null, sdp_m_line_index: 0 },
      { kind: "call_end", call_id: "c", reason: "hangup" },
    ];
    // Sent in turn, each handled before the next, because the comparison below expects the
    // recorded calls in the same order.
    for (const reply of replies) await device.handled((await bob.send.sendControl(user, reply)).id);
    expect(calls.map((c) => [c.senderId, c.kind, c.live])).toEqual(
      replies.map((r) => [id, r.kind, true]),
    );
    // Covers the whole test: neither the text, the sync ping nor the request for an invitation
    // drew an Envelope that would tell Bob his messages arrive.
    expect(device.posted).toEqual([]);
  });

  it("a self copy whose sealed sender is not this account is rejected", async () => {
    const { user, device } = await me();
    const mallory = await peer("mallory");
    // Mallory seals the copy with its own key and names itself as the conversation, so the sender
    // seen on opening is not the user's account.
    await mallory.send.sendInner(
      user,
      "\u0003" +
        JSON.stringify({
          target_kind: "contact",
          target_id: mallory.user.session.quorvelId,
          inner: "fake",
          message_id: "m",
          at: "2026-01-01T00:00:00Z",
        }),
    );
    // A rejected copy changes no state, so the log line is the signal that it was handled;
    // checking for an empty chat list earlier would prove nothing.
    await waitFor(() =>
      device.log.lines.includes("[QUORVEL] self-copy senderId mismatch (rejected)"),
    );
    expect(device.engine.getState().model.chats.size).toBe(0);
  });

  it("an Envelope fetched or pushed again appends nothing and raises no toast, but is answered again", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    device.engine.updateSettings((settings) => ({
      ...settings,
      notifications: { sound: false, preview: true, vibration: false },
    }));
    await bob.send.sendInner(user, "once", { type: "msg" });
    await waitFor(() => messages(device.engine.getState(), bob.user.session.quorvelId)[0]);
    // The answer to the first delivery must be out before more copies come in, or the count of
    // three below could not be assigned to deliveries.
    await waitFor(() => device.posted.length === 1);
    // Both references are kept to show later, by identity, that the repeats did not touch either
    // collection.
    const toasts = device.engine.getState().screen.toasts;
    const chats = device.engine.getState().model.chats;
    // a fresh start without a remembered device fetches everything the service holds again
    const again = await world.device(user);
    await waitFor(() => again.posted.length === 1);
    const original = messages(device.engine.getState(), bob.user.session.quorvelId)[0]!;
    const held = await world.apiFor(user.session.token).fetchMessages({
      receiverTag: toBase64(new TextEncoder().encode(user.session.quorvelId)),
      freqTag: null,
    });
    // The Envelope is taken from the service as stored, so the engine gets the same id again and
    // not a lookalike made by the test.
    const fetched = held.messages.find((m) => (m as { id?: unknown }).id === original.id);
    await device.engine.ingestEnvelope(fetched, false);
    // pushed once more, as a relay may: still no second toast, still answered
    await device.engine.ingestEnvelope(fetched, true);
    expect(device.engine.getState().model.chats).toBe(chats);
    expect(device.engine.getState().screen.toasts).toBe(toasts);
    // One answer for the first delivery and one for each of the two repeats. What the second
    // device posts is recorded on that device and does not count here.
    expect(device.posted).toHaveLength(3);
    expect(innerOf(device.posted[1]!, user, bob.user)).toBe(
      innerOf(device.posted[0]!, user, bob.user),
    );
    // The second device fetched the message at its start instead of getting it live, so it answers
    // without showing a toast.
    expect(again.engine.getState().screen.toasts).toEqual([]);
    expect(device.tone.played).toEqual([]);
  });

  it("switched-off previews, sound, vibration and read receipts are honoured for a live message", async () => {
    const { user, device } = await me();
    const bob = await peer("bob");
    device.engine.updateSettings((settings) => ({
      ...settings,
      privacy: { ...settings.privacy, sendReadReceipts: false },
      notifications: { sound: false, preview: false, vibration: false },
    }));
    await device.handled((await bob.send.sendInner(user, "secret text", { type: "msg" })).id);
    expect(messages(device.engine.getState(), bob.user.session.quorvelId)).toHaveLength(1);
    // The toast still appears, but its body is the neutral key and its title the sender's id;
    // "secret text" shows up in neither.
    expect(device.engine.getState().screen.toasts.map((x) => [x.title, x.body])).toEqual([
      [{ text: bob.user.session.quorvelId }, { key: "toast.newMessage" }],
    ]);
    expect(device.tone.played).toEqual([]);
    expect(device.vibration.vibrations).toEqual([]);
    expect(device.posted).toEqual([]);
  });

  it("concurrent ingests of many senders lose no state change", async () => {
    const { user, device } = await me();
    const peers = await Promise.all([1, 2, 3, 4].map(() => peer("p")));
    const received = [];
    for (const [i, p] of peers.entries()) {
      for (let n = 0; n < 5; n++) {
        // Built and sealed but not posted, so the test decides when each one arrives. The id and
        // creation time the service would add are filled in by hand.
        const env = p.send.build(user, `m${i}-${n}`, { type: "msg" });
        received.push({
          ...env,
          id: `id-${i}-${n}`,
          created_at: new Date(Date.now() + n).toISOString(),
        });
      }
    }
    // All 20 start together and overlap wherever ingesting waits. If a step wrote back a state it
    // had read before such a wait, messages of another sender would vanish.
    await Promise.all(received.map((e) => device.engine.ingestEnvelope(e, true)));
    const state = device.engine.getState();
    for (const p of peers)
      expect(state.model.chats.get(p.user.session.quorvelId)?.messages).toHaveLength(5);
    // Four senders with five texts each give 20. The unread counts are summed separately because a
    // lost update could spare the messages and still drop a count.
    expect([...state.model.chats.values()].reduce((n, c) => n + c.unread, 0)).toBe(20);
    // Twenty live messages leave three toasts, so the list is capped however many arrive at once.
    expect(state.screen.toasts).toHaveLength(3);
  });
});

// Groups between real engines through the real service: creation with its two rounds of
// invitations, the fan-out of messages, edits and reactions, admission of invitations, a deleted
// group coming back, and a group inside a frequency.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxDecrypt, fromBase64, toBase64, utf8Decode } from "../crypto";
import { notice } from "../i18n/notice";
import { manualClock } from "../platform/clock";
import type { Visibility } from "../account/settings";
import type { Envelope } from "./envelope";
import { INVITE_REPEAT_MS } from "./groups";
import { groupTarget, isTextMessage } from "./index";
import type { ChatMessage, GroupChat } from "./index";
import { tuneIn } from "./testing/tuneIn";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestDevice, TestUser, World } from "./testing/world";

/**
 * Every test shares this one service and nothing is reset between them. They stay apart because
 * each registers its own users under names from `uniqueName`.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // `world` is still undefined if `startWorld` rejected, and the teardown must not add a second
  // error to that one.
  await world?.stop();
});

/**
 * `id` is the real id, which group members and chats are keyed by. `user.session.quorvelId` equals
 * it outside a frequency but is a pseudonym inside one, so anything compared with a receiver tag
 * has to use the session's id instead.
 */
interface Member {
  readonly user: TestUser;
  readonly device: TestDevice;
  readonly id: string;
}

async function member(prefix: string, options: DeviceOptions = {}): Promise<Member> {
  const user = await world.register(uniqueName(prefix));
  return { user, device: await world.device(user, options), id: user.session.realQuorvelId };
}

/** `of` and each of `others` hold each other as confirmed contacts. */
async function befriend(of: Member, ...others: Member[]): Promise<void> {
  // Only pairs with `of` are made. After `befriend(alice, bob, carol)` Bob and Carol are still no
  // contacts of each other, so what passes between them in a group rests on the invitation alone.
  for (const other of others) {
    await of.device.engine.addContact(other.id);
    await other.device.engine.addContact(of.id);
  }
}

/**
 * The tag is the base64 of the receiver's id in UTF-8, so it names the id the Envelope was sent
 * under, a pseudonym inside a frequency.
 */
const receiverOf = (e: Envelope) => utf8Decode(fromBase64(e.receiver_tag));

interface Post {
  readonly to: string;
  readonly kind: string;
  readonly inner: string;
}

/** What `from` posted from index `since` on, opened for whichever of `peers` (or itself) it went to. */
function postsOf(from: Member, peers: readonly Member[], since = 0): Post[] {
  // `posted` only grows, so a test notes its length before an action and passes that as `since` to
  // see only what the action sent. The order of the result is the order of posting.
  return from.device.posted.slice(since).map((e) => {
    const to = receiverOf(e);
    // `from` is searched too, because self copies go to the sender. The match is on the session's
    // id since that is what the tag carries; the result then reports `receiver.id`, so
    // expectations can be written with real ids in either setting.
    const receiver = [from, ...peers].find((p) => p.user.session.quorvelId === to);
    if (!receiver) throw new Error(`posted to ${to}, who is none of the peers`);
    // The test holds the private key of each receiver and opens the box as that receiver would,
    // with the sender's public key. A payload encrypted for somebody other than its tag names
    // would therefore fail here.
    const inner = boxDecrypt(
      fromBase64(e.ciphertext),
      fromBase64(e.nonce),
      from.user.session.publicKey,
      receiver.user.session.privateKey,
    );
    const prefix = inner.charAt(0);
    const kind =
      prefix === "\u0003"
        ? "self_copy"
        : prefix === "\u0001" || prefix === "\u0002"
          ? String((JSON.parse(inner.slice(1)) as { kind: unknown }).kind)
          : "plain_text";
    return { to: receiver.id, kind, inner };
  });
}

/**
 * The result lists receivers, once per post and in order, so one `toEqual` on it checks who was
 * reached, how often and in which sequence.
 */
const postsOfKind = (posts: readonly Post[], kind: string) =>
  posts.filter((p) => p.kind === kind).map((p) => p.to);

/**
 * A Map iterates in insertion order, so this is the oldest group. It is undefined while there is
 * none, which is what the `waitFor` calls wait out.
 */
const onlyGroup = (m: Member): GroupChat | undefined =>
  [...m.device.engine.getState().model.groups.values()][0];

/**
 * A group the device does not hold reads as an empty list, just like a group without messages. A
 * test that needs to tell the two apart has to ask `model.groups` itself.
 */
const groupMessages = (m: Member, groupId: string): readonly ChatMessage[] =>
  Array.from(m.device.engine.getState().model.groups.get(groupId)?.messages ?? []);

const directMessages = (m: Member, contactId: string): readonly ChatMessage[] =>
  Array.from(m.device.engine.getState().model.chats.get(contactId)?.messages ?? []);

const textOf = (m: ChatMessage | undefined) => (m && isTextMessage(m) ? m.text : undefined);

/**
 * Sends the way a user would, through the open conversation and the composer, and so leaves the
 * group open on that device.
 */
async function sayInGroup(m: Member, groupId: string, text: string): Promise<void> {
  m.device.engine.openConversation(groupTarget(groupId));
  m.device.engine.setComposerText(text);
  await m.device.engine.sendComposer();
  // The notice has to be empty even when members were refused: the tests using `refusingPostsTo`
  // pass through here too, so a failed post to a member must not reach the error line.
  expect(m.device.engine.getState().screen.notice).toBeNull();
}

/** Alice's group with Bob and Carol, once both hold it. */
async function groupOfThree(aliceOptions: DeviceOptions = {}) {
  // The options go to Alice alone, as she is the one whose clock, requests or answers a test
  // steers.
  const alice = await member("alice", aliceOptions);
  const bob = await member("bob");
  const carol = await member("carol");
  await befriend(alice, bob, carol);
  await alice.device.engine.createGroup("Equipo", [bob.id, carol.id]);
  const group = onlyGroup(alice)!;
  // `createGroup` resolves once the first invitations are posted, not once they are handled, so
  // the receivers have to be waited for. The second round is still pending on Alice's timer when
  // this returns and may post in the middle of a test.
  await waitFor(() => onlyGroup(bob) && onlyGroup(carol));
  return { alice, bob, carol, group };
}

/** Refuses, with 503, every Envelope posted to one of the ids in `refused`. */
function refusingPostsTo(refused: ReadonlySet<string>): DeviceOptions["fetch"] {
  // `refused` is read at each request, not copied, so a test can create the group undisturbed and
  // add ids afterwards. A refused Envelope never reaches the service, and requests other than
  // message posts pass through.
  return (url, init, real) => {
    if (init?.method === "POST" && url.endsWith("/messages") && typeof init.body === "string") {
      const { receiver_tag } = JSON.parse(init.body) as { receiver_tag: string };
      if (refused.has(utf8Decode(fromBase64(receiver_tag))))
        return Promise.resolve(new Response('{"error":"unavailable"}', { status: 503 }));
    }
    return real(url, init);
  };
}

describe("creating a group", () => {
  it("adds the group with the user first, invites each contact at once and again 4000 ms later, and opens it", async () => {
    // Only Alice runs on the manual clock. Her repeat timer then fires when the test advances it,
    // which makes the exact millisecond testable without waiting.
    const clock = manualClock(Date.now());
    const alice = await member("alice", { clock });
    const bob = await member("bob");
    const carol = await member("carol");
    await befriend(alice, bob, carol);
    // Taken after `befriend`, so anything posted while adding contacts is not counted as an
    // invitation.
    const before = alice.device.posted.length;

    await alice.device.engine.createGroup("Equipo", [bob.id, carol.id]);
    const group = onlyGroup(alice)!;
    expect(group.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(group).toMatchObject({ name: "Equipo", unread: 0, messages: { length: 0 } });
    const members = [alice, bob, carol].map((m) => ({
      quorvelId: m.id,
      publicKey: m.user.session.publicKey,
    }));
    expect(group.members).toEqual(members);
    expect(alice.device.engine.getState().screen.activeChat).toEqual(groupTarget(group.id));

    // The first round awaits each invitation before the next, so the posts follow the order of the
    // ids given to `createGroup`.
    const first = postsOf(alice, [bob, carol], before);
    expect(first.map((p) => [p.to, p.kind])).toEqual([
      [bob.id, "group_invite"],
      [carol.id, "group_invite"],
    ]);
    // Invitations travel as control Envelopes with a long life, 360 days of 86400 seconds, so a
    // member who is away for long can still receive one.
    expect(alice.device.posted.slice(before)).toEqual([
      expect.objectContaining({ type: "ctrl", ttl_seconds: 31104000 }),
      expect.objectContaining({ type: "ctrl", ttl_seconds: 31104000 }),
    ]);
    // The comparison is with the exact string, so the field names and their order are part of what
    // is fixed here. `to` holds the receiver's own id, which makes Bob's and Carol's payloads
    // differ in that one field.
    expect(first[0]!.inner).toBe(
      "\u0002" +
        JSON.stringify({
          kind: "group_invite",
          group_id: group.id,
          group_name: "Equipo",
          members: members.map((m) => ({
            quorvel_id: m.quorvelId,
            public_key: toBase64(m.publicKey),
          })),
          freq_name: null,
          to: bob.id,
        }),
    );
    for (const invited of [bob, carol]) {
      const held = await waitFor(() => onlyGroup(invited));
      expect(held).toMatchObject({ id: group.id, name: "Equipo", members });
      // an invitation never opens the group
      expect(invited.device.engine.getState().screen.activeChat).not.toEqual(groupTarget(group.id));
    }

    // One millisecond short of the repeat, at 3999 ms, the count has to stay at the two first
    // invitations. `idle` is awaited before counting, so posts started too early would have
    // finished and would show.
    clock.advance(INVITE_REPEAT_MS - 1);
    await alice.device.engine.idle();
    expect(alice.device.posted.length - before).toBe(2);
    clock.advance(1);
    await alice.device.engine.idle();
    // Skipping the two posts of the first round leaves the second. Each contact has to get the
    // same inner payload again, the same group id included, so the repeat cannot create another
    // group.
    const again = postsOf(alice, [bob, carol], before + 2);
    expect(again.map((p) => [p.to, p.inner])).toEqual([
      [bob.id, first[0]!.inner],
      [carol.id, first[1]!.inner],
    ]);
  });

  it("creates nothing and invites nobody when a contact's key cannot be looked up", async () => {
    const alice = await member("alice");
    const bob = await member("bob");
    await befriend(alice, bob);
    const before = alice.device.posted.length;
    // Bob's key is found before the unknown name fails. That nothing is left behind shows that all
    // keys are collected before the group is added or anyone is invited.
    await alice.device.engine.createGroup("Nadie", [bob.id, uniqueName("ghost")]);
    expect(alice.device.engine.getState().model.groups.size).toBe(0);
    expect(alice.device.engine.getState().screen.notice).toEqual(notice("error.notFound"));
    expect(alice.device.posted.length).toBe(before);
  });

  it("invites nobody when the engine stops while the keys are being looked up", async () => {
    const alice = await member("alice");
    const bob = await member("bob");
    await befriend(alice, bob);
    const before = alice.device.posted.length;
    // Not awaited on purpose: `createGroup` runs up to its first await, the key lookup, and `stop`
    // then lands in between. Awaiting it here would stop the engine only after the invitations had
    // gone out.
    const creating = alice.device.engine.createGroup("Tarde", [bob.id]);
    alice.device.engine.stop();
    await creating;
    await alice.device.engine.idle();
    // the ended engine keeps no group, so no contact may be handed one
    expect(alice.device.posted.slice(before)).toEqual([]);
  });

  it("admits the invitation as each member's whoAddsMeToGroups allows", async () => {
    const alice = await member("alice");
    // The two "contacts" rows differ only in `befriended`, so the relationship alone decides them.
    // The "all" row uses a stranger and the "none" row a contact, the combinations where the
    // setting has to override the relationship.
    const cases: { who: Visibility; befriended: boolean; admitted: boolean }[] = [
      { who: "all", befriended: false, admitted: true },
      { who: "contacts", befriended: false, admitted: false },
      { who: "contacts", befriended: true, admitted: true },
      { who: "none", befriended: true, admitted: false },
    ];
    const invited = await Promise.all(cases.map(() => member("m")));
    for (const [i, c] of cases.entries()) {
      const m = invited[i]!;
      m.device.engine.updateSettings((s) => ({
        ...s,
        privacy: { ...s.privacy, whoAddsMeToGroups: c.who },
      }));
      // Alice needs each member as a contact either way. Without `befriend` the adding is
      // one-sided, and the member has never confirmed her, which is what the "contacts" setting
      // looks at.
      if (c.befriended) await befriend(alice, m);
      else await alice.device.engine.addContact(m.id);
    }
    await alice.device.engine.createGroup(
      "Mixto",
      invited.map((m) => m.id),
    );
    const groupId = onlyGroup(alice)!.id;
    // the invitation travelled first: once the message is in, the invitation was handled
    await sayInGroup(alice, groupId, "¿estáis?");
    for (const [i, c] of cases.entries()) {
      const m = invited[i]!;
      // The message ends up in the group if the invitation was admitted and in the direct chat
      // with Alice if not. The sum reaches 1 in both cases, so the wait does not presume the
      // outcome under test.
      await waitFor(
        () => groupMessages(m, groupId).length + directMessages(m, alice.id).length === 1,
      );
      // Replacing only `admitted` with the observed value keeps `who` and `befriended` in the
      // diff, so a failure names its case.
      expect({ ...c, admitted: m.device.engine.getState().model.groups.has(groupId) }).toEqual(c);
    }
  });
});

describe("messages to a group", () => {
  it("skip a blocked member, while edits and reactions still reach it", async () => {
    const { alice, bob, carol, group } = await groupOfThree();
    // The block is in Alice's own settings: it is the sender who leaves Carol out of the fan-out.
    alice.device.engine.updateSettings((s) => ({ ...s, blocked: [carol.id] }));
    const before = alice.device.posted.length;

    await sayInGroup(alice, group.id, "hola");
    const received = await waitFor(() => groupMessages(bob, group.id)[0]);
    const [mine] = groupMessages(alice, group.id);
    // Both sides have to hold the same `id` and `at`, because edits and reactions find their
    // message by that id on the other devices.
    expect(mine).toMatchObject({ id: received.id, at: received.at, fromMe: true, text: "hola" });
    expect(received).toMatchObject({ fromMe: false, fromQuorvelId: alice.id, text: "hola" });

    alice.device.engine.startEdit(mine!);
    alice.device.engine.setComposerText("hola, editado");
    await alice.device.engine.sendComposer();
    await alice.device.engine.setReaction(mine!, "👍");
    // Compared by kind rather than in total, since the second round of invitations may fall into
    // this slice. There is one self copy, for the text; the edit and the reaction produce none.
    const posts = postsOf(alice, [bob, carol], before);
    expect(postsOfKind(posts, "group_text")).toEqual([bob.id]);
    expect(postsOfKind(posts, "self_copy")).toEqual([alice.id]);
    expect(postsOfKind(posts, "edit")).toEqual([bob.id, carol.id]);
    expect(postsOfKind(posts, "reaction")).toEqual([bob.id, carol.id]);

    // The reaction is sent after the edit, so once it shows on Bob's message the edited text can
    // be checked as well.
    const changed = await waitFor(() => {
      const m = groupMessages(bob, group.id)[0];
      return m?.reactions && m;
    });
    expect(changed).toMatchObject({ text: "hola, editado", reactions: { "👍": [alice.id] } });
    // An edit or a reaction to a message Carol never got must not turn into a message of its own.
    expect(groupMessages(carol, group.id)).toEqual([]);
  });

  it("take the id of the first Envelope the service accepted, in member order", async () => {
    const refused = new Set<string>();
    const { alice, bob, carol, group } = await groupOfThree({ fetch: refusingPostsTo(refused) });
    // Bob is refused only now, after his invitation got through. He comes before Carol in member
    // order, so the id has to be taken from the second attempt, the first one accepted.
    refused.add(bob.id);
    await sayInGroup(alice, group.id, "solo a carol");
    const received = await waitFor(() => groupMessages(carol, group.id)[0]);
    expect(groupMessages(alice, group.id)[0]).toMatchObject({ id: received.id, at: received.at });
    // The space that ends the prefix keeps a longer id that merely starts with Bob's from
    // matching.
    expect(
      alice.device.log.lines.filter((l) => l.startsWith(`group send failed for ${bob.id} `)),
    ).toHaveLength(1);
  });

  it("reaching nobody stay under the id local without a self copy, and a second one is not added", async () => {
    const refused = new Set<string>();
    const { alice, bob, carol, group } = await groupOfThree({ fetch: refusingPostsTo(refused) });
    for (const m of [bob, carol]) refused.add(m.id);
    const before = alice.device.posted.length;
    await sayInGroup(alice, group.id, "¿hay alguien?");
    await sayInGroup(alice, group.id, "¿nadie?");
    // With no accepted Envelope there is no id from the service, so both texts would be stored
    // under "local". The second is then a duplicate id and the log keeps the first text.
    expect(groupMessages(alice, group.id)).toEqual([
      expect.objectContaining({ id: "local", fromMe: true, text: "¿hay alguien?" }),
    ]);
    expect(postsOfKind(postsOf(alice, [bob, carol], before), "self_copy")).toEqual([]);
  });
});

describe("a group missing on a member's device", () => {
  it("comes back through the invitation it asks for, while the message that asked stays in the direct chat", async () => {
    // `beforeAnswer` sees each Envelope together with the id the service gave it. That id is
    // needed later to ask Bob's device whether it has handled this very invitation.
    const answered: { readonly to: string; readonly id: string }[] = [];
    const { alice, bob, group } = await groupOfThree({
      beforeAnswer: async (envelope, answer) =>
        void answered.push({ to: receiverOf(envelope), id: answer.id }),
    });
    // the second round of invitations has to be over, or it would bring the group back by itself
    const invites = await waitFor(() => {
      const toBob = answered.filter((a) => a.to === bob.id);
      return toBob.length === 2 && toBob;
    }, 8000);
    // Accepted by the service does not mean handled by Bob. Deleting before this point could let
    // the second invitation restore the group without being asked for.
    await bob.device.handled(invites[1]!.id);
    bob.device.engine.deleteConversation(groupTarget(group.id));
    const before = bob.device.posted.length;

    // Bob has no such group now, so the text goes to his direct chat with Alice and his device
    // posts `request_invite`. Alice's answer restores the name and the members but no messages.
    await sayInGroup(alice, group.id, "¿sigues?");
    const back = await waitFor(() => bob.device.engine.getState().model.groups.get(group.id));
    expect(back).toMatchObject({ name: "Equipo", members: group.members, messages: { length: 0 } });
    expect(directMessages(bob, alice.id).map(textOf)).toEqual(["¿sigues?"]);
    const bobPosts = postsOf(bob, [alice], before);
    // `k` pairs each Envelope with its opened post. Nothing is awaited between the two slices, so
    // they have equal length and the index fits.
    const asks = bob.device.posted
      .slice(before)
      .filter((_, k) => bobPosts[k]!.kind === "request_invite");
    expect(asks).toEqual([expect.objectContaining({ type: "ctrl", ttl_seconds: 60 })]);
    expect(receiverOf(asks[0]!)).toBe(alice.id);

    await sayInGroup(alice, group.id, "ya estás");
    await waitFor(() => groupMessages(bob, group.id).length === 1);
    expect(groupMessages(bob, group.id).map(textOf)).toEqual(["ya estás"]);
    expect(directMessages(bob, alice.id)).toHaveLength(1);
  });
});

describe("a group inside a frequency", () => {
  it("lists every member by real id, and each member's messages reach all the others", async () => {
    const frequency = `Onda ${uniqueName("f")}`;
    const inside = await Promise.all(
      ["alice", "bob", "carol"].map(async (prefix) => {
        // `id` comes from the registered session and `user` from the tuned one, so each member
        // carries its real id next to the session with the pseudonym.
        const user = await world.register(uniqueName(prefix));
        const tuned = await tuneIn(world, user, frequency);
        const device = await world.device(tuned.user, tuned.options);
        return { user: tuned.user, device, id: user.session.quorvelId };
      }),
    );
    // `Promise.all` over a mapped array loses the length; the three prefixes guarantee it.
    const [alice, bob, carol] = inside as [Member, Member, Member];
    await befriend(alice, bob, carol);
    await alice.device.engine.createGroup("En la onda", [bob.id, carol.id]);
    const group = onlyGroup(alice)!;
    const realIds = [alice.id, bob.id, carol.id];
    expect(group.members.map((m) => m.quorvelId)).toEqual(realIds);
    for (const m of [bob, carol]) {
      const held = await waitFor(() => onlyGroup(m));
      expect(held.members.map((x) => x.quorvelId)).toEqual(realIds);
    }

    // Positions before anybody speaks, one per member in the order of `inside`, so that the
    // invitations are left out of the count below.
    const marks = inside.map((m) => m.device.posted.length);
    for (const [i, m] of inside.entries()) {
      await sayInGroup(m, group.id, `soy ${m.id}`);
      // Each speaker waits until all three, itself included, hold the message before the next one
      // starts. That fixes one common order, which the comparison below relies on.
      for (const o of inside) await waitFor(() => groupMessages(o, group.id).length === i + 1);
    }
    for (const m of inside) {
      const others = inside.filter((o) => o !== m);
      // For Bob this expects [false, Alice's text], [true, his own], [false, Carol's]: the same
      // order for everybody, with only `fromMe` depending on who looks.
      expect(groupMessages(m, group.id).map((x) => [x.fromMe, textOf(x)])).toEqual(
        inside.map((o) => [o === m, `soy ${o.id}`]),
      );
      // one Envelope to each other member's pseudonym; none to a tag nobody reads, none to itself
      const texts = m.device.posted.slice(marks[inside.indexOf(m)]).filter((e) => e.type === "msg");
      expect(texts.map(receiverOf)).toEqual(others.map((o) => o.user.session.quorvelId));
    }
    // the invitation's keys are kept under the pseudonyms, where the lookups read them
    expect(bob.device.lookups).not.toContain(carol.user.session.quorvelId);
    // Bob and Carol never added each other, so the keys they encrypt with can only come from the
    // invitation. A lookup under the pseudonym would mean that key was not found.
    expect(carol.device.lookups).not.toContain(bob.user.session.quorvelId);
    // A message for a group the receiver cannot match falls into the direct chat, so an empty one
    // shows that Bob's went to the group.
    expect(directMessages(alice, bob.id)).toEqual([]);
  });
});

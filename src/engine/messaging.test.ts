// Two users and a second device talking through the real service with real crypto.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxDecrypt, fromBase64, openSealed, sealTo, toBase64, utf8Decode } from "../crypto";
import { peerSender } from "./testing/peerSender";
import type { Envelope } from "./envelope";
import { directTarget } from "./index";
import type { ChatMessage, EngineState } from "./index";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

/**
 * Runs real engines against one service that is started once and shared by the tests below. Each
 * test registers its own users, acts through the engine's composer, reaction and contact calls,
 * and then checks two things: the state the engines end up in, and the Envelopes a device posted,
 * opened with the receiver's keys. Whatever reaches another device arrives asynchronously, so it
 * is polled with `waitFor`, while the sending device's own state is read directly once its call
 * resolves. Expected payloads are compared as whole strings, which fixes the order of their JSON
 * keys as well as their values.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // `world` is still undefined if `startWorld` rejected; the `?.` keeps teardown from adding an
  // error of its own to that failure.
  await world?.stop();
});

/** What the receiver would read from an Envelope: its receiver, sealed sender and InnerPayload. */
function openPosted(envelope: Envelope, from: TestUser, to: TestUser) {
  // Both opened parts need the receiver's private key: the sealed sender uses the receiver's key
  // pair alone, the ciphertext also the sender's public key. So `from` and `to` must match the
  // Envelope, and for a self copy both are the same user. The prefix character stays on `inner`.
  const { publicKey, privateKey } = to.session;
  return {
    receiver: utf8Decode(fromBase64(envelope.receiver_tag)),
    sender: openSealed(fromBase64(envelope.sender_envelope), publicKey, privateKey),
    inner: boxDecrypt(
      fromBase64(envelope.ciphertext),
      fromBase64(envelope.nonce),
      from.session.publicKey,
      privateKey,
    ),
  };
}

/**
 * An unknown contact gives an empty array, so `[0]` is undefined and a surrounding `waitFor` goes
 * on polling until the chat and its first message exist.
 */
function messagesWith(state: EngineState, contactId: string): readonly ChatMessage[] {
  return Array.from(state.model.chats.get(contactId)?.messages ?? []);
}

/**
 * Neither user adds the other here, so a chat on either side comes only from what the test does
 * next.
 */
async function pair() {
  const alice = await world.register(uniqueName("alice"));
  const bob = await world.register(uniqueName("bob"));
  const a = await world.device(alice);
  const b = await world.device(bob);
  return { alice, bob, a, b };
}

/**
 * The conversation must be opened first, because the composer calls name no receiver. It stays
 * open afterwards, which later decides whether an answer counts as unread on this device. The
 * notice is checked as well, so a send that ends in a shown error fails here and not in a later
 * wait.
 */
async function say(device: TestDevice, contactId: string, text: string) {
  device.engine.openConversation(directTarget(contactId));
  device.engine.setComposerText(text);
  await device.engine.sendComposer();
  expect(device.engine.getState().screen.notice).toBeNull();
}

describe("direct conversation between two engines", () => {
  it("a text arrives under the service's id, is answered with a read receipt and copied to the sender's devices", async () => {
    const { alice, bob, a, b } = await pair();
    const aliceSecond = await world.device(await world.secondDevice(alice));
    // The id is passed with spaces and in upper case, yet the chat must open under the registered
    // form. Message text is treated differently: the spaces around "hola" survive to the peer.
    await a.engine.addContact(`  ${bob.session.quorvelId.toUpperCase()} `);
    expect(a.engine.getState().screen.activeChat).toEqual(directTarget(bob.session.quorvelId));
    await say(a, bob.session.quorvelId, "  hola  ");

    const [mine] = messagesWith(a.engine.getState(), bob.session.quorvelId);
    expect(mine).toMatchObject({ fromMe: true, kind: "text", text: "  hola  ", readAt: null });
    // Once the send has resolved, the message must carry the id the service gave it. The receipt,
    // the self copy and the peer's message are all compared with this id below.
    expect(mine?.id).not.toBe("local");
    expect(mine).not.toHaveProperty("fromQuorvelId");
    expect(a.engine.getState().model.chats.get(bob.session.quorvelId)?.confirmed).toBe(true);

    const received = await waitFor(
      () => messagesWith(b.engine.getState(), alice.session.quorvelId)[0],
    );
    expect(received).toMatchObject({ id: mine?.id, at: mine?.at, fromMe: false, text: "  hola  " });
    expect(received.fromQuorvelId).toBe(alice.session.quorvelId);
    // Alice's chat is confirmed because she added Bob; Bob's exists only because a message came
    // in, so it is unconfirmed and counts one unread.
    const bobsChat = b.engine.getState().model.chats.get(alice.session.quorvelId);
    expect(bobsChat).toMatchObject({ confirmed: false, unread: 1 });
    expect(b.engine.getState().screen.toasts).toEqual([
      expect.objectContaining({
        title: { text: alice.session.quorvelId },
        body: { text: "  hola  " },
      }),
    ]);
    expect(b.tone.played).toEqual([880]);
    expect(b.vibration.vibrations).toEqual([80]);

    // the receipt marks it read on the sender's side
    await waitFor(() => messagesWith(a.engine.getState(), bob.session.quorvelId)[0]?.readAt);

    // wire forms: the text as bare text with type "msg", then the self copy without group_id
    const [text, copy] = a.posted;
    // `plain_text` has the lifetime "default", so this number comes from the user's setting and
    // not from a constant in the payload table: 31104000 seconds is 360 days of 86400.
    expect(text).toMatchObject({ freq_tag: null, type: "msg", ttl_seconds: 31104000 });
    // `toMatchObject` lets extra keys pass, so the key list is compared too; one added, dropped or
    // moved key fails here.
    expect(Object.keys(text!)).toEqual([
      "receiver_tag",
      "sender_tag",
      "freq_tag",
      "nonce",
      "ciphertext",
      "sender_envelope",
      "type",
      "ttl_seconds",
    ]);
    expect(openPosted(text!, alice, bob)).toEqual({
      receiver: bob.session.quorvelId,
      sender: alice.session.quorvelId,
      inner: "  hola  ",
    });
    expect(copy).toMatchObject({ type: "ctrl", ttl_seconds: 604800 });
    // The copy is boxed from Alice to Alice, so it opens with her own key pair on both sides.
    const copyInner = openPosted(copy!, alice, alice);
    expect(copyInner.receiver).toBe(alice.session.quorvelId);
    // `target_id` names the conversation (Bob) while `to` names the receiver of this Envelope
    // (Alice). `inner` is the text as encoded before any `to` is added, and `group_id` is left out
    // because the target is direct.
    expect(copyInner.inner).toBe(
      "\u0003" +
        JSON.stringify({
          target_kind: "contact",
          target_id: bob.session.quorvelId,
          inner: "  hola  ",
          message_id: mine?.id,
          at: mine?.at,
          to: alice.session.quorvelId,
        }),
    );
    const receipt = b.posted.find((e) => openPosted(e, bob, alice).inner.startsWith("\u0002"));
    expect(receipt).toMatchObject({ type: "ctrl", ttl_seconds: 86400 });
    expect(openPosted(receipt!, bob, alice).inner).toBe(
      "\u0002" +
        JSON.stringify({ kind: "read", message_id: mine?.id, to: alice.session.quorvelId }),
    );

    // the second device gets the conversation from the self copy: own message, not counted, no toast
    const onSecond = await waitFor(
      () => messagesWith(aliceSecond.engine.getState(), bob.session.quorvelId)[0],
    );
    expect(onSecond).toMatchObject({ id: mine?.id, fromMe: true, text: "  hola  " });
    // The message rebuilt from the self copy carries its sender's id, whereas the one on the
    // sending device has no such property.
    expect(onSecond.fromQuorvelId).toBe(alice.session.quorvelId);
    expect(aliceSecond.engine.getState().model.chats.get(bob.session.quorvelId)?.unread).toBe(0);
    expect(aliceSecond.engine.getState().screen.toasts).toEqual([]);
    expect(aliceSecond.posted).toEqual([]); // self copies are never answered
    // the copy reaching the sending device itself changes nothing
    expect(messagesWith(a.engine.getState(), bob.session.quorvelId)).toHaveLength(1);
  });

  it("a receipt that reaches the user's other device before the self copy marks the copy read", async () => {
    const alice = await world.register(uniqueName("alice"));
    const bob = await world.register(uniqueName("bob"));
    // Bob gets no engine here, since one would send its own receipt at a time the test could not
    // control.
    const reader = peerSender(bob, world.apiFor(bob.session.token));
    const second = await world.device(await world.secondDevice(alice));
    const a = await world.device(alice, {
      // bob reads the text, and the other device has his receipt, before the self copy is sent
      beforeAnswer: async (envelope, answer) => {
        // The self copy is also posted by this device, as "ctrl". Without this check it would set
        // off a second receipt, for the copy's own id.
        if (envelope.type !== "msg") return;
        const receipt = await reader.sendControl(alice, { kind: "read", message_id: answer.id });
        // The answer is held back until the second device has handled the receipt. At that point
        // it has no message with this id, so the read mark must be kept until the copy arrives.
        await second.handled(receipt.id);
      },
    });
    await say(a, bob.session.quorvelId, "seen at once");
    const [mine] = messagesWith(a.engine.getState(), bob.session.quorvelId);
    // There is no wait here: the read mark must already be in place when the send resolves, even
    // if the receipt came in before this device learned the message's id.
    expect(mine?.readAt).toBeTruthy();
    const copied = await waitFor(
      () => messagesWith(second.engine.getState(), bob.session.quorvelId)[0],
    );
    expect(copied).toMatchObject({ id: mine?.id, fromMe: true });
    expect(copied.readAt).toBeTruthy();
  });

  it("a reply travels as a text_reply with type media and keeps its context on both sides", async () => {
    const { alice, bob, a, b } = await pair();
    await say(a, bob.session.quorvelId, "x".repeat(200));
    const original = await waitFor(
      () => messagesWith(b.engine.getState(), alice.session.quorvelId)[0],
    );
    b.engine.openConversation(directTarget(alice.session.quorvelId));
    b.engine.startReply(original);
    // The preview is cut: 200 characters in the original leave 120 in the context.
    const context = b.engine.getState().screen.composer.replyTo;
    expect(context).toEqual({
      id: original.id,
      preview: "x".repeat(120),
      from: alice.session.quorvelId,
    });
    // `say` opens the same conversation again after `startReply`, so reopening the active chat
    // must not drop the pending reply.
    await say(b, alice.session.quorvelId, "answer");
    expect(b.engine.getState().screen.composer).toMatchObject({ text: "", replyTo: null });

    // The type alone finds the reply, because receipts and self copies travel as "ctrl".
    const reply = b.posted.find((e) => e.type === "media")!;
    expect(openPosted(reply, bob, alice).inner).toBe(
      "\u0001" +
        JSON.stringify({
          kind: "text_reply",
          text: "answer",
          reply_to: context,
          to: alice.session.quorvelId,
        }),
    );
    const got = await waitFor(() => messagesWith(a.engine.getState(), bob.session.quorvelId)[1]);
    expect(got).toMatchObject({ kind: "text", text: "answer", replyTo: context });
    // no toast and no unread in the open conversation, but tone and vibration still follow
    expect(a.engine.getState().screen.toasts).toEqual([]);
    expect(a.engine.getState().model.chats.get(bob.session.quorvelId)?.unread).toBe(0);
    expect(a.tone.played).toEqual([880]);
  });

  it("edits, reactions and contact cards change the peer's copy", async () => {
    const { alice, bob, a, b } = await pair();
    const carol = await world.register(uniqueName("carol"));
    await say(a, bob.session.quorvelId, "first");
    const mine = messagesWith(a.engine.getState(), bob.session.quorvelId)[0]!;
    // Bob must hold the message before the edit goes out, so that the edit has something to
    // change.
    await waitFor(() => messagesWith(b.engine.getState(), alice.session.quorvelId)[0]);

    a.engine.startEdit(mine);
    expect(a.engine.getState().screen.composer).toMatchObject({
      text: "first",
      editDraft: { id: mine.id, originalText: "first" },
    });
    a.engine.setComposerText("second");
    // With an edit draft set, the same send call changes the existing message: index 0 holds the
    // new text.
    await a.engine.sendComposer();
    expect(messagesWith(a.engine.getState(), bob.session.quorvelId)[0]).toMatchObject({
      text: "second",
    });
    const edited = await waitFor(() => {
      const m = messagesWith(b.engine.getState(), alice.session.quorvelId)[0];
      return m?.editedAt ? m : undefined;
    });
    expect(edited).toMatchObject({ text: "second" });

    const theirs = messagesWith(b.engine.getState(), alice.session.quorvelId)[0]!;
    b.engine.openConversation(directTarget(alice.session.quorvelId));
    await b.engine.toggleReaction(theirs, "❤️");
    await b.engine.setReaction(theirs, "👍");
    const reacted = await waitFor(() => {
      const r = messagesWith(a.engine.getState(), bob.session.quorvelId)[0]?.reactions;
      return r?.["👍"] ? r : undefined;
    });
    // Bob's second emoji replaces his first. The exact comparison also demands that the heart's
    // entry is gone, not left behind with an empty list.
    expect(reacted).toEqual({ "👍": [bob.session.quorvelId] });
    // Read again because `theirs` was taken before either reaction was set.
    const liked = messagesWith(b.engine.getState(), alice.session.quorvelId)[0]!;
    await b.engine.toggleReaction(liked, "👍"); // the same emoji again withdraws it
    // Taking the last Envelope works only while nothing, such as a self copy, is posted after a
    // reaction.
    const withdrawn = b.posted.at(-1)!;
    expect(openPosted(withdrawn, bob, alice).inner).toBe(
      "\u0002" +
        JSON.stringify({
          kind: "reaction",
          message_id: mine.id,
          emoji: null,
          to: alice.session.quorvelId,
        }),
    );
    await waitFor(() => {
      const r = messagesWith(a.engine.getState(), bob.session.quorvelId)[0]?.reactions;
      return r && Object.keys(r).length === 0;
    });

    // Self copies are in `posted` too and cannot be opened with the peer's key, so the list is
    // narrowed by receiver tag before anything is decrypted.
    const toPeer = (d: TestDevice, peer: TestUser) =>
      d.posted.filter((e) => utf8Decode(fromBase64(e.receiver_tag)) === peer.session.quorvelId);
    const kinds = [
      ...toPeer(a, bob).map((e) => ({ e, inner: openPosted(e, alice, bob).inner })),
      ...toPeer(b, alice).map((e) => ({ e, inner: openPosted(e, bob, alice).inner })),
    ];
    const editEnvelope = kinds.find((k) => k.inner.includes('"kind":"edit"'))!;
    const reactionEnvelope = kinds.find((k) => k.inner.includes('"kind":"reaction"'))!;
    for (const { e } of [editEnvelope, reactionEnvelope]) {
      // Both are "ctrl" like a read receipt, but they keep the default lifetime of a text instead
      // of the receipt's one day.
      expect(e).toMatchObject({ type: "ctrl", ttl_seconds: 31104000 });
    }

    await a.engine.shareContact(carol.session.quorvelId);
    const card = await waitFor(() =>
      messagesWith(b.engine.getState(), alice.session.quorvelId).find((m) => m.kind === "contact"),
    );
    expect(card).toMatchObject({ contactQuorvelId: carol.session.quorvelId, fromMe: false });
    // The text "first" is also a "msg", so the prefix tells the card apart. Testing the type first
    // keeps `openPosted` away from the self copies.
    const cardEnvelope = a.posted.find(
      (e) => e.type === "msg" && openPosted(e, alice, bob).inner.startsWith("\u0001"),
    )!;
    expect(cardEnvelope.ttl_seconds).toBe(31104000);
    expect(openPosted(cardEnvelope, alice, bob).inner).toBe(
      "\u0001" +
        JSON.stringify({
          kind: "contact",
          quorvel_id: carol.session.quorvelId,
          to: bob.session.quorvelId,
        }),
    );
    await b.engine.addContactFromCard(carol.session.quorvelId);
    expect(b.engine.getState().screen.activeChat).toEqual(directTarget(carol.session.quorvelId));
    expect(b.engine.getState().model.chats.get(carol.session.quorvelId)?.confirmed).toBe(true);
    expect(b.engine.getState().screen.addContactText).toBe("");
  });

  it("a refetch after the service restarts mid-conversation loses nothing", async () => {
    const { alice, bob, a, b } = await pair();
    await say(a, bob.session.quorvelId, "before");
    await waitFor(() => messagesWith(b.engine.getState(), alice.session.quorvelId)[0]);
    await world.service.restart();
    // bob's socket is down until its next attempt; these arrive only through the catch-up fetch
    await say(a, bob.session.quorvelId, "during");
    await say(a, bob.session.quorvelId, "after");
    // Any count other than three yields undefined and keeps the wait going, so a lost message ends
    // in a timeout. The longer limit leaves time for Bob's socket to reconnect.
    const texts = await waitFor(() => {
      const m = messagesWith(b.engine.getState(), alice.session.quorvelId);
      return m.length === 3
        ? m.map((x) => (x.kind === "text" ? (x as { text: string }).text : ""))
        : undefined;
    }, 10_000);
    expect(texts).toEqual(["before", "during", "after"]);
    // fetched Envelopes raise no toast; every one of them is still answered with a receipt
    const bodies = b.engine.getState().screen.toasts.map((t) => t.body);
    expect(bodies).not.toContainEqual({ text: "during" });
    expect(bodies).not.toContainEqual({ text: "after" });
    await waitFor(() =>
      messagesWith(a.engine.getState(), bob.session.quorvelId).every((m) => m.readAt),
    );
  });

  it("a pushed Envelope whose sender cannot be looked up shows the mapped error", async () => {
    const { alice, bob, b } = await pair();
    const send = peerSender(alice, world.apiFor(alice.session.token));
    await send.sendInner(bob, "who am I", {
      type: "msg",
      // The replacement is sealed to Bob's real public key, so he can open it; what fails is the
      // lookup of the unregistered id inside.
      tamper: (e) => ({
        ...e,
        sender_envelope: toBase64(sealTo("ghost-user", bob.session.publicKey)),
      }),
    });
    const shown = await waitFor(() => b.engine.getState().screen.notice ?? undefined);
    expect(shown).toEqual({ key: "error.notFound" });
    expect(b.engine.getState().model.chats.size).toBe(0);
  });
});

describe("inside a frequency", () => {
  it("keys are looked up once under the peer's pseudonym, Envelopes go to it, and the real id is sealed", async () => {
    const aliceReal = uniqueName("alice");
    // Only the prefixed names are registered, so the service knows no account under either real
    // id.
    const alice = await world.register(`p-${aliceReal}`);
    const bobReal = uniqueName("bob");
    const bobPseudo = await world.register(`p-${bobReal}`);
    // a frequency Session: its own id is the pseudonym, the real one is sealed as sender
    const a = await world.device(alice, {
      session: {
        realQuorvelId: aliceReal,
        pseudoOf: { freqSecret: "secret", freqLabel: "secret" },
      },
      pseudonymOf: (id) => `p-${id}`,
    });
    a.engine.openConversation(directTarget(bobReal));
    for (const text of ["one", "two"]) {
      a.engine.setComposerText(text);
      await a.engine.sendComposer();
    }
    expect(a.engine.getState().screen.notice).toBeNull();
    // `endsWith` matches the real id and the pseudonym alike, so this single entry shows that the
    // second text caused no new lookup and that the real id was never looked up.
    expect(a.lookups.filter((id) => id.endsWith(bobReal))).toEqual([`p-${bobReal}`]);
    const sent = a.posted.find((e) => e.type === "msg")!;
    expect(openPosted(sent, alice, bobPseudo)).toEqual({
      receiver: `p-${bobReal}`,
      sender: aliceReal,
      inner: "one",
    });
    // the conversation is kept under the real id
    expect([...a.engine.getState().model.chats.keys()]).toEqual([bobReal]);
  });
});

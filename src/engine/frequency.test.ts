// Engines inside frequencies against the real service: peers reach each other by their real ids
// under pseudonyms only those tuned into the same text can compute, the user's own devices there
// get their self copies, and the inactivity timer leaves a frequency on fake time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, utf8Decode } from "../crypto";
import { manualClock } from "../platform/clock";
import type { ManualClock } from "../platform/clock";
import { notice } from "../i18n/notice";
import { directTarget, isTextMessage } from "./index";
import { tuneIn as tuneInWorld } from "./testing/tuneIn";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

/**
 * One service serves all the tests, so they stay apart only through the unique user names and
 * frequency texts each one makes.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld failed, world is still unset; the optional call keeps a second error from
  // joining the first.
  await world?.stop();
});

const tuneIn = (user: TestUser, frequency: string) => tuneInWorld(world, user, frequency);

/**
 * Users meet only when tuned into the same text, so a test calls this once and shares the result,
 * and calls it again to get a frequency where nobody else is.
 */
const frequencyText = () => `Onda ${uniqueName("f")}`;

/**
 * Gives an empty list while the chat does not exist yet, so it can be polled before the first
 * message has arrived.
 */
const textsWith = (d: TestDevice, contactId: string) =>
  Array.from(d.engine.getState().model.chats.get(contactId)?.messages ?? []).map((m) =>
    isTextMessage(m) ? `${m.fromMe ? "me" : "them"}: ${m.text}` : m.kind,
  );

/**
 * Sends through the composer as a user would. Checking the notice here makes a failed send show at
 * once, not later as a wait that runs out.
 */
async function say(d: TestDevice, contactId: string, text: string): Promise<void> {
  d.engine.openConversation(directTarget(contactId));
  d.engine.setComposerText(text);
  await d.engine.sendComposer();
  expect(d.engine.getState().screen.notice).toBeNull();
}

const receiverOf = (tag: string) => utf8Decode(fromBase64(tag));

/**
 * Polls because the upload runs in the background: up to 100 tries 50 ms apart, about five seconds
 * plus the requests, and then it fails with a message that says what was missing.
 */
async function chatsBlobOf(token: string): Promise<string> {
  const api = world.apiFor(token);
  for (let tries = 0; tries < 100; tries++) {
    const { blob } = await api.getChats();
    if (blob) return blob;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the chats blob was never uploaded");
}

describe("inside a frequency", () => {
  it("two users talk by their real ids under their pseudonyms; general and other-frequency engines cannot reach them", async () => {
    const alice = await world.register(uniqueName("alice"));
    const bob = await world.register(uniqueName("bob"));
    const carol = await world.register(uniqueName("carol"));
    const frequency = frequencyText();
    const aliceIn = await tuneIn(alice, frequency);
    const bobIn = await tuneIn(bob, frequency);
    const aliceId = alice.session.quorvelId;
    const bobId = bob.session.quorvelId;
    expect(aliceIn.user.session.quorvelId).not.toBe(aliceId);

    const a = await world.device(aliceIn.user, aliceIn.options);
    const b = await world.device(bobIn.user, bobIn.options);
    // Only Alice adds a contact; Bob's chat with her has to come into being from her first
    // message, under her real id.
    await a.engine.addContact(bobId);
    await say(a, bobId, "hola en la onda");
    // Bob answers only after the message is in his chat; otherwise the order expected below would
    // depend on timing.
    await waitFor(() => textsWith(b, aliceId).length === 1);
    await say(b, aliceId, "te oigo");
    await waitFor(() => textsWith(a, bobId).length === 2);
    expect(textsWith(a, bobId)).toEqual(["me: hola en la onda", "them: te oigo"]);
    expect(textsWith(b, aliceId)).toEqual(["them: hola en la onda", "me: te oigo"]);
    // the service only ever hears the pseudonyms
    // (Alice's own one for her self copy, which comes back to this device too)
    expect(new Set(a.lookups)).toEqual(
      new Set([bobIn.user.session.quorvelId, aliceIn.user.session.quorvelId]),
    );
    expect(receiverOf(a.posted[0]!.receiver_tag)).toBe(bobIn.user.session.quorvelId);

    // Carol in the general frequency reaches Alice's real account, not the frequency's
    const c = await world.device(carol);
    // The same real id that Bob used leads elsewhere from here, since without a frequency it is
    // looked up as it stands.
    await c.engine.addContact(aliceId);
    await say(c, aliceId, "¿hola?");
    expect(receiverOf(c.posted[0]!.receiver_tag)).toBe(aliceId);
    // and in another frequency Alice has no account at all
    const carolElsewhere = await tuneIn(carol, frequencyText());
    const cOther = await world.device(carolElsewhere.user, carolElsewhere.options);
    await cOther.engine.addContact(aliceId);
    // Alice never tuned into this second text, so the pseudonym computed for her there has no
    // account behind it.
    expect(cOther.engine.getState().screen.notice).toEqual(notice("error.notFound"));
    // Alice's engine finishes its pending work first, so that the missing chat is not just one
    // that has yet to be handled.
    await a.engine.idle();
    expect(a.engine.getState().model.chats.has(carol.session.quorvelId)).toBe(false);

    // the next visit signs in to the same account and finds the conversation in its blob
    await chatsBlobOf(aliceIn.user.session.token);
    a.engine.stop();
    const again = await tuneIn(alice, frequency);
    expect(again.user.session.quorvelId).toBe(aliceIn.user.session.quorvelId);
    // The same text leads to the same account, but each visit signs in anew and gets its own
    // token.
    expect(again.user.session.token).not.toBe(aliceIn.user.session.token);
    const back = await world.device(again.user, again.options);
    expect(textsWith(back, bobId)).toEqual(["me: hola en la onda", "them: te oigo"]);
  });

  it("the user's other device in the same frequency gets the self copy of each message", async () => {
    const alice = await world.register(uniqueName("alice"));
    const bob = await world.register(uniqueName("bob"));
    const frequency = frequencyText();
    // Tuning in twice as the same user gives two Sessions of one account, which stand for two
    // devices.
    const first = await tuneIn(alice, frequency);
    const second = await tuneIn(alice, frequency);
    const bobIn = await tuneIn(bob, frequency);
    const a1 = await world.device(first.user, first.options);
    const a2 = await world.device(second.user, second.options);
    const b = await world.device(bobIn.user, bobIn.options);
    const bobId = bob.session.quorvelId;

    await a1.engine.addContact(bobId);
    await say(a1, bobId, "desde el móvil");
    // The Envelope to Bob is posted first and the self copy second; the copy is addressed to
    // Alice's own pseudonym.
    const [, copy] = a1.posted;
    expect(receiverOf(copy!.receiver_tag)).toBe(first.user.session.quorvelId);
    await waitFor(() => textsWith(a2, bobId).length === 1);
    expect(textsWith(a2, bobId)).toEqual(["me: desde el móvil"]);
    const [sent] = a1.engine.getState().model.chats.get(bobId)!.messages;
    const [copied] = a2.engine.getState().model.chats.get(bobId)!.messages;
    // The copy keeps the id and time of the sent message, so later changes that name a message by
    // id find it on both devices.
    expect(copied).toMatchObject({ id: sent!.id, at: sent!.at, fromMe: true });
    expect(a2.log.lines.filter((line) => line.includes("self-copy"))).toEqual([]);
    await waitFor(() => textsWith(b, alice.session.quorvelId).length === 1);
  });
});

describe("the inactivity timer", () => {
  async function timedPair(timeoutSeconds: number) {
    const alice = await world.register(uniqueName("alice"));
    const bob = await world.register(uniqueName("bob"));
    const frequency = frequencyText();
    const aliceIn = await tuneIn(alice, frequency);
    const bobIn = await tuneIn(bob, frequency);
    // Only Alice's engine runs on this clock; Bob's device and the service keep real time.
    // Messages can therefore travel for real while her countdown stands still.
    const clock: ManualClock = manualClock(Date.now());
    let left = 0;
    const a = await world.device(aliceIn.user, {
      ...aliceIn.options,
      clock,
      onInactive: () => left++,
    });
    a.engine.updateSettings((s) => ({
      ...s,
      session: { inactivityTimeoutSeconds: timeoutSeconds },
    }));
    const b = await world.device(bobIn.user, bobIn.options);
    // left is returned as a function because the plain number would be copied while still 0.
    return { a, b, clock, aliceId: alice.session.quorvelId, left: () => left };
  }
  const seconds = (clock: ManualClock, s: number) => clock.advance(s * 1000);

  it("leaves after the timeout without input; any input restarts the count, incoming messages do not", async () => {
    const { a, b, clock, aliceId, left } = await timedPair(300);
    seconds(clock, 200);
    a.userInput.input();
    // 499 seconds have passed in all but only 299 since the input, one short of the timeout.
    seconds(clock, 299);
    expect(left()).toBe(0);

    await b.engine.addContact(aliceId);
    await say(b, aliceId, "¿sigues ahí?");
    // The message must have reached Alice's engine before the clock moves on, or the next step
    // would prove nothing about it.
    await waitFor(() => a.engine.getState().model.chats.size === 1);
    // This completes 300 seconds since the input. Had the incoming message restarted the count,
    // only one second would have run and left would still be 0.
    seconds(clock, 1);
    expect(left()).toBe(1);
    // it fires once; what follows is the owner's switch
    seconds(clock, 600);
    expect(left()).toBe(1);
  });

  it("a changed timeout starts the count again, 0 never leaves, and a stopped engine stops listening", async () => {
    const { a, clock, left } = await timedPair(300);
    seconds(clock, 250);
    a.engine.updateSettings((s) => ({ ...s, session: { inactivityTimeoutSeconds: 900 } }));
    // The old count had 50 seconds to go when the timeout changed. Passing 899 without leaving
    // shows that it was dropped and that the new 900 began at the change, not at the start.
    seconds(clock, 899);
    expect(left()).toBe(0);
    a.engine.updateSettings((s) => ({ ...s, session: { inactivityTimeoutSeconds: 0 } }));
    seconds(clock, 10 * 3600);
    expect(left()).toBe(0);
    // A timeout of 0 stops the leaving but not the listening; the input listener goes only when
    // the engine stops.
    expect(a.userInput.listening()).toBe(1);
    a.engine.stop();
    expect(a.userInput.listening()).toBe(0);
  });

  it("does not run in the base Session", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    let left = 0;
    const a = await world.device(alice, { clock, onInactive: () => left++ });
    a.engine.updateSettings((s) => ({ ...s, session: { inactivityTimeoutSeconds: 300 } }));
    // An hour is twelve times the timeout set above, and still nothing fires: outside a frequency
    // the engine does not even listen for input.
    clock.advance(3600 * 1000);
    expect(left).toBe(0);
    expect(a.userInput.listening()).toBe(0);
  });
});

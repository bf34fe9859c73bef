// Switching Sessions with real engines, a real socket and the real service: the ending engine ends
// before the next starts, the base state survives a frequency visit, and a refused frequency leaves
// the base Session as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { sealBlobHere } from "../account/blobSeal";
import { vaultExists } from "../account/vault";
import { createApiClient } from "../account/api";
import { registerAccount, signIn } from "../account/flows";
import { openPseudoAccount } from "../account/frequency";
import { derivePasswordKeyHere } from "../account/passwordKey";
import type { Session } from "../account/session";
import {
  FREQUENCY_SALT,
  frequencyKeyOf,
  generateIdentityKeyPair,
  pseudonymFromKey,
  randomBytes32,
  receiverTagOf,
  toBase64,
} from "../crypto";
import { createChatEngine, directTarget, isTextMessage } from "../engine";
import { restoredModel } from "../engine/persistence";
import { CHATS_DELAY_MS } from "../engine/sync";
import { defaultSettings } from "../account/settings";
import type { ChatEngine } from "../engine";
import { notice } from "../i18n/notice";
import type { PasswordKeyDeriver } from "../platform";
import { systemClock } from "../platform/clock";
import { fakePlatform } from "../platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../transport/socket";
import { startWorld, uniqueName, untilSubscribed, waitFor } from "../engine/testing/world";
import type { TestDevice, TestUser, World } from "../engine/testing/world";
import { callSessionFor } from "../calls/session";
import { createSessionSwitch } from "./sessionSwitch";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// If `startWorld` threw, `world` was never assigned; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await world?.stop();
});

// one Argon2id run per frequency text for the whole file
const derived = new Map<string, Promise<Uint8Array>>();
/**
 * The Promise goes into the map before it settles, so callers that overlap share one run too. The
 * map is keyed by the secret alone: a second salt for the same secret would get the key derived
 * with the first.
 */
const sharedDeriver: PasswordKeyDeriver = (secret, salt) => {
  let key = derived.get(secret);
  if (!key) derived.set(secret, (key = derivePasswordKeyHere(secret, salt)));
  return key;
};

const FREQUENCY = "Faro del Este 3";
const OTHER_FREQUENCY = "Faro del Oeste 5";

/** The App's switch for `user`, recording what it does to the engines, the token and the socket. */
function signedIn(user: TestUser) {
  const api = world.apiFor(null);
  const socket = createRealtimeSocket({
    url: world.service.wsUrl,
    connect: webSocketConnector(WebSocket),
    clock: systemClock(),
  });
  // The engines and the opening of frequencies share this one platform, so what one engine stores,
  // such as the vault, is there for the next.
  const platform = fakePlatform({ sealBlob: sealBlobHere, passwordKey: sharedDeriver });
  const locale = { current: () => "es", switchTo: () => undefined };
  const events: string[] = [];
  const nameOf = (session: Session) => session.pseudoOf?.freqLabel ?? "base";
  // Holds the last token the switch itself set. `openFrequency` below works on the unwrapped
  // `api`, so a token set there does not show up here.
  let token: string | null = null;
  const engines: ChatEngine[] = [];
  const sw = createSessionSwitch({
    base: user.session,
    api: {
      // Recorded and passed on: the real client needs the token for the requests that follow.
      setAuthToken(next) {
        token = next;
        api.setAuthToken(next);
      },
    },
    socket: {
      open(t) {
        events.push("open");
        socket.open(t);
      },
      close() {
        events.push("close");
        socket.close();
      },
    },
    engineFor(session, options) {
      // `options` is spread last, so the restored model, the pseudonyms and the `onInactive` of
      // the switch reach the real engine.
      const engine = createChatEngine({
        session,
        connection: { api, socket },
        platform,
        locale,
        ...options,
      });
      // The copy keeps each method of the real engine except `calls.send`, `start` and `stop`,
      // which note an event before they pass the call on. Noting first gives the order in which
      // the calls began.
      const recorded: ChatEngine = {
        ...engine,
        calls: {
          ...engine.calls,
          send(peerId, key, payload) {
            events.push(`send ${payload.kind}`);
            return engine.calls.send(peerId, key, payload);
          },
        },
        start() {
          events.push(`start ${nameOf(session)}`);
          engine.start();
        },
        stop() {
          events.push(`stop ${nameOf(session)}`);
          engine.stop();
        },
      };
      // Engines are kept in the order they were built, so a test can tell that a failed visit
      // built none.
      engines.push(recorded);
      return recorded;
    },
    // The text serves as secret and as label, which is why `freqLabel` in the events and
    // `freqSecret` in the assertions both equal what was entered.
    openFrequency: (base, text) => openPseudoAccount({ api, platform }, base, text, text),
    onActive: () => undefined,
  });
  /** Resolves once the active Session's tag is subscribed: a probe to it comes back pushed. */
  const subscribed = () =>
    untilSubscribed(
      world.apiFor(sw.active()!.session.token),
      socket,
      receiverTagOf(sw.active()!.session.quorvelId),
    );
  return {
    sw,
    events,
    engines,
    subscribed,
    platform,
    // A function rather than the value: `token` is reassigned at each switch, and a plain property
    // would stay at what it was when this object was made.
    token: () => token,
    // For use while a Session is active; after `end` it yields null in spite of its type, so the
    // sign-out test asks `sw.active()` directly.
    active: () => sw.active()!,
    close() {
      sw.end();
    },
  };
}

/**
 * A contact without a chat gives an empty list, so a missing chat and an empty one compare alike.
 * A message that is not text appears as its kind instead of being dropped, and so still counts in
 * the length.
 */
const textsWith = (engine: ChatEngine, contactId: string) =>
  Array.from(engine.getState().model.chats.get(contactId)?.messages ?? []).map((m) =>
    isTextMessage(m) ? m.text : m.kind,
  );

/**
 * Takes a world device or a bare engine, told apart by the `engine` property. The check of the
 * notice at the end makes an error on the sender's screen fail here, not later as a timeout of
 * some `waitFor`.
 */
async function say(d: TestDevice | ChatEngine, contactId: string, text: string) {
  const engine = "engine" in d ? d.engine : d;
  engine.openConversation(directTarget(contactId));
  engine.setComposerText(text);
  await engine.sendComposer();
  expect(engine.getState().screen.notice).toBeNull();
}

/**
 * Only Bob gets a running device. Alice is just registered, because the tests run her engines
 * through `signedIn`.
 */
async function pair() {
  const alice = await world.register(uniqueName("alice"));
  const bob = await world.register(uniqueName("bob"));
  const b = await world.device(bob);
  return { alice, aliceId: alice.session.quorvelId, bobId: bob.session.quorvelId, b };
}

describe("session switching", () => {
  it("the base state survives a frequency visit: the returning engine starts from the one that ended", async () => {
    const { alice, aliceId, bobId, b } = await pair();
    const app = signedIn(alice);
    await b.engine.addContact(aliceId);
    await say(b, aliceId, "antes de sintonizar");
    // Held in a variable because `app.active()` answers with another engine after each switch.
    const baseEngine = app.active().engine;
    // Bob's message has to be in the chat before Alice answers, or the order of the two texts
    // asserted below would not be settled.
    await waitFor(() => textsWith(baseEngine, bobId).length === 1);
    await say(baseEngine, bobId, "ya te leo");

    await app.sw.enterFrequency(FREQUENCY);
    const inside = app.active();
    expect(inside.session.pseudoOf?.freqLabel).toBe(FREQUENCY);
    expect(app.token()).toBe(inside.session.token);
    // Bob is looked up by the same id as before, yet the engine of the frequency has no messages
    // of his: it was not given the base model.
    expect(textsWith(inside.engine, bobId)).toEqual([]);

    app.sw.leaveFrequency();
    const back = app.active();
    // The very same object, not a copy: the switch replaces its base only after a new wrapping key
    // or a forgotten device, and neither happened here.
    expect(back.session).toBe(alice.session);
    expect(app.token()).toBe(alice.session.token);
    // before any fetch: what the user saw is there at once, not brought back later by the service
    expect(textsWith(back.engine, bobId)).toEqual(["antes de sintonizar", "ya te leo"]);
    // Each switch adds four events: stop and close for the Session that ends, then start and open
    // for the next. The first two come from `createSessionSwitch`, which starts the base at once
    // with nothing to end. One visit thus gives 2 + 4 + 4 = 10.
    expect(app.events).toEqual([
      "start base",
      "open",
      "stop base",
      "close",
      `start ${FREQUENCY}`,
      "open",
      `stop ${FREQUENCY}`,
      "close",
      "start base",
      "open",
    ]);
    app.close();
  });

  it("leaving a frequency during a call hangs up through the frequency before the switch", async () => {
    const { alice } = await pair();
    const bob = await world.register(uniqueName("bob"));
    const [a, b] = [signedIn(alice), signedIn(bob)];
    await a.sw.enterFrequency(FREQUENCY);
    await b.sw.enterFrequency(FREQUENCY);
    // an offer fetched rather than pushed would never ring
    await b.subscribed();
    // Ties a call session to the engine active at this moment, so it must run after the frequency
    // was entered. The real clock replaces that of the fake platform, which nothing in this test
    // advances.
    const callsOf = (app: typeof a) => {
      const calls = callSessionFor(
        app.active().engine,
        { ...app.platform, clock: systemClock() },
        [],
      );
      calls.open();
      return calls;
    };
    const [aliceCalls, bobCalls] = [callsOf(a), callsOf(b)];
    await aliceCalls.startCall(bob.session.quorvelId, false);
    // Bob's side names the caller by her base id, although both are inside the frequency and
    // signal through its engines.
    await waitFor(() => bobCalls.getCall()?.peerId === alice.session.quorvelId);
    // Emptied in place: the recorders push to this same array, so a new one would stay empty.
    a.events.length = 0;
    a.sw.leaveFrequency();
    // Nothing is awaited between the call and this check, so the whole switch, hang-up included,
    // has to happen synchronously. `send call_end` must come before the stop, as the next engine
    // no longer speaks under the frequency's pseudonyms.
    expect(a.events).toEqual(["send call_end", `stop ${FREQUENCY}`, "close", "start base", "open"]);
    // The event shows only that the message was handed over; Bob's call ending shows that it
    // arrived.
    await waitFor(() => bobCalls.getCall() === null);
    bobCalls.close();
    a.close();
    b.close();
  });

  it("entering another frequency from one passes through the base Session", async () => {
    const { alice } = await pair();
    const app = signedIn(alice);
    await app.sw.enterFrequency(FREQUENCY);
    // Drops the events of the start and of the first visit, so the list below holds the second
    // `enterFrequency` alone.
    app.events.length = 0;
    await app.sw.enterFrequency(OTHER_FREQUENCY);
    // Two full switches of four events each. `enterFrequency` goes back to the base before it
    // opens the next account, so the second four follow only once the opening has succeeded.
    expect(app.events).toEqual([
      `stop ${FREQUENCY}`,
      "close",
      "start base",
      "open",
      "stop base",
      "close",
      `start ${OTHER_FREQUENCY}`,
      "open",
    ]);
    expect(app.active().session.pseudoOf?.freqSecret).toBe(OTHER_FREQUENCY);
    app.close();
  });

  it("a refused frequency account shows the mapped error and keeps the base Session, its engine and its socket", async () => {
    const { alice, aliceId, bobId, b } = await pair();
    const frequency = "Faro Ocupado 8";
    // the pseudonym is held by an account whose password is not the derived one
    const key = frequencyKeyOf(await sharedDeriver(frequency, FREQUENCY_SALT));
    // Takes the name that Alice's visit will need. The key pair and the blobs are random filler,
    // since nobody signs in to this account.
    await world.apiFor(null).register({
      username: pseudonymFromKey(aliceId, key),
      password: "not the derived one",
      public_key: toBase64(generateIdentityKeyPair().publicKey),
      private_key_encrypted: toBase64(randomBytes32()),
      private_key_salt: toBase64(randomBytes32()),
    });
    const app = signedIn(alice);
    const before = app.active();
    await app.sw.enterFrequency(frequency);
    // Identity, not equality: a base that had been stopped and started again would be a new
    // `ActiveEngine` object.
    expect(app.active()).toBe(before);
    // The switch builds an engine only after the account has opened, so the refusal leaves the
    // list at the base engine alone.
    expect(app.engines).toHaveLength(1);
    expect(before.engine.getState().screen.notice).toEqual(notice("error.expired"));
    expect(app.token()).toBe(alice.session.token);

    // A message sent after the refusal has to reach the engine from before it, which shows that it
    // still works and does not merely look unchanged.
    await b.engine.addContact(aliceId);
    await say(b, aliceId, "¿sigues en general?");
    await waitFor(() => textsWith(before.engine, bobId).length === 1);
    app.close();
  });

  it("a device forgotten before a frequency visit stays forgotten after it", async () => {
    const { alice } = await pair();
    // The switch drops a PIN only from a base Session that carries one, so the registered Session
    // is given one here.
    const app = signedIn({ ...alice, session: { ...alice.session, vaultPin: "2468" } });
    await app.active().engine.rememberDevice("2468");
    await app.active().engine.forgetDevice("¿Olvidar?");
    // Checked before the visit as well, so that a vault found at the end can only have been
    // written during or after it.
    expect(await vaultExists(app.platform.objects)).toBe(false);

    await app.sw.enterFrequency(FREQUENCY);
    app.sw.leaveFrequency();
    const back = app.active().engine;
    // The base was stripped of its PIN when its engine ended. With the PIN still in the Session,
    // the returning engine would take the device for a remembered one.
    expect(back.getState().screen.devicePin).toBeNull();
    // The flush at logout is a moment when an engine that still held a PIN would write the vault,
    // so its absence is checked after it.
    await back.flushForLogout();
    expect(await vaultExists(app.platform.objects)).toBe(false);
    app.close();
  });

  it("a password changed before a frequency visit seals the returning engine's blobs under the new key", async () => {
    const name = uniqueName("alice");
    const services = {
      api: world.apiFor(null),
      platform: fakePlatform({ passwordKey: sharedDeriver }),
    };
    const session = await registerAccount(services, name, "old password");
    const bobId = (await world.register(uniqueName("bob"))).session.quorvelId;
    const app = signedIn({ name, password: "old password", session });
    // Gives the account a chat, which the returning engine later has to seal and upload.
    await say(app.active().engine, bobId, "antes del cambio");
    await app.active().engine.changePassword("old password", "new password");

    await app.sw.enterFrequency(FREQUENCY);
    app.sw.leaveFrequency();
    const back = app.active().engine;
    // Chats are uploaded after a delay on the platform's clock. Moving the fake clock by that
    // delay makes the upload due, and `settleUploads` then waits for it to finish.
    app.platform.clock.advance(CHATS_DELAY_MS);
    await back.settleUploads();

    // A client of its own, with no token from the app, so the sign-in depends on the new password
    // and on what the service holds.
    const fresh = createApiClient({ apiBaseUrl: world.service.apiBase, fetch });
    const next = await signIn({ ...services, api: fresh }, name, "new password");
    const chat = restoredModel(next, defaultSettings()).chats.get(bobId);
    // A message that is not text would show up as `false` and fail the comparison, so the list
    // proves both the count and the kind.
    expect(Array.from(chat?.messages ?? [], (m) => isTextMessage(m) && m.text)).toEqual([
      "antes del cambio",
    ]);
    app.close();
  });

  it("a sign-out while the frequency is being opened starts nothing when the opening ends", async () => {
    const { alice } = await pair();
    const app = signedIn(alice);
    // Not awaited on purpose: `enterFrequency` runs up to its call of `openFrequency` before it
    // returns, so the `end` below falls while the account is being opened.
    const entering = app.sw.enterFrequency(FREQUENCY);
    app.sw.end();
    await entering;
    expect(app.sw.active()).toBeNull();
    // The stop and the close come from `end`. Once the opening settles, `enterFrequency` finds no
    // active Session and returns, so no event names the frequency.
    expect(app.events).toEqual(["start base", "open", "stop base", "close"]);
  });
});

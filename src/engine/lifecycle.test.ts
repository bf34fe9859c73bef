// The engine's own lifecycle against the real service: fetch cursors, catch-up triggers, toasts on
// fake time, the composer's refusals and failures, the settings rules, what stop ends, and engines
// that share a socket or follow one another.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notice, plainNotice } from "../i18n/notice";
import { WebSocket } from "ws";
import { createApiClient } from "../account/api";
import { fetchCursorKey } from "../account/fetchCursor";
import { manualClock, systemClock } from "../platform/clock";
import { fakePlatform } from "../platform/fake";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { createRealtimeSocket, webSocketConnector } from "../transport/socket";
import { createChatEngine } from "./index";
import { createPeerQueue } from "./peerQueue";
import { peerSender } from "./testing/peerSender";
import { sleep, startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";
import { receiverTagOf } from "../crypto";
import type { Envelope } from "./envelope";
import { directTarget, isTextMessage, MessageLog, setComposer } from "./state";
import type { DirectChat } from "./state";
import { writeStoredDirectChat } from "./persistence";
import type { Session } from "../account/session";
import { sealTo, toBase64 } from "../crypto";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

/**
 * Each call registers new accounts, so tests share the service but no conversations. Bob has no
 * engine here: `send` posts his Envelopes directly through the API.
 */
async function users() {
  const me = await world.register(uniqueName("me"));
  const bob = await world.register(uniqueName("bob"));
  return { me, bob, send: peerSender(bob, world.apiFor(bob.session.token)) };
}

/**
 * A contact without a chat gives an empty list, so a test can start waiting on the count before
 * the first message has come.
 */
const messagesFrom = (u: TestUser, d: TestDevice) =>
  Array.from(d.engine.getState().model.chats.get(u.session.quorvelId)?.messages ?? []);
const count = (u: TestUser, d: TestDevice) => messagesFrom(u, d).length;
/**
 * A message that is not text appears as its kind, so that an unexpected one shows up in a
 * comparison instead of vanishing.
 */
const textsFrom = (u: TestUser, d: TestDevice) =>
  messagesFrom(u, d).map((m) => (isTextMessage(m) ? m.text : m.kind));

describe("fetch cursors", () => {
  it("a remembered device keeps its cursor in the store and fetches only what came after it", async () => {
    const { me, bob, send } = await users();
    const kv = memoryKeyValueStore();
    // The vaultPin is what makes the Session a remembered one; without it the stored cursors are
    // removed, as a later test shows. Both devices below get this same store, as one device would
    // after a restart.
    const remembered = { kv, session: { vaultPin: "123456" } };
    await send.sendInner(me, "one", { type: "msg" });
    const first = await world.device(me, remembered);
    // Waiting for the posted answer as well as the message makes sure that "one" is completely
    // handled before the engine is stopped.
    await waitFor(() => count(bob, first) === 1 && first.posted.length === 1);
    const storeKey = `quorvel_last_fetched_${me.session.quorvelId}`;
    const cursorKey = `${receiverTagOf(me.session.quorvelId)}:${me.session.quorvelId}`;
    // The store gives null for a missing key; it is turned into undefined so that waitFor goes on
    // waiting.
    const cursors = await waitFor(() => kv.get(storeKey) ?? undefined);
    const held = JSON.parse(cursors) as Record<string, string>;
    expect(Object.keys(held)).toEqual([cursorKey]);
    first.engine.stop();

    await send.sendInner(me, "two", { type: "msg" });
    // No snapshot is passed on, so this engine starts with an empty chat and a count of 1 means
    // that "one" was not fetched again.
    const second = await world.device(me, remembered);
    await waitFor(() => count(bob, second) === 1);
    // Settling first gives a surplus answer the time to be posted before the count is checked.
    await second.engine.idle();
    expect(second.posted).toHaveLength(1); // only "two" is answered: "one" lies before the cursor
    // Both cursors are compared as strings, which is time order as long as the timestamps share
    // one format.
    expect(JSON.parse(kv.get(storeKey)!)[cursorKey] > held[cursorKey]!).toBe(true);
  });

  // Two ways for the middle one of three messages to fail. `ghost` picks the lasting failure,
  // where trying again is pointless, over the passing one, where the message must not be lost;
  // `logged` is put into a regular expression below.
  const failedIngests = [
    {
      what: "a sender without an account is logged and rejected for good: the cursor passes it",
      ghost: true,
      logged: "HTTP 404",
    },
    {
      what: "a key lookup lost on the network is logged and stops the cursor, and the next fetch brings the message",
      ghost: false,
      logged: "failed to fetch",
    },
  ];
  it.each(failedIngests)("$what", async ({ ghost, logged }) => {
    const { me, bob, send } = await users();
    const carol = await world.register(uniqueName("carol"));
    const fromCarol = peerSender(carol, world.apiFor(carol.session.token));
    const kv = memoryKeyValueStore();
    const one = await send.sendInner(me, "one", { type: "msg" });
    // Posted between "one" and "three", so the place where the cursor ends up tells whether it
    // went past this message.
    const middle = await fromCarol.sendInner(me, "from carol", {
      type: "msg",
      ...(ghost
        ? {
            // The replacement is sealed to the receiver's own key, so it opens properly and names
            // a sender that the service does not know. The lookup of that id then gives the 404.
            tamper: (e: Envelope) => ({
              ...e,
              sender_envelope: toBase64(sealTo("ghost-user", me.session.publicKey)),
            }),
          }
        : {}),
    });
    const three = await send.sendInner(me, "three", { type: "msg" });
    // carol's key cannot be looked up until the network comes back
    let networkDown = true;
    const d = await world.device(me, {
      kv,
      session: { vaultPin: "123456" },
      // Just the lookup of carol's key is cut off; message fetches and bob's lookup reach the
      // service. In the ghost case the Envelope names another sender, so this block does not
      // decide the outcome.
      fetch: (url, init, real) => {
        if (!networkDown || !url.includes(`/users/${carol.session.quorvelId}`))
          return real(url, init);
        return Promise.reject(new TypeError("network down"));
      },
    });
    await d.engine.idle(); // the fetches at start and after the subscription
    const storeKey = `quorvel_last_fetched_${me.session.quorvelId}`;
    const cursorKey = `${receiverTagOf(me.session.quorvelId)}:${me.session.quorvelId}`;
    const cursor = () =>
      (JSON.parse(kv.get(storeKey) ?? "{}") as Record<string, string>)[cursorKey];
    // past "three" means the cursor passed the failed one (the world's probes come after "three")
    const pastThree = () => cursor()! >= three.created_at;
    // In the network case the cursor stays exactly at "one" although "three" has been ingested.
    // The next fetch therefore starts before carol's message and brings it again.
    if (ghost) expect(pastThree()).toBe(true);
    else expect(cursor()).toBe(one.created_at);
    expect(d.log.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[QUORVEL\\] refetch: ingest of blob ${middle.id} failed: ${logged}`),
      ),
    );
    expect(count(bob, d)).toBe(2); // what follows the failure is still ingested
    expect(d.engine.getState().screen.notice).toBeNull(); // a fetched failure is not shown

    networkDown = false;
    // In the network case this fetch starts from "one" and returns "three" a second time. The
    // count of 2 for bob below shows that a repeated message is not added twice.
    await d.engine.refetch();
    expect(count(carol, d)).toBe(ghost ? 0 : 1);
    expect(count(bob, d)).toBe(2);
    expect(pastThree()).toBe(true);
  });

  it("without a remembered device the stored cursors are removed and everything is fetched again", async () => {
    const { me, bob, send } = await users();
    const storeKey = `quorvel_last_fetched_${me.session.quorvelId}`;
    // A leftover entry from an earlier run. The checks ask for null, so the whole entry has to go
    // and not just its content.
    const kv = memoryKeyValueStore({ [storeKey]: JSON.stringify({ x: "9999" }) });
    await send.sendInner(me, "one", { type: "msg" });
    const d = await world.device(me, { kv });
    expect(kv.get(storeKey)).toBeNull();
    await waitFor(() => count(bob, d) === 1);
    // Checked again after a message has been fetched, because that is when a remembered device
    // would write its cursor.
    expect(kv.get(storeKey)).toBeNull();
  });

  it("an Envelope posted while the socket is still connecting comes with the fetch after subscribing", async () => {
    const { me, bob, send } = await users();
    const fetches: Promise<unknown>[] = [];
    const d = await world.device(me, {
      fetch: (url, init, real) => {
        const answer = real(url, init);
        // The `catch` belongs to the recorded promise alone: a failed fetch cannot make the
        // Promise.all below reject, and the engine still receives the original answer.
        if ((init?.method ?? "GET") === "GET" && url.includes("/messages"))
          fetches.push(answer.catch(() => undefined));
        return answer;
      },
      // any fetch made so far has its answer before the Envelope is posted, and the service knows
      // the tag only after it
      beforeSubscribe: async () => {
        await Promise.all(fetches);
        await send.sendInner(me, "in the gap", { type: "msg" });
      },
    });
    await d.engine.idle();
    expect(count(bob, d)).toBe(1);
  });

  it("the page becoming visible fetches what the socket did not bring", async () => {
    const { me, bob, send } = await users();
    const d = await world.device(me);
    // Hidden first, so that the later call is a real change to visible.
    d.visibility.setVisible(false);
    d.socket.close(); // as if the connection were lost without a reconnect yet
    await send.sendInner(me, "while hidden", { type: "msg" });
    // That nothing arrives cannot be waited for, so the test allows a fixed time in which a wrong
    // delivery would show.
    await sleep(100);
    expect(count(bob, d)).toBe(0);
    d.visibility.setVisible(true);
    await waitFor(() => count(bob, d) === 1);
  });
});

describe("restored conversations", () => {
  // Each row has a title and a function that places the same stored chat in a different part of
  // the Session: the chats blob under its `__general__` entry, or the vault under the contact's
  // id.
  const sources: [string, (chat: DirectChat) => Partial<Session>][] = [
    [
      "chats blob",
      (chat) => ({
        chatsInitial: {
          chatsByFreq: { __general__: { [chat.contactId]: writeStoredDirectChat(chat) } },
        },
      }),
    ],
    [
      "device vault",
      (chat) => ({
        vault: {
          session: { quorvelId: "", token: "", publicKey: "", privateKey: "" }, // not read here
          chats: { [chat.contactId]: writeStoredDirectChat(chat, true) },
          groups: {},
          pubKeyCache: {},
        },
      }),
    ],
  ];
  it.each(sources)(
    "a confirmed conversation from the %s makes a confirmed contact, also once deleted",
    async (_, restored) => {
      const { me, bob, send } = await users();
      const bobId = bob.session.quorvelId;
      // It starts with no messages and nothing unread, so the `unread: 1` at the end can come from
      // the new message alone.
      const chat: DirectChat = {
        contactId: bobId,
        contactPublicKey: bob.session.publicKey,
        messages: MessageLog.EMPTY,
        confirmed: true,
        unread: 0,
      };
      const d = await world.device(me, { session: restored(chat) });
      expect([...d.engine.getState().model.confirmed]).toEqual([bobId]);
      // Deleting takes away the chat but not the contact's place in the confirmed set. The next
      // message has to create a new chat, and that chat must be confirmed from its first moment.
      d.engine.deleteConversation(directTarget(bobId));
      const sent = await send.sendInner(me, "back again", { type: "msg" });
      await d.handled(sent.id);
      expect(d.engine.getState().model.chats.get(bobId)).toMatchObject({
        confirmed: true,
        unread: 1,
      });
    },
  );
});

describe("toasts and timers on fake time", () => {
  it("a fourth toast pushes out the oldest; each goes 3500 ms after it came; stop cancels the rest", async () => {
    const { me } = await users();
    // Time on this clock moves through `advance` alone, so the toasts' ages are exact and the test
    // does not really wait.
    const clock = manualClock(1_000_000);
    const d = await world.device(me, { clock });
    // Counted from the start, the toasts come at 0, 1000, 2000 and 3000 ms and the loop ends at
    // 4000. So "b" is due to go at 4500, "c" at 5500 and "d" at 6500.
    for (const title of ["a", "b", "c", "d"]) {
      d.engine.pushToast(plainNotice(title), plainNotice("body"));
      clock.advance(1000);
    }
    const titles = () => d.engine.getState().screen.toasts.map((x) => x.title);
    expect(titles()).toEqual(["b", "c", "d"].map(plainNotice));
    clock.advance(500); // "b" came 3500 ms ago
    expect(titles()).toEqual(["c", "d"].map(plainNotice));
    d.engine.stop();
    // "c" and "d" were still showing when the engine stopped. No pending timers means that theirs
    // were cancelled and that the engine left no others on the clock.
    expect(clock.pending()).toBe(0);
  });
});

describe("composer", () => {
  it("only spaces send nothing; a blocked contact clears the composer and is refused without a post", async () => {
    const { me, bob } = await users();
    const d = await world.device(me);
    // sendComposer takes no target and sends to the open conversation, so one has to be opened
    // first.
    d.engine.openConversation(directTarget(bob.session.quorvelId));
    d.engine.setComposerText("   ");
    await d.engine.sendComposer();
    expect(d.posted).toEqual([]);
    d.engine.updateSettings((s) => ({ ...s, blocked: [bob.session.quorvelId] }));
    d.engine.setComposerText("hello");
    await d.engine.sendComposer();
    expect(d.engine.getState().screen).toMatchObject({
      notice: { text: "Tienes a este usuario bloqueado." },
      composer: { text: "" },
    });
    expect(d.posted).toEqual([]);
  });

  it("a failed send keeps the composer and its reply context and shows the mapped error", async () => {
    const { me } = await users();
    const d = await world.device(me);
    // No account has this id, so the send fails at the service and its error is shown as
    // `error.notFound`.
    d.engine.openConversation(directTarget("nobody-here"));
    const context = { id: "q", preview: "p", from: "" };
    // The reply context is put straight into the state; `update` hands over the current state and
    // takes the new one, so the other screen fields are carried along.
    d.engine.update((s) => ({
      ...s,
      screen: setComposer(s.screen, { text: "hi", replyTo: context }),
    }));
    await d.engine.sendComposer();
    expect(d.engine.getState().screen).toMatchObject({
      notice: notice("error.notFound"),
      composer: { text: "hi", replyTo: context },
    });
    // A failed send must not leave an empty chat behind for the unknown id.
    expect(d.engine.getState().model.chats.size).toBe(0);
  });

  it("what is typed while a send is under way stays; a failed send comes back in front of it", async () => {
    const { me, bob } = await users();
    const d = await world.device(me);
    const bobId = bob.session.quorvelId;
    d.engine.openConversation(directTarget(bobId));
    d.engine.setComposerText("first");
    // Deliberately not awaited. The composer is emptied before sendComposer first gives up
    // control, which the check two lines down relies on.
    const sending = d.engine.sendComposer();
    const typed = () => d.engine.getState().screen.composer.text;
    expect(typed()).toBe("");
    d.engine.setComposerText("second");
    await sending;
    // A successful send must not clear the composer a second time when it finishes, or "second"
    // would be lost.
    expect(typed()).toBe("second");
    expect(textsFrom(bob, d)).toEqual(["first"]);

    d.engine.openConversation(directTarget("nobody-here"));
    d.engine.setComposerText("lost?");
    const failing = d.engine.sendComposer();
    d.engine.setComposerText(" typed later");
    await failing;
    // The failed "lost?" is put before " typed later" with nothing added between them; the one
    // space comes from the later text itself.
    expect(typed()).toBe("lost? typed later");
  });

  it("addContact refuses the user's own id in other letter case and a blocked id", async () => {
    const { me, bob } = await users();
    const d = await world.device(me);
    // Spaces around the id and capital letters inside it must not get past the comparison with the
    // user's own id.
    await d.engine.addContact(` ${me.session.quorvelId.toUpperCase()} `);
    expect(d.engine.getState().screen.notice).toEqual(notice("error.selfContact"));
    d.engine.updateSettings((s) => ({ ...s, blocked: [bob.session.quorvelId] }));
    await d.engine.addContact(bob.session.quorvelId);
    expect(d.engine.getState().screen.notice).toEqual(notice("error.blocked"));
    expect(d.engine.getState().model.chats.size).toBe(0);
  });
});

describe("settings and ending", () => {
  it("settings that name another language switch the locale", async () => {
    const { me } = await users();
    const switched: string[] = [];
    // `current` goes on answering "es" whatever is switched, and `switchTo` just records. So "de"
    // differs and is recorded, while the later "es" equals the current language and causes no
    // second switch.
    const d = await world.device(me, {
      locale: { current: () => "es", switchTo: (c) => void switched.push(c) },
    });
    d.engine.updateSettings((s) => ({ ...s, language: "de" }));
    d.engine.updateSettings((s) => ({ ...s, language: "es" }));
    expect(switched).toEqual(["de"]);
  });

  it("after stop nothing pushed or fetched reaches the state", async () => {
    const { me, bob, send } = await users();
    const d = await world.device(me);
    await send.sendInner(me, "before", { type: "msg" });
    // The answer to "before" has to be out by now, or it could not be told from one posted after
    // the end.
    await waitFor(() => count(bob, d) === 1 && d.posted.length === 1);
    const refetch = d.engine.refetch(); // its answer comes after the end
    d.engine.stop();
    await send.sendInner(me, "late", { type: "msg" });
    await refetch;
    // Three ways into the state are tried: the refetch that was under way at the stop, one
    // requested after it, and the push of "late", for which the sleep leaves time.
    await d.engine.refetch();
    await sleep(150);
    expect(count(bob, d)).toBe(1);
    expect(d.posted).toHaveLength(1);
  });
});

describe("engines on one socket, and one after another", () => {
  it("two Sessions' engines over one socket each take their own Envelopes; stopping one ends only its tag", async () => {
    const { me: a, bob, send } = await users();
    const b = await world.register(uniqueName("b"));
    const da = await world.device(a);
    const db = await world.device(b, { socket: da.socket });
    const pushed = new Set<string>();
    // Listens on the socket itself, beside the engines. It shows whether the service still sends
    // Envelopes for a stopped engine's tag, which an engine that merely ignored them would hide.
    da.socket.onMessage((raw) => void pushed.add((raw as { id: string }).id));
    // Resolves when the given device has handled the Envelope, so the lists can be compared
    // without polling.
    const deliver = async (to: TestUser, d: TestDevice, text: string) =>
      d.handled((await send.sendInner(to, text, { type: "msg" })).id);
    await deliver(a, da, "for a");
    await deliver(b, db, "for b");
    expect(textsFrom(bob, da)).toEqual(["for a"]);
    expect(textsFrom(bob, db)).toEqual(["for b"]);

    da.engine.stop();
    // The socket is shared, so an engine that stops may end its own subscription but must not
    // close the connection.
    expect(da.socket.isOpen()).toBe(true);
    const late = await send.sendInner(a, "after a stopped", { type: "msg" });
    await deliver(b, db, "b still here");
    // one socket gets its pushes in posting order: A's would have come before B's
    expect(pushed.has(late.id)).toBe(false);
    expect(textsFrom(bob, da)).toEqual(["for a"]);
    expect(textsFrom(bob, db)).toEqual(["for b", "b still here"]);

    // The tag that was given up can be subscribed again on the same socket. Then the roles are
    // turned round: B stops and A must go on receiving.
    const aAgain = await world.device(a, { socket: da.socket });
    db.engine.stop();
    const missed = await send.sendInner(b, "after b stopped", { type: "msg" });
    await deliver(a, aAgain, "a again");
    expect(pushed.has(missed.id)).toBe(false);
    expect(textsFrom(bob, db)).toEqual(["for b", "b still here"]);
  });

  it("an engine that follows a stopped one has every message once: the old from its snapshot, the new by catch-up", async () => {
    const { me, bob, send } = await users();
    // a remembered Session, so that the cursor outlives the engine
    const kv = memoryKeyValueStore();
    const remembered = { kv, session: { vaultPin: "1234" } };
    const one = await send.sendInner(me, "one", { type: "msg" }); // fetched: it moves the cursor
    const first = await world.device(me, remembered);
    await first.handled((await send.sendInner(me, "two", { type: "msg" })).id); // pushed
    await waitFor(() => count(bob, first) === 2);
    // The snapshot is taken from this engine further down, so its state has to remain readable
    // after the stop.
    first.engine.stop();
    first.socket.close();
    // Posted while no engine runs and the socket is closed, so the next engine can get them by
    // fetching alone.
    for (const text of ["three", "four"]) await send.sendInner(me, text, { type: "msg" });
    const cursorKey = `${receiverTagOf(me.session.quorvelId)}:${me.session.quorvelId}`;
    const kept = (
      JSON.parse(kv.get(fetchCursorKey(me.session.quorvelId))!) as Record<string, string>
    )[cursorKey]!;
    // A lower bound only: the test leaves open whether the pushed "two" moved the cursor beyond
    // "one".
    expect(kept >= one.created_at).toBe(true);

    const fetches: string[] = [];
    const second = await world.device(me, {
      ...remembered,
      restored: first.engine.snapshot(),
      fetch: (url, init, real) => {
        if ((init?.method ?? "GET") === "GET" && url.includes("/messages")) fetches.push(url);
        return real(url, init);
      },
    });
    await second.engine.idle();
    // If the cursor still stands at "one", the catch-up brings "two" again although the snapshot
    // has it. The list must show it once and in its old place.
    expect(textsFrom(bob, second)).toEqual(["one", "two", "three", "four"]);
    // URLSearchParams gives the encoded form found in the URL, where a colon in the timestamp
    // becomes %3A.
    expect(fetches[0]).toContain(`/messages?${new URLSearchParams({ since: kept }).toString()}`);
  });

  it("making an engine does no I/O: nothing is posted, fetched, subscribed, stored or timed until start", async () => {
    const { me } = await users();
    const requests: string[] = [];
    // The parts are put together by hand because creation and start must be separate steps here,
    // with every request recorded between them.
    const api = createApiClient({
      apiBaseUrl: world.service.apiBase,
      fetch: (url, init) => {
        requests.push(`${init?.method ?? "GET"} ${url}`);
        return fetch(url, init);
      },
    });
    api.setAuthToken(me.session.token);
    const frames: unknown[] = [];
    const direct = webSocketConnector(WebSocket);
    const socket = createRealtimeSocket({
      url: world.service.wsUrl,
      clock: systemClock(),
      connect(url, events) {
        const connection = direct(url, events);
        return {
          ...connection,
          // Replaces `send` in a copy of the connection, so each frame is recorded before it goes
          // out and the other members work as before.
          send(text) {
            frames.push(JSON.parse(text));
            connection.send(text);
          },
        };
      },
    });
    socket.open(me.session.token);
    // The socket is open before the engine exists, so neither its connecting nor a failure to
    // connect can be mistaken for the engine's doing.
    await waitFor(() => socket.isOpen());
    const storeKey = fetchCursorKey(me.session.quorvelId);
    // The planted "{}" tells the two phases apart: it must survive the making of the engine and be
    // gone after start.
    const platform = fakePlatform({ kv: memoryKeyValueStore({ [storeKey]: "{}" }) });
    const engine = createChatEngine({
      session: me.session,
      connection: { api, socket },
      platform,
      locale: { current: () => "es", switchTo: () => undefined },
    });
    // Gives work that was merely put off to a later turn the time to show itself.
    await sleep(100);
    const untouched = { requests: [], frames: [], stored: "{}", timers: 0 };
    const seen = () => ({
      requests,
      frames,
      stored: platform.kv.get(storeKey),
      timers: platform.clock.pending(),
    });
    expect(seen()).toEqual(untouched);

    engine.start();
    await waitFor(() => requests.some((r) => r.startsWith("GET ") && r.includes("/messages")));
    // The exact list also shows that start subscribes once and sends no other frame by this time.
    expect(frames).toEqual([
      {
        type: "subscribe",
        receiver_tag: receiverTagOf(me.session.quorvelId),
        token: me.session.token,
      },
    ]);
    expect(seen().stored).toBeNull(); // a Session that is not remembered keeps no cursors
    engine.stop();
    await engine.idle();
    // The test made the socket, so the test closes it, after the engine has stopped and settled.
    socket.close();
  });
});

describe("peer queue", () => {
  it("runs one key's tasks in order, and a failure does not stop the next", async () => {
    const queue = createPeerQueue();
    const order: string[] = [];
    // The wait before the failure leaves room for "next" to overtake if tasks under one key did
    // not queue.
    const slow = queue.run("k", async () => {
      await sleep(20);
      order.push("slow");
      throw new Error("failed");
    });
    const next = queue.run("k", () => order.push("next"));
    const other = queue.run("other", () => order.push("other"));
    // The failure still reaches the caller of the failed task, even though the queue carries on.
    await expect(slow).rejects.toThrow("failed");
    await Promise.all([next, other]);
    // "other" has its own key and runs without waiting; "slow" finishes after 20 ms, and "next"
    // may begin only then.
    expect(order).toEqual(["other", "slow", "next"]);
  });
});

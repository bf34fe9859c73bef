// Presence against the real service: the heartbeat cycle on fake time, page visibility, the settings
// restart and the end; the poll of the open contact, late answers and hostile presence records.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiClient } from "../account/api";
import { defaultSettings } from "../account/settings";
import type { Visibility } from "../account/settings";
import { toBase64 } from "../crypto";
import { manualClock } from "../platform/clock";
import { HEARTBEAT_PERIOD_MS, PRESENCE_POLL_MS } from "./presence";
import { sleep, startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestUser, World } from "./testing/world";
import { directTarget, emptyModel, groupTarget } from "./state";

/**
 * One service runs for the whole suite. Tests stay apart by registering fresh accounts under
 * unique names, so presence left behind by one test never belongs to a user of another.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional call matters when startWorld rejects: world is still undefined then, and the
  // teardown adds no second error to the real one.
  await world?.stop();
});

type Sent = { readonly call: string; readonly body?: unknown };

/**
 * Records the presence requests a device makes, as "heartbeat", "offline" or "user <id>", in the
 * order they go out. `hold` keeps the answers of the requests it matches back until released.
 */
function presenceRequests(hold?: (call: string) => boolean) {
  const sent: Sent[] = [];
  const held: (() => void)[] = [];
  const fetch: DeviceOptions["fetch"] = async (url, init, real) => {
    const { pathname, search } = new URL(url);
    // The prefix is cut so that the comparisons below use the paths as the API names them. A user
    // lookup counts as a poll only with exactly the query compared below; other lookups on that
    // path pass through unrecorded.
    const path = pathname.replace(/^\/api/, "");
    const call =
      path === "/account/heartbeat"
        ? "heartbeat"
        : path === "/account/offline"
          ? "offline"
          : path.startsWith("/users/") && search === "?freq_tag="
            ? `user ${decodeURIComponent(path.slice("/users/".length))}`
            : null;
    if (call !== null) {
      const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
      // Recorded before the real request goes out, so an entry in `sent` proves the attempt and
      // not the answer. Tests that depend on the answer therefore settle after waiting for the
      // entry.
      sent.push(body === undefined ? { call } : { call, body });
    }
    // The gate is set up in the same synchronous stretch as the record above, so a test that has
    // seen the call in `sent` can release it. Only the answer waits: the service receives and
    // handles the request at once.
    const gate =
      call !== null && hold?.(call)
        ? new Promise<void>((release) => held.push(release))
        : undefined;
    const answer = await real(url, init);
    await gate;
    return answer;
  };
  return {
    sent,
    fetch,
    // Computed from the live array on every use. Tests start a new count with `sent.length = 0`,
    // which empties this same array; replacing it would cut the recorder off from the test.
    calls: () => sent.map((s) => s.call),
    // Taking the releases out of the list lets each run once. A request held after this call waits
    // for another one.
    releaseAll: () => held.splice(0).forEach((release) => release()),
  };
}

const withShowOnline = (showOnline: Visibility) => {
  const settings = defaultSettings();
  return emptyModel({ ...settings, privacy: { ...settings.privacy, showOnline } });
};

/** Lets a finished request's follow-up (the next schedule, the state change) take place. */
const settle = () => sleep(30);

/**
 * Asks the service directly with the viewer's token, with no engine involved, so the result is
 * what the service tells others and not what a device believes about itself.
 */
async function presenceSeenBy(viewer: TestUser, of: TestUser) {
  const user = await world
    .apiFor(viewer.session.token)
    .getUser(of.session.quorvelId, { freqTag: null });
  return user.presence;
}

describe("presence cycle", () => {
  it.each<[Visibility, Sent, boolean]>([
    ["contacts", { call: "heartbeat", body: { visibility: "contacts" } }, true],
    ["all", { call: "heartbeat", body: { visibility: "all" } }, true],
    ["none", { call: "offline", body: {} }, false],
  ])(
    "showOnline %s: the start reports %j and the service says online %s",
    async (level, first, online) => {
      const me = await world.register(uniqueName("me"));
      const viewer = await world.register(uniqueName("viewer"));
      const requests = presenceRequests();
      // The level is in the restored model before the engine starts, because the first tick reads
      // it from the store. Setting it afterwards would record a report at the default level first.
      await world.device(me, { fetch: requests.fetch, restored: withShowOnline(level) });
      await waitFor(() => requests.sent.length > 0);
      expect(requests.sent[0]).toEqual(first);
      // The report has been sent by now but perhaps not answered. Asking the service at once could
      // read the state from before it was handled.
      await settle();
      expect((await presenceSeenBy(viewer, me))?.online).toBe(online);
    },
  );

  it("ticks 25 s after each answer; visibility, a settings change and the end report as they should", async () => {
    const me = await world.register(uniqueName("me"));
    const clock = manualClock(1_000_000);
    // The hold function reads this flag at each request, so switching it off lets later heartbeats
    // through, while those already held still need releaseAll.
    let holding = true;
    const requests = presenceRequests((call) => holding && call === "heartbeat");
    const d = await world.device(me, { clock, fetch: requests.fetch });
    await waitFor(() => requests.calls().includes("heartbeat"));
    // the period counts from the answer: none yet, so no tick falls due however long it takes
    clock.advance(HEARTBEAT_PERIOD_MS * 2);
    await settle();
    expect(requests.calls()).toEqual(["heartbeat"]);
    holding = false;
    requests.releaseAll();
    // The next tick is scheduled only once the answer arrives, so this has to finish before the
    // clock moves. The clock stands at 1,050,000 by then, which makes the tick due at 1,075,000:
    // the advance of 24,999 ms must bring nothing and one more millisecond must bring it.
    await settle();
    clock.advance(HEARTBEAT_PERIOD_MS - 1);
    await settle();
    expect(requests.calls()).toEqual(["heartbeat"]);
    clock.advance(1);
    await waitFor(() => requests.sent.length === 2);

    requests.sent.length = 0;
    d.visibility.setVisible(false);
    // Also lets the answer of the second heartbeat schedule its follow-up. Going hidden reports
    // offline but leaves that schedule alone, so the tick still falls due one full period later.
    await settle();
    clock.advance(HEARTBEAT_PERIOD_MS);
    await waitFor(() => requests.sent.length === 2);
    // hidden reports offline, and the cycle keeps going
    expect(requests.calls()).toEqual(["offline", "heartbeat"]);
    await settle();

    requests.sent.length = 0;
    // Half a period in, the pending tick has 12.5 s left. Showing the page cancels it and ticks at
    // once, so the next one is due 25 s from here: the first half period below passes the old due
    // time without a request, the second reaches the new one.
    clock.advance(HEARTBEAT_PERIOD_MS / 2);
    d.visibility.setVisible(true);
    await waitFor(() => requests.sent.length === 1);
    await settle();
    // shown again: a tick at once, and the period restarts from it
    clock.advance(HEARTBEAT_PERIOD_MS / 2);
    await settle();
    expect(requests.calls()).toEqual(["heartbeat"]);
    clock.advance(HEARTBEAT_PERIOD_MS / 2);
    await waitFor(() => requests.sent.length === 2);
    await settle();

    requests.sent.length = 0;
    // Changing the level restarts the cycle: stopping the old one reports offline, and the first
    // tick of the new one reports offline too because the level is "none". That makes two equal
    // requests.
    d.engine.updateSettings((s) => ({ ...s, privacy: { ...s.privacy, showOnline: "none" } }));
    // A privacy change that leaves showOnline as it was must not restart the cycle. If it did, two
    // more offline requests would follow and the exact list below would fail.
    d.engine.updateSettings((s) => ({ ...s, privacy: { ...s.privacy, sendReadReceipts: false } }));
    await waitFor(() => requests.sent.length === 2);
    await settle();
    expect(requests.sent).toEqual([
      { call: "offline", body: {} },
      { call: "offline", body: {} },
    ]);
    requests.sent.length = 0;
    d.engine.updateSettings((s) => ({ ...s, privacy: { ...s.privacy, showOnline: "all" } }));
    // The old cycle's farewell has to go out before the new cycle's heartbeat. In the other order
    // the service would be left with offline as the last word.
    await waitFor(() => requests.sent.length === 2);
    expect(requests.sent).toEqual([
      { call: "offline", body: {} },
      { call: "heartbeat", body: { visibility: "all" } },
    ]);
    await settle();

    requests.sent.length = 0;
    d.engine.stop();
    await waitFor(() => requests.sent.length === 1);
    expect(requests.calls()).toEqual(["offline"]);
    // After the stop, neither visibility handlers nor a leftover timer may report again. Any
    // request here would show a subscription or a tick that outlived the engine.
    d.visibility.setVisible(false);
    d.visibility.setVisible(true);
    clock.advance(HEARTBEAT_PERIOD_MS * 4);
    await settle();
    expect(requests.calls()).toEqual(["offline"]);
  });

  it("failed reports are ignored and the cycle goes on", async () => {
    const me = await world.register(uniqueName("me"));
    const clock = manualClock(1_000_000);
    const calls: string[] = [];
    const d = await world.device(me, {
      clock,
      fetch: (url, init, real) => {
        if (!url.includes("/account/heartbeat")) return real(url, init);
        calls.push("heartbeat");
        // Fails as fetch does when the network is down. The cycle turns the rejection into a
        // normal completion, so the next tick is scheduled just as after a success.
        return Promise.reject(new TypeError("failed to fetch"));
      },
    });
    await waitFor(() => calls.length === 1);
    await settle();
    clock.advance(HEARTBEAT_PERIOD_MS);
    await waitFor(() => calls.length === 2);
    expect(d.engine.getState().screen.notice).toBeNull();
  });
});

describe("presence poll", () => {
  it("an open contact's presence comes from the service, every 15 s; a group or another contact clears it", async () => {
    const me = await world.register(uniqueName("me"));
    const bob = await world.register(uniqueName("bob"));
    const bobRequests = presenceRequests();
    await world.device(bob, { fetch: bobRequests.fetch });
    await waitFor(() => bobRequests.calls().includes("heartbeat"));
    // Bob's heartbeat must have been handled before the other device polls, or its first answer
    // could still say offline and the next one would be 15 s of fake time away.
    await settle();
    const clock = manualClock(1_000_000);
    const requests = presenceRequests();
    const d = await world.device(me, { clock, fetch: requests.fetch });
    const presence = () => d.engine.getState().screen.presence;
    d.engine.openConversation(directTarget(bob.session.quorvelId));
    const shown = await waitFor(() => presence() ?? undefined);
    // The service supplies the presence, but sameFrequency is added by the poll. The time of
    // last_seen_in_freq varies from run to run, so the next check only asks that it parses as a
    // date.
    expect(shown).toMatchObject({ online: true, visibility: "contacts", sameFrequency: true });
    expect(Number.isNaN(Date.parse(shown.last_seen_in_freq ?? ""))).toBe(false);
    // The device's own heartbeats share the recorder and fall due on the same clock, so the polls
    // are picked out before counting.
    const polls = () => requests.calls().filter((c) => c.startsWith("user "));
    expect(polls()).toEqual([`user ${bob.session.quorvelId}`]);
    await settle();
    clock.advance(PRESENCE_POLL_MS);
    await waitFor(() => polls().length === 2);

    d.engine.openConversation(groupTarget("g-none"));
    // Checked without waiting: the clearing happens within openConversation itself, before any
    // request. The second poll may still be unanswered here, and its late answer must not bring
    // bob's presence back.
    expect(presence()).toBeNull();
    clock.advance(PRESENCE_POLL_MS * 3);
    await settle();
    expect(polls()).toHaveLength(2);

    // another contact opened: nothing of bob's is shown as that contact's presence meanwhile
    d.engine.openConversation(directTarget(bob.session.quorvelId));
    await waitFor(() => presence() ?? undefined);
    // The user's own id serves as the other contact. The check follows at once, before a poll for
    // it could be answered, so only the clearing can make it null.
    d.engine.openConversation(directTarget(me.session.quorvelId));
    expect(presence()).toBeNull();
  });

  it("an answer that comes after another conversation was opened is dropped", async () => {
    const me = await world.register(uniqueName("me"));
    const bob = await world.register(uniqueName("bob"));
    await world.device(bob);
    const requests = presenceRequests((call) => call.startsWith("user "));
    // on fake time: the one poll held here is the only one
    const d = await world.device(me, { clock: manualClock(), fetch: requests.fetch });
    d.engine.openConversation(directTarget(bob.session.quorvelId));
    await waitFor(() => requests.calls().includes(`user ${bob.session.quorvelId}`));
    d.engine.openConversation(null);
    requests.releaseAll();
    // Gives the released answer time to reach the poll's handler. Without this pause the check
    // would pass even if the late answer were about to be shown.
    await settle();
    expect(d.engine.getState().screen.presence).toBeNull();
  });

  it("a presence that does not read as one is left out of the answer and leaves what was shown", async () => {
    const me = await world.register(uniqueName("me"));
    const bob = await world.register(uniqueName("bob"));
    const clock = manualClock(1_000_000);
    // Each entry breaks the record in one way: a bare string, an array, online as text, a numeric
    // last_seen_in_freq, a text that is no date, and an object for visibility.
    const garbage: unknown[] = [
      "online",
      [true],
      { online: "yes", last_seen_in_freq: null, visibility: "all" },
      { online: true, last_seen_in_freq: 12, visibility: "all" },
      { online: true, last_seen_in_freq: "not a date", visibility: "all" },
      { online: true, last_seen_in_freq: null, visibility: { all: true } },
    ];
    // Counts the polls of the device below. The first gets the genuine presence; the counter has
    // already moved when the index is read, so the second poll sees 2 and takes garbage[0], the
    // third garbage[1], and so on.
    let next = 0;
    const answering = (presence: (body: Record<string, unknown>) => unknown) =>
      (async (url, init, real) => {
        const answer = await real(url, init);
        if (!url.includes("?freq_tag=")) return answer;
        const body = (await answer.json()) as Record<string, unknown>;
        return Response.json({ ...body, presence: presence(body) });
      }) satisfies DeviceOptions["fetch"];

    const publicKey = toBase64(bob.session.publicKey);
    for (const presence of garbage) {
      const through = answering(() => presence);
      const api = createApiClient({
        apiBaseUrl: world.service.apiBase,
        fetch: (url, init) => through(url, init, fetch),
      });
      api.setAuthToken(me.session.token);
      // A bad presence must not cost the caller the rest of the answer: the public key still
      // arrives and the call does not reject.
      await expect(api.getUser(bob.session.quorvelId, { freqTag: null })).resolves.toEqual({
        public_key: publicKey,
      });
    }

    const d = await world.device(me, {
      clock,
      fetch: answering((body) => (next++ === 0 ? body.presence : garbage[next - 2])),
    });
    d.engine.openConversation(directTarget(bob.session.quorvelId));
    const first = await waitFor(() => d.engine.getState().screen.presence ?? undefined);
    expect(first).toEqual({
      online: false,
      last_seen_in_freq: null,
      visibility: "none",
      sameFrequency: true,
    });
    // Each turn settles first, because the next poll is scheduled only after the previous answer
    // was dealt with. Six entries after the genuine answer end with `next` at 7.
    for (let i = 0; i < garbage.length; i += 1) {
      await settle();
      clock.advance(PRESENCE_POLL_MS);
      await waitFor(() => next === i + 2);
    }
    await settle();
    // Identity and not equality: a dropped answer leaves the screen's object untouched, so even an
    // equal copy written back would fail here.
    expect(d.engine.getState().screen.presence).toBe(first);
  });
});

import { expect, it } from "vitest";
import { createPresenceTracker } from "./presence.js";

it("keeps an account online for 60 s after its last heartbeat and reports when it was last seen", () => {
  let now = Date.UTC(2026, 0, 1, 12);
  const presence = createPresenceTracker(() => now);
  expect(presence.presenceOf("a")).toEqual({
    online: false,
    last_seen_in_freq: null,
    visibility: "none",
  });
  presence.heartbeat("a", "all");
  now += 59_999;
  expect(presence.presenceOf("a").online).toBe(true);
  now += 1;
  expect(presence.presenceOf("a")).toEqual({
    online: false,
    last_seen_in_freq: "2026-01-01T12:00:00.000Z",
    visibility: "all",
  });
});

it("goes offline when the last of several sockets closes, not before", () => {
  let now = 1_000_000;
  const presence = createPresenceTracker(() => now);
  presence.socketOpened("a");
  presence.socketOpened("a");
  presence.heartbeat("a", "contacts");
  now += 1000;
  presence.socketClosed("a");
  expect(presence.presenceOf("a").online).toBe(true);
  presence.socketClosed("a");
  expect(presence.presenceOf("a")).toMatchObject({
    online: false,
    last_seen_in_freq: new Date(now).toISOString(),
  });
});

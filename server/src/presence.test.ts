/*
 * Holds the in-memory and the PostgreSQL presence to the same behaviour. A maker returns several
 * trackers that share one state and one clock, so a test can open a socket through one and ask
 * another. Time moves only when a test changes `now`. The PostgreSQL kind is skipped without a
 * database URL, and its pools are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPresenceTracker as createSharedPresence } from "./postgres/shared.js";
import { createPresenceTracker, type PresenceTracker } from "./presence.js";
import { migratedPool, postgresUrl } from "../test/postgres.js";

/** Several trackers over one presence, as instances behind one load balancer see it. */
type Make = (instances: number, now: () => number) => Promise<PresenceTracker[]>;

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const kinds: Array<[string, boolean, Make]> = [
  [
    "in memory",
    true,
    async (instances, now) => {
      // The in-memory state lives inside the tracker, so the "instances" have to be the same
      // object to share it.
      const tracker = createPresenceTracker(now);
      return Array.from({ length: instances }, () => tracker);
    },
  ],
  [
    "shared in PostgreSQL",
    postgresUrl !== null,
    async (instances, now) => {
      const pool = await migratedPool();
      closers.push(() => pool.end());
      return Promise.all(
        Array.from({ length: instances }, async (_, i) => {
          // Gives each tracker's id a row among the instances, as the trackers themselves only
          // write presence and socket counts.
          await pool.query("INSERT INTO instances (id, seen_at) VALUES ($1, 0)", [`i${i}`]);
          return createSharedPresence(pool, `i${i}`, now);
        }),
      );
    },
  ],
];

for (const [kind, available, make] of kinds)
  describe.skipIf(!available)(`presence ${kind}`, () => {
    it("keeps an account online for 60 s after its last heartbeat and reports when it was last seen", async () => {
      let now = Date.UTC(2026, 0, 1, 12);
      const [presence] = await make(1, () => now);
      expect(await presence!.presenceOf("a")).toEqual({
        online: false,
        last_seen_in_freq: null,
        visibility: "none",
      });
      await presence!.heartbeat("a", "all");
      // The limit is exclusive: 59,999 ms after the heartbeat is still online, 60,000 ms is not.
      // Last seen then is the heartbeat's time, not the moment of the lapse.
      now += 59_999;
      expect((await presence!.presenceOf("a")).online).toBe(true);
      now += 1;
      expect(await presence!.presenceOf("a")).toEqual({
        online: false,
        last_seen_in_freq: "2026-01-01T12:00:00.000Z",
        visibility: "all",
      });
    });

    it("goes offline when the last of several sockets closes, on whichever instance, not before", async () => {
      let now = 1_000_000;
      const [a, b] = await make(2, () => now);
      await a!.socketOpened("a");
      await b!.socketOpened("a");
      // Sockets alone make nobody online; without this heartbeat there would be no entry to go
      // offline.
      await a!.heartbeat("a", "contacts");
      now += 1000;
      // One socket is left on the other instance, so the sum is 1 and the account stays online.
      await a!.socketClosed("a");
      expect((await b!.presenceOf("a")).online).toBe(true);
      await b!.socketClosed("a");
      // The account was online until the last close, so last seen is that moment, 1,001,000, and
      // not the heartbeat at 1,000,000.
      expect(await a!.presenceOf("a")).toMatchObject({
        online: false,
        last_seen_in_freq: new Date(now).toISOString(),
      });
    });
  });

/*
 * Checks push subscriptions and the VAPID key pair on each available storage kind. Every test
 * starts with an open storage holding two accounts, so the tests can show which removals stay
 * within one account and which cross both. Times are passed in as small numbers, which decide what
 * counts as newest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storageKinds, type Place } from "../../test/storages.js";
import { subscriptionsPerAccount, type Storage } from "./storage.js";

/**
 * The number fixes the endpoint, so the same number with another auth is a renewal rather than a
 * new subscription.
 */
const subscription = (n: number, auth = "YXV0aA") => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: `p256dh-${n}`, auth },
});

for (const kind of storageKinds) {
  describe.skipIf(!kind.available)(`push subscriptions on ${kind.name}`, () => {
    let place: Place;
    let storage: Storage;
    beforeEach(async () => {
      place = await kind.place();
      storage = await place.open();
      for (const id of ["alice", "bob"])
        await storage.accounts.create({
          id,
          password_hash: "",
          public_key: "",
          private_key_encrypted: "",
          private_key_salt: "",
        });
    });
    afterEach(async () => {
      await storage.close();
      place.remove();
    });

    it("keeps an account's newest subscriptions up to the limit, renews one sent again, and removes by account or by endpoint", async () => {
      const store = storage.pushSubscriptions;
      const endpointsOf = async (id: string) => (await store.listOf(id)).map((s) => s.endpoint);
      // Runs from 0 up to and including the limit, one more than fits, so number 0 as the oldest
      // drops out.
      for (let n = 0; n <= subscriptionsPerAccount; n += 1)
        await store.add("alice", subscription(n), n);
      // Sent again later, the first one counts as new and pushes out the second instead.
      await store.add("alice", subscription(1, "bmV3"), 100);
      const endpoints = await endpointsOf("alice");
      expect(endpoints).toHaveLength(subscriptionsPerAccount);
      expect(endpoints).not.toContain(subscription(0).endpoint);
      // The listing runs from oldest to newest. The renewal stands last because its time, 100, is
      // above every n used in the loop.
      expect(endpoints.at(-1)).toBe(subscription(1).endpoint);
      expect((await store.listOf("alice")).at(-1)?.keys.auth).toBe("bmV3");

      await store.add("bob", subscription(5), 0);
      // Bob does not hold this endpoint but alice does; her row must survive his removal.
      await store.remove("bob", subscription(6).endpoint);
      await store.remove("alice", subscription(2).endpoint);
      const left = await endpointsOf("alice");
      expect(left).toContain(subscription(6).endpoint);
      expect(left).not.toContain(subscription(2).endpoint);
      // Both accounts hold number 5 at this point, and one call has to remove it from both.
      await store.removeEndpoint(subscription(5).endpoint);
      expect(await store.listOf("bob")).toEqual([]);
      expect(await endpointsOf("alice")).not.toContain(subscription(5).endpoint);
    });

    it("keeps one VAPID key pair for every instance and every start", async () => {
      const first = await storage.vapidKeys();
      // Opened while the first storage is still open, so two instances share the place.
      const other = await place.open();
      expect(await other.vapidKeys()).toEqual(first);
      await other.close();
      await storage.close();
      storage = await place.open();
      expect(await storage.vapidKeys()).toEqual(first);
    });
  });
}

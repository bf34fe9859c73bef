/*
 * Runs the same envelope tests on each available storage kind, so that all of them keep one
 * contract. A test opens a storage at its own place, adds batches and compares the returned rows
 * with what listing, purging or the event collector gives back. Times such as 50 or 100 are passed
 * in by the test, which makes expiry exact. The cleanup closes whatever storage is open before it
 * removes the place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collecting, storageKinds, type Place } from "../../test/storages.js";
import type { NewEnvelope, Storage } from "./storage.js";

/**
 * The ciphertext repeats the id, so a body shows which envelope it came from. The default tag is
 * the one the tests list; another tag marks an envelope that must stay out.
 */
const envelope = (id: string, expiresAt: number, receiverTag = "dGFn"): NewEnvelope => ({
  id,
  receiverTag,
  expiresAt,
  fields: { receiver_tag: receiverTag, ciphertext: id },
});

const ids = (bodies: string[]) => bodies.map((body) => (JSON.parse(body) as { id: string }).id);

for (const kind of storageKinds) {
  describe.skipIf(!kind.available)(`envelopes on ${kind.name}`, () => {
    let place: Place;
    let storage: Storage | undefined;
    beforeEach(async () => {
      place = await kind.place();
    });
    afterEach(async () => {
      // Cleared so that a test whose open fails does not make the cleanup close the previous
      // storage again.
      await storage?.close();
      storage = undefined;
      place.remove();
    });

    it("gives a batch rising created_at and bodies with the service's fields, lists a tag's live ones after a cursor up to a limit, and purges the expired", async () => {
      storage = await place.open();
      const { envelopes } = storage;
      const stored = await envelopes.addAll([
        envelope("a", 100),
        envelope("b", 300),
        envelope("c", 300, "b3RoZXI="),
      ]);
      // A batch of its own, to check that created_at keeps rising from one batch to the next.
      const [d] = await envelopes.addAll([envelope("d", 300)]);
      const createdAt = [...stored, d!].map((e) => e.createdAt);
      // The timestamps have a fixed width, so sorting them as text sorts them by time. Equal
      // neighbours would pass this check, which is why the set below must still count 4.
      expect(createdAt).toEqual([...createdAt].sort());
      expect(new Set(createdAt).size).toBe(4);
      expect(createdAt[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      expect(JSON.parse(stored[0]!.body)).toEqual({
        receiver_tag: "dGFn",
        ciphertext: "a",
        id: "a",
        created_at: createdAt[0],
      });
      // The empty cursor sorts before every timestamp, so the listing starts at the oldest; c is
      // missing because of its other tag.
      expect(ids(await envelopes.listAfter("dGFn", "", 50, 10))).toEqual(["a", "b", "d"]);
      expect(ids(await envelopes.listAfter("dGFn", "", 50, 2))).toEqual(["a", "b"]);
      // The cursor is exclusive: passing the created_at of a continues with b.
      expect(ids(await envelopes.listAfter("dGFn", createdAt[0]!, 50, 10))).toEqual(["b", "d"]);
      // Expired but not yet purged: already left out.
      expect(ids(await envelopes.listAfter("dGFn", "", 100, 10))).toEqual(["b", "d"]);
      // Expiry includes its own moment, so a goes at exactly 100, while those expiring at 300
      // survive a purge at 299.
      expect(await envelopes.purgeExpired(100)).toBe(1);
      expect(await envelopes.purgeExpired(299)).toBe(0);
      // Any text is a cursor; one past every created_at answers nothing.
      expect(await envelopes.listAfter("dGFn", "~", 50, 10)).toEqual([]);
    });

    it("hands out created_at above every earlier one after all of them expired, were purged and the storage reopened", async () => {
      storage = await place.open();
      const [first] = await storage.envelopes.addAll([envelope("a", 100)]);
      // This empties the table, so the next created_at cannot be derived from the rows that
      // remain.
      await storage.envelopes.purgeExpired(200);
      await storage.close();
      storage = await place.open();
      const [second] = await storage.envelopes.addAll([envelope("b", 300)]);
      expect(second!.createdAt > first!.createdAt).toBe(true);
    });

    it("reports every stored envelope of the subscribed tags once, in created_at order", async () => {
      const { delivered, events } = collecting(["dGFn"]);
      storage = await place.open(events);
      const stored = [
        ...(await storage.envelopes.addAll([envelope("a", 1e15), envelope("x", 1e15, "b3RoZXI=")])),
        ...(await storage.envelopes.addAll([envelope("b", 1e15)])),
      ];
      // Filtered because envelopes of other tags may be delivered too. Delivery may come after
      // addAll has resolved, hence the polling.
      const subscribed = () => delivered.filter((e) => e.receiverTag === "dGFn");
      await expect.poll(() => subscribed().length).toBe(2);
      expect(subscribed()).toEqual(stored.filter((e) => e.receiverTag === "dGFn"));
    });
  });
}

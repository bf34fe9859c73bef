/*
 * Runs the token cache and its idle policy against each available kind of storage. Every test
 * opens its own place holding the accounts ana and bob. `tokensAt` puts a cache with a hand-set
 * clock over that storage, so calling it twice in a test gives two instances that share rows but
 * not memory. Reading rows through `storage.tokens` beside `accountOf` shows where cache and
 * storage differ.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "./store/storage.js";
import { createTokens, type Tokens } from "./tokens.js";
import { storageKinds, type Place } from "../test/storages.js";

const hour = 3_600_000;
const day = 24 * hour;

for (const kind of storageKinds) {
  describe.skipIf(!kind.available)(`tokens on ${kind.name}`, () => {
    let place: Place;
    let storage: Storage;
    beforeEach(async () => {
      place = await kind.place();
      storage = await place.open();
      for (const id of ["ana", "bob"]) {
        await storage.accounts.create({
          id,
          password_hash: "h",
          public_key: "p",
          private_key_encrypted: "k",
          private_key_salt: "s",
        });
      }
    });
    afterEach(async () => {
      await storage.close();
      place.remove();
    });

    // Time moves only when a test changes `clock.now`. Each `onRevoked` call is recorded as its
    // own list, so a test sees which digests were reported together.
    function tokensAt(start: number) {
      const clock = { now: start };
      const revoked: string[][] = [];
      const tokens = createTokens(storage.tokens, {
        idleMillis: 30 * day,
        now: () => clock.now,
        onRevoked: (hashes) => void revoked.push([...hashes]),
      });
      return { clock, revoked, tokens };
    }
    const lastUse = async (tokenHash: string) => (await storage.tokens.find(tokenHash))?.lastUsedAt;

    it("writes a token's last use at most hourly, so a token in use outlives the idle time", async () => {
      const { clock, tokens } = tokensAt(1000);
      await tokens.add("t1", "ana");
      // With 30 idle days, a 24th of that is 30 hours, so the hourly bound applies. One
      // millisecond short of an hour, the row still says 1000; the next millisecond makes it 1000
      // + hour.
      clock.now += hour - 1;
      expect(await tokens.accountOf("t1")).toBe("ana");
      expect(await lastUse("t1")).toBe(1000);
      clock.now += 1;
      expect(await tokens.accountOf("t1")).toBe("ana");
      expect(await lastUse("t1")).toBe(1000 + hour);
      clock.now += 29 * day;
      expect(await tokens.accountOf("t1")).toBe("ana");
      // This is 58 days after the hourly renewal, which passes only because the use at 29 days was
      // written as well.
      clock.now += 29 * day;
      expect(await tokens.accountOf("t1")).toBe("ana");
    });

    it("refuses and deletes a token idle for the whole time, and closes its sockets", async () => {
      const { clock, revoked, tokens } = tokensAt(0);
      await tokens.add("t1", "ana");
      // One millisecond before the limit the token is accepted and its last use moves to this
      // moment. Exactly 30 days later the idle time equals the limit, which already counts as
      // expired.
      clock.now = 30 * day - 1;
      expect(await tokens.accountOf("t1")).toBe("ana");
      clock.now += 30 * day;
      expect(await tokens.accountOf("t1")).toBeUndefined();
      expect(await lastUse("t1")).toBeUndefined();
      expect(revoked).toEqual([["t1"]]);
    });

    it("keeps a token that looks idle in its cache but was renewed meanwhile by another instance", async () => {
      const here = tokensAt(0);
      const there = tokensAt(0);
      await here.tokens.add("t1", "ana");
      expect(await here.tokens.accountOf("t1")).toBe("ana");
      there.clock.now = 20 * day;
      expect(await there.tokens.accountOf("t1")).toBe("ana");
      // The cache here still holds last use 0, which looks 31 days old. The conditional delete has
      // a cutoff of day 1 and finds the row at day 20, so nothing goes. The row is read again,
      // found 11 days idle and renewed to day 31.
      here.clock.now = 31 * day;
      expect(await here.tokens.accountOf("t1")).toBe("ana");
      expect(here.revoked).toEqual([]);
      expect(await lastUse("t1")).toBe(31 * day);
    });

    it("purges idle tokens whether or not they are cached, and only those", async () => {
      const { clock, revoked, tokens } = tokensAt(0);
      await tokens.add("cached", "ana");
      // Written straight to the storage, so this token never enters the cache.
      await storage.tokens.insert("stored only", "bob", 0);
      clock.now = 20 * day;
      await tokens.add("recent", "bob");
      // The cutoff is now 0, so both tokens last used at 0 fall exactly on it, while the one from
      // day 20 stays.
      clock.now = 30 * day;
      await tokens.purgeIdle();
      expect(revoked.flat().sort()).toEqual(["cached", "stored only"]);
      expect(await tokens.accountOf("cached")).toBeUndefined();
      expect(await tokens.accountOf("recent")).toBe("bob");
      expect(await storage.tokens.find("stored only")).toBeUndefined();
    });

    it("forgets a token revoked elsewhere only when told, and every cached one when told nothing", async () => {
      const { tokens } = tokensAt(0);
      await tokens.add("t1", "ana");
      await tokens.add("t2", "bob");
      // Deleting the rows directly stands in for another instance's revocation: this cache isn't
      // told.
      await storage.tokens.delete("t1");
      await storage.tokens.delete("t2");
      // the cache still answers for both until it hears of the revocations
      expect(await tokens.accountOf("t1")).toBe("ana");
      tokens.forget(["t1"]);
      expect(await tokens.accountOf("t1")).toBeUndefined();
      expect(await tokens.accountOf("t2")).toBe("bob");
      // No argument clears the whole cache, whereas an empty list would drop nothing. The next
      // lookup of t2 then goes to the storage, where its row is gone.
      tokens.forget();
      expect(await tokens.accountOf("t2")).toBeUndefined();
    });

    // Each case gives a label, the revocation to run and the digests that must still be valid
    // afterwards.
    it.each([
      ["one token", (s: Tokens) => s.revoke("ana2"), ["ana1", "bob1"]],
      ["the others of an account", (s: Tokens) => s.revokeOthers("ana", "ana1"), ["ana1", "bob1"]],
      ["every token of an account", (s: Tokens) => s.revokeAll("ana"), ["bob1"]],
    ])("revokes %s and reports what it revoked", async (_case, revoke, kept) => {
      const { revoked, tokens } = tokensAt(0);
      for (const [hash, id] of [
        ["ana1", "ana"],
        ["ana2", "ana"],
        ["bob1", "bob"],
      ] as const) {
        await tokens.add(hash, id);
      }
      await revoke(tokens);
      const all = ["ana1", "ana2", "bob1"];
      const valid: string[] = [];
      for (const hash of all) if ((await tokens.accountOf(hash)) !== undefined) valid.push(hash);
      expect(valid).toEqual(kept);
      expect(revoked.flat().sort()).toEqual(all.filter((hash) => !kept.includes(hash)));
    });
  });
}

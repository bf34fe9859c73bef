/*
 * Runs accounts, blobs, media and prekeys through one set of tests on each available storage kind.
 * Every test gets a fresh place with the account ana already created, then writes through one
 * store and reads the result back, at times through another: a password change shows up in the
 * blobs, and prekey writes show up on the account row. Media times are plain numbers passed in by
 * the test, so the edges of expiry can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storageKinds, type Place } from "../../test/storages.js";
import type { NewAccount, OneTimePrekey, SignedPrekey, Storage } from "./storage.js";

/**
 * Each value carries the id, so a field stored in the wrong column or under the wrong account
 * shows up in the comparison.
 */
const account = (id: string): NewAccount => ({
  id,
  password_hash: `hash-${id}`,
  public_key: `pk-${id}`,
  private_key_encrypted: `sk-${id}`,
  private_key_salt: `salt-${id}`,
});

const signed = (spkId: number): SignedPrekey => ({
  identity_signing_public: "ids",
  spk_id: spkId,
  spk_public: `spk${spkId}`,
  spk_signature: `sig${spkId}`,
  spk_pq_kem_public: `pq${spkId}`,
});

/**
 * Builds keys in the order given, which lets a test insert them unsorted: opks(5, 2) puts 5 first.
 */
const opks = (...ids: number[]): OneTimePrekey[] =>
  ids.map((id) => ({ opk_id: id, opk_public: `opk${id}`, opk_pq_kem_public: `opkpq${id}` }));

for (const kind of storageKinds) {
  describe.skipIf(!kind.available)(`accounts, blobs, media and prekeys on ${kind.name}`, () => {
    let place: Place;
    let storage: Storage;
    beforeEach(async () => {
      place = await kind.place();
      storage = await place.open();
      await storage.accounts.create(account("ana"));
    });
    afterEach(async () => {
      await storage.close();
      place.remove();
    });

    it("creates an account once, answers it with its public key, and keeps an e-mail change", async () => {
      const { accounts } = storage;
      // The setup has already created ana, so this second attempt must answer false and leave the
      // row as it was.
      expect(await accounts.create(account("ana"))).toBe(false);
      expect(await accounts.get("ana")).toEqual({
        ...account("ana"),
        email: null,
        signing_private_encrypted: null,
        prekey_material_encrypted: null,
      });
      expect(await accounts.publicKeyOf("ana")).toBe("pk-ana");
      expect(await accounts.get("nobody")).toBeUndefined();
      expect(await accounts.publicKeyOf("nobody")).toBeUndefined();
      await accounts.setEmail("ana", "ana@example.org");
      expect((await accounts.get("ana"))?.email).toBe("ana@example.org");
      await accounts.setEmail("ana", null);
      expect((await accounts.get("ana"))?.email).toBeNull();
    });

    it("changes a password with the signing key and the rewrapped blobs together, and without a signing key keeps it", async () => {
      const { accounts, blobs } = storage;
      await blobs.put("ana", "chats", "old chats");
      // This kind is in neither password change below, so its text must come through both
      // untouched.
      await blobs.put("ana", "preferences", "prefs");
      const change = {
        id: "ana",
        password_hash: "new hash",
        private_key_encrypted: "new sk",
        private_key_salt: "new salt",
      };
      await accounts.changePassword({
        ...change,
        signing: { signing_private_encrypted: "sign", prekey_material_encrypted: "material" },
        blobs: { chats: "new chats", ratchet_sessions: "ratchet" },
      });
      // Sends neither a signing key nor blobs: the hash moves on to the newer one, while the
      // signing fields and blobs of the first change stay.
      await accounts.changePassword({ ...change, password_hash: "newer hash", blobs: {} });
      expect(await accounts.get("ana")).toMatchObject({
        password_hash: "newer hash",
        private_key_encrypted: "new sk",
        signing_private_encrypted: "sign",
        prekey_material_encrypted: "material",
      });
      expect(await blobs.get("ana", "chats")).toBe("new chats");
      expect(await blobs.get("ana", "ratchet_sessions")).toBe("ratchet");
      expect(await blobs.get("ana", "preferences")).toBe("prefs");
    });

    it("answers each blob as stored, per account and kind", async () => {
      await storage.accounts.create(account("bob"));
      // Leading spaces, a trailing tab, characters outside ASCII and 100,000 letters would reveal
      // trimming, re-encoding or a length limit.
      const text = `  é🙂\n${"x".repeat(100_000)}\t`;
      await storage.blobs.put("ana", "chats", "first");
      // The second put for the same account and kind overwrites the first.
      await storage.blobs.put("ana", "chats", text);
      expect(await storage.blobs.get("ana", "chats")).toBe(text);
      expect(await storage.blobs.get("ana", "preferences")).toBeUndefined();
      expect(await storage.blobs.get("bob", "chats")).toBeUndefined();
    });

    it("tells kept, gone and unknown media apart and lists the expired until they are marked gone", async () => {
      const { media } = storage;
      await media.add("m1", 10, 100);
      await media.add("m2", 20, 200);
      // m1 expires at 100: it is kept at 99 and gone at 100, even though nothing has marked it
      // yet.
      expect([await media.stateOf("m1", 99), await media.stateOf("m1", 100)]).toEqual([
        "kept",
        "gone",
      ]);
      expect(await media.stateOf("m3", 0)).toBe("unknown");
      // At 150 only m1 has expired; m2 lasts until 200.
      expect(await media.expiredIds(150)).toEqual(["m1"]);
      await media.markGone("m1");
      expect(await media.expiredIds(150)).toEqual([]);
      // The mark outweighs the clock: at 0, well before its expiry, m1 still counts as gone.
      expect(await media.stateOf("m1", 0)).toBe("gone");
    });

    it("replaces a bundle, appends to it only when there is one, and hands out the lowest one-time key once", async () => {
      const { prekeys } = storage;
      // Nothing has been published yet, so key 9 is refused, and the next call confirms that no
      // bundle came into being.
      expect(await prekeys.append("ana", opks(9), undefined)).toBe(false);
      expect(await prekeys.takeBundle("ana", true)).toBeUndefined();
      await prekeys.replace("ana", signed(1), opks(5, 2), { signing: "s1", material: "m1" });
      // Drops keys 5 and 2 along with the first signed prekey. No signing copy is sent, so the
      // stored s1 has to become null.
      await prekeys.replace("ana", signed(2), opks(7, 3), { material: "m2" });
      expect(await prekeys.append("ana", opks(1, 3), "m3")).toBe(true);
      // The stock was 7 and 3; appending 1 and 3 adds only the 1, since 3 was already there.
      expect(await prekeys.remaining("ana")).toBe(3);
      expect(await storage.accounts.get("ana")).toMatchObject({
        signing_private_encrypted: null,
        prekey_material_encrypted: "m3",
      });
      // Taking a bundle without a one-time prekey leaves the stock alone, so all three keys are
      // there for the loop below.
      expect(await prekeys.takeBundle("ana", false)).toEqual({
        ...signed(2),
        one_time_prekey: null,
      });
      const taken = [];
      // Four takes for three keys: they come out lowest first, whatever order they went in, and
      // the last take finds none.
      for (let i = 0; i < 4; i++)
        taken.push((await prekeys.takeBundle("ana", true))?.one_time_prekey);
      expect(taken).toEqual([...opks(1, 3, 7), null]);
      expect(await prekeys.remaining("ana")).toBe(0);
    });

    it("hands each one-time key to one taker only when they ask at once", async () => {
      await storage.prekeys.replace(
        "ana",
        signed(1),
        opks(...Array.from({ length: 20 }, (_, i) => i)),
        {},
      );
      // There are 30 takers for 20 keys, so some bundles must come back without one.
      const bundles = await Promise.all(
        Array.from({ length: 30 }, () => storage.prekeys.takeBundle("ana", true)),
      );
      // A bundle without a key adds nothing to the list. The id 0 stays in, because ?? replaces
      // only null and undefined.
      const ids = bundles.flatMap((bundle) => bundle?.one_time_prekey?.opk_id ?? []);
      expect(new Set(ids).size).toBe(ids.length);
      // Keys handed out and keys left must add up to 20, so none may vanish without reaching a
      // taker.
      expect(ids.length + (await storage.prekeys.remaining("ana"))).toBe(20);
    });
  });
}

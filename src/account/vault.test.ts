/*
 * Exercises the vault from stored bytes to usable keys: normalising a record, sealing and opening
 * it in an object store, writing under a key held in memory, and turning stored key material back
 * into live form. The first import puts an in-memory IndexedDB into the globals, so the store code
 * runs under Node. The store cases derive real keys from PINs in the calling thread, and several
 * read the raw "main" entry to see what a write or a failed load did to it.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import {
  buildPrekeyBundle,
  cryptoReady,
  generateSigningKeyPair,
  newReceiverState,
  prekeyMaterialToVaultForm,
  serializeRatchetState,
  toBase64,
} from "../crypto";
import { memoryConsoleLog } from "../platform/console";
import { indexedDbObjectStore } from "../platform/objectStore";
import type { ObjectStore } from "../platform/objectStore";
import { sealBlobHere } from "./blobSeal";
import { derivePasswordKeyHere } from "./passwordKey";
import {
  VAULT_RECORD_VERSION,
  deriveVaultKey,
  loadVault,
  normaliseVaultRecord,
  saveVault,
  saveVaultUnder,
  vaultExists,
  vaultKeyMaterial,
  wipeVault,
} from "./vault";
import type { VaultRecord } from "./vault";

let databases = 0;
/**
 * A new name for each call keeps one test's entries out of the next, as the in-memory IndexedDB is
 * shared by the whole run.
 */
const freshStore = (): ObjectStore => indexedDbObjectStore(`vault-test-${++databases}`);

const session = { quorvelId: "alice", token: "tok", publicKey: "cHVi", privateKey: "cHJpdg==" };
/**
 * Holds neither key material nor a version. Tests add the key parts they need, and a loaded record
 * is compared with the version added.
 */
const record: VaultRecord = {
  session,
  chats: { bob: { contactId: "bob", contactPublicKey: "Ym9i", messages: [], confirmed: true } },
  groups: {},
  pubKeyCache: { bob: "Ym9i" },
  settings: { session: { inactivityTimeoutSeconds: 300 } },
  contactProfiles: {},
};

/**
 * Reads the raw entry, where the salt is stored as base64 text beside the ciphertext and can be
 * read without the PIN.
 */
const saltOf = async (store: ObjectStore) => ((await store.get("main")) as { salt: string }).salt;

describe("normaliseVaultRecord", () => {
  it("drops rememberFrequencies from the settings' session and keeps the rest", () => {
    const stored = {
      session,
      settings: {
        language: "fr",
        session: { inactivityTimeoutSeconds: 300, rememberFrequencies: false },
      },
    };
    expect(normaliseVaultRecord(stored).settings).toEqual({
      language: "fr",
      session: { inactivityTimeoutSeconds: 300 },
    });
  });

  it("leaves the optional parts absent when they were not stored", () => {
    const read = normaliseVaultRecord({ session });
    expect(read.pubKeyCache).toEqual({});
    for (const name of [
      "settings",
      "signing",
      "prekeyMaterial",
      "ratchetSessions",
      "contactProfiles",
    ]) {
      // An explicit undefined would pass toEqual, so each name is tested with "in". The public key
      // cache differs: it is filled with an empty map when absent.
      expect(name in read).toBe(false);
    }
  });

  it("refuses a record without a readable session", () => {
    expect(() => normaliseVaultRecord({ chats: {} })).toThrow();
    // A token of the wrong type is refused like a missing session, instead of being converted to
    // text.
    expect(() => normaliseVaultRecord({ session: { ...session, token: 5 } })).toThrow();
  });
});

describe("vault store", () => {
  it("opens only with the PIN it was last written with, under one salt", async () => {
    const store = freshStore();
    expect(await vaultExists(store)).toBe(false);
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const salt = await saltOf(store);
    await saveVault(store, derivePasswordKeyHere, "other pin", record);
    // The second write keeps the salt although the PIN changed, so the old PIN fails below because
    // it derives another key, not because the salt moved.
    expect(await saltOf(store)).toBe(salt);
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toBeNull();
    expect(await loadVault(store, derivePasswordKeyHere, "other pin")).toEqual({
      version: VAULT_RECORD_VERSION,
      ...record,
    });
  });

  // "__general__" is used here as a real contact id and a real group id. Both must come back as
  // ordinary conversations and not be unpacked as a bucket of the older layout.
  it("gives back conversations whose ids look like the older layout's bucket key", async () => {
    const store = freshStore();
    const tricky: VaultRecord = {
      ...record,
      chats: { __general__: { contactId: "__general__", contactPublicKey: "Ym9i", messages: [] } },
      groups: { __general__: { id: "__general__", name: "G", members: [], messages: [] } },
    };
    await saveVault(store, derivePasswordKeyHere, "1234", tricky);
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toEqual({
      version: VAULT_RECORD_VERSION,
      ...tricky,
    });
  });

  it("gives back key material that was written, and nothing when none was", async () => {
    const store = freshStore();
    const withKeys: VaultRecord = {
      ...record,
      signing: { publicKey: "c2ln", privateKey: "cHJpdg==" },
      prekeyMaterial: {
        spk: { id: 1, pub: "a", priv: "b", pqPub: "c", pqPriv: "d" },
        opks: [],
        nextOpkId: 1,
      },
      ratchetSessions: { "cGVlcg==:__general__": { rootKey: "cm9vdA==" } },
    };
    await saveVault(store, derivePasswordKeyHere, "1234", withKeys);
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toEqual({
      version: VAULT_RECORD_VERSION,
      ...withKeys,
    });
    // Writing a record without keys replaces the whole entry, so the earlier signing pair must not
    // linger.
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const plain = await loadVault(store, derivePasswordKeyHere, "1234");
    // This also proves that the load succeeded: a null result would make the expression null,
    // which is not false.
    expect(plain && "signing" in plain).toBe(false);
  });

  it("yields none for a wrong PIN or a damaged entry and leaves the entry as it was", async () => {
    const store = freshStore();
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const entry = await store.get("main");
    expect(await loadVault(store, derivePasswordKeyHere, "12345")).toBeNull();
    // A failed load must not delete or rewrite the entry, or one mistyped PIN would cost the user
    // the vault.
    expect(await store.get("main")).toEqual(entry);
    // Keeps the valid salt and replaces just the ciphertext, so a key can still be derived and the
    // failure lies in opening the box. The next entry is not even an object.
    await store.put("main", {
      salt: (entry as { salt: string }).salt,
      ciphertext: "bm90IGEgZnJhbWU=",
    });
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toBeNull();
    await store.put("main", "garbage");
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toBeNull();
  });

  it("wipes main and the frequency entries only, and draws a new salt afterwards", async () => {
    const store = freshStore();
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const salt = await saltOf(store);
    await store.put("freq_abc", { ciphertext: "x" });
    // The bare prefix with nothing after it counts as a frequency entry too, while "other" has to
    // survive the wipe.
    await store.put("freq_", { ciphertext: "y" });
    await store.put("other", 1);
    await wipeVault(store);
    expect(await vaultExists(store)).toBe(false);
    expect(await store.get("freq_abc")).toBeUndefined();
    expect(await store.get("freq_")).toBeUndefined();
    expect(await store.get("other")).toBe(1);
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    // Once "main" is gone there is no salt left to reuse, so the next save has to draw one.
    expect(await saltOf(store)).not.toBe(salt);
  });

  it("reports no vault when the store cannot be opened", async () => {
    const broken: ObjectStore = {
      get: () => Promise.reject(new Error("refused")),
      put: () => Promise.reject(new Error("refused")),
      deleteWhere: () => Promise.reject(new Error("refused")),
    };
    // A store that fails counts as having no vault, but saving and wiping pass the error on, so a
    // caller cannot take a failed write or wipe for a finished one.
    expect(await vaultExists(broken)).toBe(false);
    await expect(saveVault(broken, derivePasswordKeyHere, "1234", record)).rejects.toThrow(
      "refused",
    );
    await expect(wipeVault(broken)).rejects.toThrow("refused");
  });
});

describe("a key held across writes", () => {
  it('writes entries that open with the PIN, under the salt of "main" when it was derived', async () => {
    const store = freshStore();
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const salt = await saltOf(store);
    // Derived with a PIN other than the one "main" was written with. Just the salt is taken from
    // the entry; the PIN is not checked against it.
    const held = await deriveVaultKey(store, derivePasswordKeyHere, "5678");
    expect(toBase64(held.salt)).toBe(salt);
    const later = { ...record, pubKeyCache: {} };
    // saveVaultUnder takes text that is already serialised, so the version has to be put in here
    // by the caller.
    const text = JSON.stringify({ version: VAULT_RECORD_VERSION, ...later });
    await saveVaultUnder(store, held, text, sealBlobHere);
    expect(await saltOf(store)).toBe(salt);
    expect(await loadVault(store, derivePasswordKeyHere, "5678")).toEqual({
      version: VAULT_RECORD_VERSION,
      ...later,
    });
  });

  it('keeps its own salt when "main" was wiped and written anew in between', async () => {
    // The store is still empty, so this key comes with a salt of its own, unrelated to the one the
    // save below writes.
    const store = freshStore();
    const held = await deriveVaultKey(store, derivePasswordKeyHere, "1234");
    await saveVault(store, derivePasswordKeyHere, "other", record);
    await saveVaultUnder(store, held, JSON.stringify(record), sealBlobHere);
    // The held key's salt must replace the one in "main". If the other salt stayed beside the new
    // ciphertext, PIN "1234" would derive a different key at the next load and the vault would not
    // open.
    expect(await saltOf(store)).toBe(toBase64(held.salt));
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).not.toBeNull();
  });
});

// Awaited at the top level because the describe body below generates keys while tests are being
// collected, which is before a beforeAll hook would run.
await cryptoReady();

describe("vaultKeyMaterial", () => {
  const signing = generateSigningKeyPair();
  const { material } = buildPrekeyBundle(signing, 1, 2, 1);
  const state = serializeRatchetState(
    newReceiverState(
      new Uint8Array(32).fill(1),
      new Uint8Array(32).fill(2),
      new Uint8Array(32).fill(3),
    ),
  );
  // The form kept in the vault, with keys as text. The live signing pair and prekey material above
  // are what reading it has to give back.
  const stored = {
    signing: { publicKey: toBase64(signing.publicKey), privateKey: toBase64(signing.privateKey) },
    prekeyMaterial: prekeyMaterialToVaultForm(material),
    ratchetSessions: { "a:__general__": state },
  };
  // Each call gets a fresh log, so the returned lines belong to that read alone. Parts not passed
  // are absent, since the base record has no key material.
  const read = (parts: Partial<Record<keyof typeof stored, unknown>>) => {
    const log = memoryConsoleLog();
    return { ...vaultKeyMaterial({ ...record, ...parts }, log), lines: log.lines };
  };

  it("reads the signing pair, the prekey material and the ratchet sessions", () => {
    // Signing pair and prekey material return in live form, but ratchet sessions stay in their
    // serialised form.
    expect(read(stored)).toEqual({
      signing,
      prekeyMaterial: material,
      ratchetSessionsInitial: { "a:__general__": state },
      lines: [],
    });
    // Absent parts are normal and leave no log line; a line is for parts that were stored but
    // could not be read.
    expect(read({})).toEqual({ lines: [] });
  });

  // Each row damages one part and names what must still be restored. A bad signing pair takes the
  // intact prekey material with it, while a bad prekey part leaves the signing pair in place.
  it.each([
    {
      name: "a signing pair of the wrong length, and with it the prekey material",
      parts: { ...stored, signing: { ...stored.signing, privateKey: stored.signing.publicKey } },
      kept: ["ratchetSessionsInitial"],
      line: "[QUORVEL] hydrate signing failed:",
    },
    {
      name: "prekey material whose KEM half is missing",
      parts: {
        ...stored,
        prekeyMaterial: {
          ...stored.prekeyMaterial,
          spk: { ...stored.prekeyMaterial.spk, pqPub: 1 },
        },
      },
      kept: ["signing", "ratchetSessionsInitial"],
      line: "[QUORVEL] hydrate prekey failed:",
    },
    {
      name: "ratchet sessions that are not a map",
      parts: { ...stored, ratchetSessions: ["a"] },
      kept: ["signing", "prekeyMaterial"],
      line: "[QUORVEL] hydrate ratchetSessions failed:",
    },
  ])("leaves out $name, saying so", ({ parts, kept, line }) => {
    const { lines, ...restored } = read(parts);
    expect(Object.keys(restored).sort()).toEqual([...kept].sort());
    // One line even for the signing row, where two parts are lost: the dropped prekey material
    // gets no line of its own.
    expect(lines).toHaveLength(1);
    // The brackets are escaped because "[QUORVEL]" would otherwise match a single character. The
    // space at the end requires the prefix to be followed by more text.
    expect(lines[0]).toMatch(new RegExp(`^${line.replace(/[[\]]/g, "\\$&")} `));
  });

  it("skips a single ratchet session that does not read, and no prekey material without a signing pair", () => {
    const { lines, ...restored } = read({
      prekeyMaterial: stored.prekeyMaterial,
      ratchetSessions: { "a:__general__": state, "b:__general__": { rootKey: 5 } },
    });
    expect(restored).toEqual({ ratchetSessionsInitial: { "a:__general__": state } });
    // The exact list shows two things: the unreadable session is logged under its own key while
    // its neighbour is kept, and prekey material without a signing pair is left out silently.
    expect(lines).toEqual([
      expect.stringMatching(/^\[QUORVEL\] skip bad ratchet session b:__general__ /),
    ]);
  });
});

import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { indexedDbObjectStore } from "../platform/objectStore";
import type { ObjectStore } from "../platform/objectStore";
import { derivePasswordKeyHere } from "./passwordKey";
import {
  VAULT_RECORD_VERSION,
  loadVault,
  normaliseVaultRecord,
  saveVault,
  vaultExists,
  wipeVault,
} from "./vault";
import type { VaultRecord } from "./vault";

let databases = 0;
const freshStore = (): ObjectStore => indexedDbObjectStore(`vault-test-${++databases}`);

const session = { quorvelId: "alice", token: "tok", publicKey: "cHVi", privateKey: "cHJpdg==" };
const record: VaultRecord = {
  session,
  chats: { bob: { contactId: "bob", contactPublicKey: "Ym9i", messages: [], confirmed: true } },
  groups: {},
  pubKeyCache: { bob: "Ym9i" },
  settings: { session: { inactivityTimeoutSeconds: 300 } },
  contactProfiles: {},
};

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
      expect(name in read).toBe(false);
    }
  });

  it("refuses a record without a readable session", () => {
    expect(() => normaliseVaultRecord({ chats: {} })).toThrow();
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
    expect(await saltOf(store)).toBe(salt);
    expect(await loadVault(store, derivePasswordKeyHere, "1234")).toBeNull();
    expect(await loadVault(store, derivePasswordKeyHere, "other pin")).toEqual({
      version: VAULT_RECORD_VERSION,
      ...record,
    });
  });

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
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const plain = await loadVault(store, derivePasswordKeyHere, "1234");
    expect(plain && "signing" in plain).toBe(false);
  });

  it("yields none for a wrong PIN or a damaged entry and leaves the entry as it was", async () => {
    const store = freshStore();
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    const entry = await store.get("main");
    expect(await loadVault(store, derivePasswordKeyHere, "12345")).toBeNull();
    expect(await store.get("main")).toEqual(entry);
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
    await store.put("freq_", { ciphertext: "y" });
    await store.put("other", 1);
    await wipeVault(store);
    expect(await vaultExists(store)).toBe(false);
    expect(await store.get("freq_abc")).toBeUndefined();
    expect(await store.get("freq_")).toBeUndefined();
    expect(await store.get("other")).toBe(1);
    await saveVault(store, derivePasswordKeyHere, "1234", record);
    expect(await saltOf(store)).not.toBe(salt);
  });

  it("reports no vault when the store cannot be opened", async () => {
    const broken: ObjectStore = {
      get: () => Promise.reject(new Error("refused")),
      put: () => Promise.reject(new Error("refused")),
      deleteWhere: () => Promise.reject(new Error("refused")),
    };
    expect(await vaultExists(broken)).toBe(false);
    await expect(saveVault(broken, derivePasswordKeyHere, "1234", record)).rejects.toThrow(
      "refused",
    );
    await expect(wipeVault(broken)).rejects.toThrow("refused");
  });
});

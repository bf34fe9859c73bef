/*
 * Runs the account flows against one service started for the whole run, with real password
 * derivation and sealing, and checks the Session, the log and what the service holds afterwards. A
 * call of services() acts as a separate device with its own client, token, log and stores, so a
 * second sign-in can recover keys from nothing but the service. Accounts outlive a test: in the
 * first two blocks the opening test registers the account that later ones use, so their order
 * matters. The last block registers a new account per test.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../../tests/support/service";
import type { TestService } from "../../tests/support/service";
import {
  cryptoReady,
  generateIdentityKeyPair,
  secretboxSeal,
  toBase64,
  utf8Encode,
} from "../crypto";
import { fakePlatform } from "../platform/fake";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { indexedDbObjectStore } from "../platform/objectStore";
import { createApiClient } from "./api";
import type { FetchFn } from "./api";
import {
  forgetDevice,
  handleUnauthorized,
  registerAccount,
  signIn,
  signOut,
  unlockSavedSession,
} from "./flows";
import { derivePasswordKeyHere } from "./passwordKey";
import type { Session } from "./session";
import { VAULT_RECORD_VERSION, saveVault, vaultExists } from "./vault";

let service: TestService;
// The tests call the crypto helpers directly as well, outside any flow that would wait for the
// library, so it is made ready once here.
beforeAll(async () => {
  service = await startService();
  await cryptoReady();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Numbers the database names, so a vault saved through one client is not found by the next.
 */
let databases = 0;

/**
 * With no options the connection works, the user agrees to any question and the key-value store
 * starts without entries.
 */
function services(
  options: { fetch?: FetchFn; confirm?: boolean; kv?: Record<string, string> } = {},
) {
  const platform = fakePlatform({
    kv: memoryKeyValueStore(options.kv),
    objects: indexedDbObjectStore(`flows-test-${++databases}`),
    confirm: () => Promise.resolve(options.confirm ?? true),
    passwordKey: derivePasswordKeyHere,
  });
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch: options.fetch ?? fetch });
  const { log, kv, objects } = platform;
  // The flows take just `api` and `platform`; the log and the stores are handed out again so that
  // tests can reach them directly.
  return { api, log, kv, objects, platform };
}

/** The real fetch, except that one path loses its connection. */
const fetchFailingOn =
  (path: string): FetchFn =>
  (url, init) =>
    url.endsWith(path) ? Promise.reject(new TypeError("network down")) : fetch(url, init);

/**
 * Same layers as the flows use: JSON, UTF-8, secretbox, base64. A value sealed with the account's
 * wrapping key can therefore be opened by signIn.
 */
const seal = (value: unknown, key: Uint8Array) =>
  toBase64(secretboxSeal(utf8Encode(JSON.stringify(value)), key));

describe("registration and sign-in", () => {
  // Set by the first test and read by those after it; one of them run alone would find it
  // undefined.
  let registered: Session;

  it("registers a trimmed, lower-cased name with a published prekey bundle", async () => {
    const s = services();
    registered = await registerAccount(s, "  Alice  ", "correct horse battery");
    expect(registered.quorvelId).toBe("alice");
    expect(registered.realQuorvelId).toBe("alice");
    expect(registered.signing?.privateKey).toHaveLength(64);
    expect(registered.prekeyMaterial?.opks.map((o) => o.id)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    expect(registered.prekeyMaterial?.spk.id).toBe(1);
    // the token is in place for the calls that follow
    expect(await s.api.prekeyStatus()).toEqual({ opks_remaining: 100 });
    // A failed prekey upload is logged and not thrown, so the log has to be checked as well as the
    // result.
    expect(s.log.lines).toEqual([]);
  });

  it("signs in on a fresh client and recovers the same keys and prekey material", async () => {
    const s = services();
    const session = await signIn(s, "ALICE ", "correct horse battery");
    expect(session.quorvelId).toBe("alice");
    // A login gets a token of its own, and the one from registration stays valid; the next two
    // tests still send it.
    expect(session.token).not.toBe(registered.token);
    expect(session.privateKey).toEqual(registered.privateKey);
    expect(session.publicKey).toEqual(registered.publicKey);
    // The wrapping key is never sent; signIn derives it again from the password and the salt the
    // service returned.
    expect(session.wrappingKey).toEqual(registered.wrappingKey);
    // The public half is read from the prekey material and the private half from its own sealed
    // copy, so this equality needs both blobs to open.
    expect(session.signing).toEqual(registered.signing);
    expect(session.prekeyMaterial).toEqual(registered.prekeyMaterial);
    // nothing stored yet: no ratchet sessions, an empty chats blob
    expect("ratchetSessionsInitial" in session).toBe(false);
    expect("chatsInitial" in session).toBe(false);
    expect(s.log.lines).toEqual([]);
  });

  it("restores ratchet sessions and chats stored under the wrapping key", async () => {
    const s = services();
    const key = registered.wrappingKey as Uint8Array;
    // The registration token lets this client store blobs without a sign-in of its own.
    s.api.setAuthToken(registered.token);
    const ratchet = { "cGVlcg==:__general__": { rootKey: "cm9vdA==" } };
    const chats = { v: 1, chatsByFreq: { __general__: {} } };
    await s.api.putRatchetSessions(seal(ratchet, key));
    await s.api.putChats(seal(chats, key));
    // A new client signs in, so both values must come from the service: the ratchet sessions in
    // the login answer, the chats by a request after it.
    const session = await signIn(services(), "alice", "correct horse battery");
    expect(session.ratchetSessionsInitial).toEqual(ratchet);
    expect(session.chatsInitial).toEqual(chats);
  });

  it("tolerates damaged ratchet sessions and chats with their console lines", async () => {
    const s = services();
    s.api.setAuthToken(registered.token);
    // Long enough to seal with, but not the key derived from the password, so opening the blobs
    // fails.
    const wrongKey = new Uint8Array(32).fill(7);
    await s.api.putRatchetSessions(seal({}, wrongKey));
    await s.api.putChats(seal({}, wrongKey));
    const fresh = services();
    const session = await signIn(fresh, "alice", "correct horse battery");
    expect("ratchetSessionsInitial" in session).toBe(false);
    expect("chatsInitial" in session).toBe(false);
    // The signing key has its own sealed copies, so damage to the other two blobs does not cost
    // the account its keys.
    expect(session.signing).toEqual(registered.signing);
    // The part after the first colon is the underlying error's wording, so it is cut off. The
    // order is fixed: signIn restores ratchet sessions before it requests the chats.
    expect(fresh.log.lines.map((l) => l.split(":")[0])).toEqual([
      "failed to decrypt ratchet sessions, starting fresh",
      "failed to fetch/decrypt chats, starting empty",
    ]);
  });

  it("signs out by revoking the token at the service, without the unauthorized path", async () => {
    const s = services();
    const session = await signIn(s, "alice", "correct horse battery");
    let unauthorized = 0;
    s.api.setUnauthorizedHandler(() => unauthorized++);
    signOut(s);
    // Signing out clears the token in `s.api`, so a second client carrying the old one has to ask
    // whether the service still accepts it.
    const stale = createApiClient({ apiBaseUrl: service.apiBase, fetch });
    stale.setAuthToken(session.token);
    // signOut does not wait for its logout request. An answer that still succeeds becomes "open",
    // and the poll repeats until the service refuses the token.
    await expect
      .poll(() =>
        stale.getChats().then(
          () => "open",
          (e: Error) => e.message,
        ),
      )
      .toBe("HTTP 401: unauthorized");
    expect(unauthorized).toBe(0);
  });

  it("refuses a wrong password and a taken name with their HTTP texts", async () => {
    const s = services();
    await expect(signIn(s, "alice", "wrong password")).rejects.toThrow("HTTP 401: unauthorized");
    // The name is lower-cased before it is sent, so "Alice" collides with the account registered
    // above.
    await expect(registerAccount(s, "Alice", "whatever123")).rejects.toThrow(/^HTTP 409: /);
  });
});

describe("registration whose prekey upload fails", () => {
  // Kept from the first test for the two that follow, which need its keys and token.
  let session: Session;

  it("still signs in, keeping the signing key and no prekey material", async () => {
    // Registration itself reaches the service; only the upload that follows it is cut off.
    const s = services({ fetch: fetchFailingOn("/prekeys/upload") });
    session = await registerAccount(s, "bruno", "correct horse battery");
    expect(session.quorvelId).toBe("bruno");
    // The signing key is assigned before the upload and the prekey material after it, so a failure
    // in between leaves the first without the second.
    expect(session.signing?.publicKey).toHaveLength(32);
    expect("prekeyMaterial" in session).toBe(false);
    // The rejection said "network down"; the logged text is the API client's own wording for a
    // lost connection.
    expect(s.log.lines).toEqual(["prekey upload failed (will retry later): failed to fetch"]);
    // The token is set before the upload is tried, so authenticated requests work despite its
    // failure.
    expect(await s.api.getChats()).toEqual({});
  });

  it("signs in later without signing key or prekey material", async () => {
    const restored = await signIn(services(), "bruno", "correct horse battery");
    expect(restored.privateKey).toEqual(session.privateKey);
    // Both sealed copies travelled in the upload that failed, so the login answer has neither and
    // there is nothing to restore.
    expect("signing" in restored || "prekeyMaterial" in restored).toBe(false);
  });

  it("recovers neither half when only one wrapped copy is stored, or one does not open", async () => {
    const s = services();
    s.api.setAuthToken(session.token);
    // The part common to both uploads below, which differ only in the sealed copies they add.
    const upload = {
      identity_signing_public: toBase64(new Uint8Array(32)),
      spk_id: 1,
      spk_public: toBase64(new Uint8Array(32)),
      spk_signature: toBase64(new Uint8Array(64)),
      spk_pq_kem_public: toBase64(new Uint8Array(1184)),
      one_time_prekeys: [],
    };
    const key = session.wrappingKey as Uint8Array;
    await s.api.uploadPrekeys({
      ...upload,
      mode: "replace",
      prekey_material_encrypted: seal({}, key),
    });
    const onlyMaterial = services();
    const first = await signIn(onlyMaterial, "bruno", "correct horse battery");
    expect("signing" in first || "prekeyMaterial" in first).toBe(false);
    // With one copy absent the restore returns before it opens anything, so even this unusable
    // material causes no warning.
    expect(onlyMaterial.log.lines).toEqual([]);

    // both copies present, but the material is not PrekeyMaterial
    await s.api.uploadPrekeys({
      ...upload,
      mode: "replace",
      signing_private_encrypted: toBase64(secretboxSeal(new Uint8Array(64), key)),
      prekey_material_encrypted: seal({}, key),
    });
    const damaged = services();
    const second = await signIn(damaged, "bruno", "correct horse battery");
    expect("signing" in second || "prekeyMaterial" in second).toBe(false);
    // The signing key opens, but `{}` is refused as prekey material, and the shared catch drops
    // both. This account has no stored ratchet sessions or chats, so no other warning joins it.
    expect(damaged.log.lines).toHaveLength(1);
    expect(damaged.log.lines[0]).toMatch(
      /^failed to decrypt persisted ratchet material, will regenerate: /,
    );
  });

  it("fails the sign-in when the private key does not open", async () => {
    // Registers through the API directly, because registerAccount would seal the private key with
    // the key derived from the password, and this case needs one that does not open.
    const s = services();
    const identity = generateIdentityKeyPair();
    await s.api.register({
      username: "carla",
      password: "correct horse battery",
      public_key: toBase64(identity.publicKey),
      private_key_encrypted: toBase64(secretboxSeal(identity.privateKey, new Uint8Array(32))),
      private_key_salt: toBase64(new Uint8Array(16)),
    });
    const fresh = services();
    // The login itself succeeds. Opening the private key is not wrapped in a catch, unlike the
    // ratchet material, so its error ends signIn before the token is set.
    await expect(signIn(fresh, "carla", "correct horse battery")).rejects.toThrow();
    // no token was taken: a request now goes unauthenticated
    await expect(fresh.api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
  });
});

describe("the saved session", () => {
  // Registers an account and saves its vault under the PIN 2468. The client keeps the registration
  // token, so a test about unlocking must clear it first. Names differ between tests because the
  // service keeps its accounts.
  async function remembered(name: string) {
    const s = services();
    const account = await registerAccount(s, name, "correct horse battery");
    const record = {
      session: {
        quorvelId: account.quorvelId,
        token: account.token,
        publicKey: toBase64(account.publicKey),
        privateKey: toBase64(account.privateKey),
      },
      chats: {},
      groups: {},
      pubKeyCache: {},
      settings: {},
    };
    await saveVault(s.objects, derivePasswordKeyHere, "2468", record);
    return { ...s, account, record };
  }

  it("unlocks with the right PIN into the remembered account, token included", async () => {
    const s = await remembered("dora");
    // Without this the request at the end would succeed on the registration token and say nothing
    // about the unlock.
    s.api.setAuthToken(null);
    const session = await unlockSavedSession(s, "2468");
    // The saved record holds no wrapping key, signing key or prekey material, so the unlocked
    // Session has none either. The record comes back with the version added, and the PIN is kept
    // beside it.
    expect(session).toEqual({
      quorvelId: "dora",
      realQuorvelId: "dora",
      publicKey: s.account.publicKey,
      privateKey: s.account.privateKey,
      token: s.account.token,
      vault: { version: VAULT_RECORD_VERSION, ...s.record },
      vaultPin: "2468",
    });
    expect(await s.api.getChats()).toEqual({});
  });

  it("does not unlock with a wrong PIN and keeps the vault", async () => {
    const s = await remembered("emil");
    s.api.setAuthToken(null);
    // The stored record is compared as it lies in the object store, so a failed attempt that
    // rewrote it would show up too.
    const before = await s.objects.get("main");
    expect(await unlockSavedSession(s, "1357")).toBeNull();
    expect(await s.objects.get("main")).toEqual(before);
    // A PIN that does not open the vault returns null before any token is set.
    await expect(s.api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
  });

  it("forgets the device only when the user agrees", async () => {
    const s = await remembered("fritz");
    // Only the answer to the question is replaced; the object store is the same one, so the check
    // below looks at the vault that was at stake.
    expect(
      await forgetDevice(
        { ...s, platform: { ...s.platform, confirm: async () => false } },
        "Forget?",
      ),
    ).toBe(false);
    expect(await vaultExists(s.objects)).toBe(true);
    expect(await forgetDevice(s, "Forget?")).toBe(true);
    expect(await vaultExists(s.objects)).toBe(false);
  });

  it("erases the vault and every fetch cursor when the token is rejected", async () => {
    const s = await remembered("gerda");
    // A key that must survive sits between two cursors, so the removal has to pass over it and
    // still reach the cursor on its other side.
    s.kv.set("quorvel_last_fetched_gerda", "{}");
    s.kv.set("quorvel_locale", "de");
    s.kv.set("quorvel_last_fetched_gerda#blue", "{}");
    // Connects the handler by hand, so that a refused request starts the clean-up.
    s.api.setUnauthorizedHandler(() => handleUnauthorized(s));
    service.revokeTokens("gerda");
    await expect(s.api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
    // The cursors are removed synchronously, before the handler first waits, so they are gone once
    // the request has failed.
    expect(s.kv.keys()).toEqual(["quorvel_locale"]);
    // The vault is wiped asynchronously and nothing here holds the handler's promise, so its end
    // is polled for.
    await expect.poll(() => vaultExists(s.objects)).toBe(false);
  });
});

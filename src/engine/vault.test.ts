// The device vault kept by a running engine, against the real service: when it is written and with
// how many key derivations, remembering inside a frequency, an unlock that brings back everything
// the engine held, forgetting, and sign-out's last write after the uploads under way.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unlockSavedSession } from "../account/flows";
import { openPseudoAccount } from "../account/frequency";
import { derivePasswordKeyHere } from "../account/passwordKey";
import { loadVault, vaultExists } from "../account/vault";
import {
  buildPrekeyBundle,
  generateSigningKeyPair,
  newReceiverState,
  pseudonymFromKey,
  randomBytes32,
  serializeRatchetState,
} from "../crypto";
import type { PasswordKeyDeriver } from "../platform";
import { manualClock } from "../platform/clock";
import { fakePlatform } from "../platform/fake";
import { memoryObjectStore } from "../platform/objectStore";
import type { ObjectStore } from "../platform/objectStore";
import { deviceRememberedOf } from "./index";
import { CHATS_DELAY_MS } from "./sync";
import {
  MessageLog,
  addGroup,
  directTarget,
  ensureDirectChat,
  setProfile,
  withEntry,
} from "./state";
import type { ContactProfile } from "./state";
import { sleep, startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestUser, World } from "./testing/world";
import { VAULT_DELAY_MS } from "./vault";

/**
 * One in-process service is shared by the cases below. They stay apart because each registers its
 * own accounts under unique names and opens its own devices, with an object store of their own.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // Stops the engines the cases left running, then the service. When startWorld rejects, world is
  // still undefined, and the optional call keeps a second error from covering the first.
  await world?.stop();
});

// every case runs at least one real Argon2id derivation of a second or more
const SLOW = 30_000;

/** The real derivation, counted. */
function countingDeriver() {
  // Counted as the call is made, so a derivation that is still running or fails counts too.
  let calls = 0;
  const derive: PasswordKeyDeriver = (secret, salt) => {
    calls += 1;
    return derivePasswordKeyHere(secret, salt);
  };
  return { derive, calls: () => calls };
}

/** An object store in memory that records the vault entries written and can be made to fail. */
function recordingObjects(onWrite?: () => void) {
  // Reads go to this store even while a failure is set, so a case can look at what an earlier
  // write left.
  const inner = memoryObjectStore();
  const writes: unknown[] = [];
  let failure: Error | null = null;
  const store: ObjectStore = {
    get: (key) => inner.get(key),
    put(key, value) {
      // The refusal comes before the recording: a refused write neither adds to writes nor fires
      // onWrite, so the length of writes counts only the puts that were let through.
      if (failure) return Promise.reject(failure);
      writes.push(value);
      onWrite?.();
      return inner.put(key, value);
    },
    // Wiping fails with the same error as writing, which the case of the failed forget relies on.
    deleteWhere: (match) => (failure ? Promise.reject(failure) : inner.deleteWhere(match)),
  };
  return { store, writes, failWith: (error: Error | null) => void (failure = error) };
}

/**
 * Real time, not the manual clock: advancing the clock fires timers, but the promises and crypto
 * behind them still need real milliseconds. It is used before checking that something did not
 * happen, where there is no condition for waitFor to poll.
 */
const settle = () => sleep(40);
/**
 * Each call returns a new array, equal by value for the same n, so expectations can build their
 * own copy instead of holding on to the one put into the model.
 */
const key = (n: number) => new Uint8Array(32).fill(n);
/**
 * The fixed receivedAt makes two calls with the same name equal, so a stored profile can be
 * compared with a freshly built one.
 */
const profile = (displayName: string): ContactProfile => ({
  displayName,
  photoB64: null,
  info: "",
  receivedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * Nothing is remembered by this alone: the PIN comes from options.session.vaultPin or a later
 * rememberDevice. The options are spread last, so a case may replace the parts set here; if it
 * passes its own passwordKey, the returned deriver counts nothing.
 */
async function rememberedDevice(user: TestUser, options: DeviceOptions = {}) {
  const objects = recordingObjects();
  const deriver = countingDeriver();
  const clock = manualClock(Date.now());
  const device = await world.device(user, {
    clock,
    objects: objects.store,
    passwordKey: deriver.derive,
    ...options,
  });
  return { device, objects, deriver, clock };
}

describe("when the vault is written", () => {
  it(
    "1000 ms after start, once for a burst of changes (the ratchet sessions too) 1000 ms after the last, at once at page exit, one derivation for all",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const { device, objects, deriver, clock } = await rememberedDevice(alice, {
        session: { vaultPin: "1234" },
      });
      // Stops one millisecond short of the delay; the single step after it then brings the write,
      // which pins the delay from both sides.
      clock.advance(VAULT_DELAY_MS - 1);
      await settle();
      expect(objects.writes).toHaveLength(0);
      clock.advance(1);
      await waitFor(() => objects.writes.length === 1);

      const ratchet = serializeRatchetState(newReceiverState(key(7), key(8), key(9)));
      // The ratchet change stands last on purpose. If it did not restart the delay, the write
      // would fall due 1000 ms after the profile change, at 1900 ms, and the check at 2199 ms
      // would already find it.
      const changes = [
        () =>
          device.engine.update((s) => ({
            ...s,
            model: ensureDirectChat(s.model, "peer1", key(1), true),
          })),
        () =>
          device.engine.update((s) => ({
            ...s,
            model: addGroup(s.model, {
              id: "g1",
              name: "Grupo",
              members: [],
              messages: MessageLog.from([]),
              unread: 0,
            }),
          })),
        () =>
          device.engine.updateSettings((s) => ({
            ...s,
            profile: { ...s.profile, displayName: "Ana" },
          })),
        () =>
          device.engine.update((s) => ({
            ...s,
            model: setProfile(s.model, "peer1", profile("Pe")),
          })),
        () =>
          device.engine.update((s) => ({
            ...s,
            model: {
              ...s.model,
              ratchetSessions: withEntry(s.model.ratchetSessions, "peer1:__general__", ratchet),
            },
          })),
      ];
      // With the 1000 ms delay, the changes fall at 0, 300, 600, 900 and 1200 ms and the loop ends
      // at 1500. A delay counted from the first change would run out inside the loop.
      for (const change of changes) {
        change();
        clock.advance(300);
      }
      // 300 ms have passed since the last change, so 699 more make 999: still no second write. The
      // next millisecond completes the delay.
      clock.advance(VAULT_DELAY_MS - 301);
      await settle();
      expect(objects.writes).toHaveLength(1);
      clock.advance(1);
      await waitFor(() => objects.writes.length === 2);

      // The clock does not move here, so the third write can only come from the page exit.
      device.pageExit.exit();
      await waitFor(() => objects.writes.length === 3);
      expect(deriver.calls()).toBe(1);

      // the last write holds the state of its moment, under the salt it was first written with
      const [first, , last] = objects.writes as { salt: string; ciphertext: string }[];
      expect(last!.salt).toBe(first!.salt);
      // Derives the key afresh from the PIN, outside the counted deriver, so the stored entry has
      // to open without the key the engine holds.
      const record = await loadVault(objects.store, derivePasswordKeyHere, "1234");
      expect(Object.keys(record!.chats)).toEqual(["peer1"]);
      expect(Object.keys(record!.groups)).toEqual(["g1"]);
      expect(record!.settings).toMatchObject({ profile: { displayName: "Ana" } });
      expect(record!.contactProfiles).toEqual({ peer1: profile("Pe") });
      expect(record!.ratchetSessions).toEqual({ "peer1:__general__": ratchet });
    },
    SLOW,
  );

  it("never without a device PIN, at start, after changes or at page exit", async () => {
    const alice = await world.register(uniqueName("alice"));
    const { device, objects, deriver, clock } = await rememberedDevice(alice);
    expect(deviceRememberedOf(device.engine.getState())).toBe(false);
    // The change, ten full delays, the page exit and the sign-out flush would each be an occasion
    // to write; a count of zero derivations shows that not even a key was prepared.
    device.engine.update((s) => ({ ...s, model: ensureDirectChat(s.model, "peer", key(1), true) }));
    clock.advance(10 * VAULT_DELAY_MS);
    device.pageExit.exit();
    await device.engine.flushForLogout();
    await settle();
    expect(objects.writes).toHaveLength(0);
    expect(deriver.calls()).toBe(0);
  });
  it("an engine that ends while its write is under way stores nothing, so a wiped vault stays wiped", async () => {
    const alice = await world.register(uniqueName("alice"));
    // The placeholder only gives the variable a value; the Promise constructor runs its callback
    // at once, so release is the real resolver before anything can call it.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { device, objects, clock } = await rememberedDevice(alice, {
      session: { vaultPin: "1234" },
      // the derivation waits until the engine has ended, as a revoked token's sign-out does
      passwordKey: async (secret, salt) => {
        await gate;
        return derivePasswordKeyHere(secret, salt);
      },
    });
    // The order matters: the delay must run out and the write reach the gated derivation before
    // stop. Stopping first would only show that a pending timer is dropped.
    clock.advance(VAULT_DELAY_MS);
    await settle();
    device.engine.stop();
    release();
    await device.engine.idle();
    await settle();
    expect(objects.writes).toHaveLength(0);
  });
});

describe("remember and forget", () => {
  it(
    "remembering inside a frequency stores that Session, which unlocks as a base Session",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const frequency = `Onda ${uniqueName("f")}`;
      const { session, frequencyKey } = await openPseudoAccount(
        { api: world.apiFor(null), platform: fakePlatform({ passwordKey: derivePasswordKeyHere }) },
        alice.session,
        frequency,
        frequency,
      );
      const { device, objects, deriver, clock } = await rememberedDevice(
        { ...alice, session },
        { pseudonymOf: (peerId) => pseudonymFromKey(peerId, frequencyKey) },
      );
      // The first write is done when rememberDevice resolves, without the clock moving.
      await device.engine.rememberDevice("4321");
      expect(objects.writes).toHaveLength(1);
      expect(deviceRememberedOf(device.engine.getState())).toBe(true);
      // the PIN's own change is one more write, under the key already held
      clock.advance(VAULT_DELAY_MS);
      await waitFor(() => objects.writes.length === 2);
      expect(deriver.calls()).toBe(1);

      const platform = fakePlatform({ objects: objects.store, passwordKey: derivePasswordKeyHere });
      const api = world.apiFor(null);
      const unlocked = await unlockSavedSession({ api, platform }, "4321");
      // The real id comes back as the frequency's own id, not as that of the account it was opened
      // from. The last check of this case, that the two ids differ, is what gives this one its
      // meaning.
      expect(unlocked).toMatchObject({
        quorvelId: session.quorvelId,
        realQuorvelId: session.quorvelId,
        publicKey: session.publicKey,
        privateKey: session.privateKey,
        token: session.token,
        vaultPin: "4321",
      });
      expect(unlocked).not.toHaveProperty("pseudoOf");
      expect(session.quorvelId).not.toBe(alice.session.quorvelId);
    },
    SLOW,
  );

  it(
    "forgetting wipes the vault and stops the writes; a failed wipe keeps both",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const { device, objects, clock } = await rememberedDevice(alice);
      const engine = device.engine;
      await engine.rememberDevice("1234");

      // With the store refusing, forgetDevice still resolves: the device stays remembered and no
      // notice appears.
      objects.failWith(new Error("store refused"));
      await engine.forgetDevice("¿Olvidar?");
      expect(deviceRememberedOf(engine.getState())).toBe(true);
      expect(engine.getState().screen.notice).toBeNull();

      objects.failWith(null);
      await engine.forgetDevice("¿Olvidar?");
      expect(deviceRememberedOf(engine.getState())).toBe(false);
      expect(await vaultExists(objects.store)).toBe(false);
      // The baseline is taken after the wipe, since remembering has already written. The change,
      // the ten delays and the page exit after it must add nothing.
      const written = objects.writes.length;
      engine.update((s) => ({ ...s, model: ensureDirectChat(s.model, "peer", key(1), true) }));
      clock.advance(10 * VAULT_DELAY_MS);
      device.pageExit.exit();
      await settle();
      expect(objects.writes).toHaveLength(written);
    },
    SLOW,
  );

  it(
    "a failed first write shows on the error line; later ones only in the console log",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const { device, objects, clock } = await rememberedDevice(alice);
      objects.failWith(new Error("quota exceeded"));
      await device.engine.rememberDevice("1234");
      expect(device.engine.getState().screen.notice).toEqual({ text: "quota exceeded" });
      // The PIN is kept although nothing was stored, so the next scheduled write tries again.
      expect(deviceRememberedOf(device.engine.getState())).toBe(true);

      // Clears the first failure's notice, so that the null checked below shows the second failure
      // raised none.
      device.engine.setNotice(null);
      clock.advance(VAULT_DELAY_MS);
      await waitFor(() => device.log.lines.includes("vault persist failed: quota exceeded"));
      expect(device.engine.getState().screen.notice).toBeNull();
    },
    SLOW,
  );
});

describe("unlocking a remembered Session", () => {
  it(
    "brings back chats, groups, settings, profiles, key cache, signing key, prekeys and ratchet sessions; a wrong PIN changes nothing",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const bob = await world.register(uniqueName("bob"));
      const signing = generateSigningKeyPair();
      const { material } = buildPrekeyBundle(signing, 1, 3, 1);
      const ratchet = serializeRatchetState(newReceiverState(key(7), key(8), key(9)));
      const ratchetKey = `${bob.session.quorvelId}:__general__`;
      // There is no vaultPin yet, so the vault is first written by rememberDevice, once the whole
      // model has been built up.
      const { device, objects } = await rememberedDevice(alice, {
        session: {
          signing,
          prekeyMaterial: material,
          ratchetSessionsInitial: { [ratchetKey]: ratchet },
        },
      });
      const b = await world.device(bob);
      const engine = device.engine;

      await engine.addContact(bob.session.quorvelId);
      engine.openConversation(directTarget(bob.session.quorvelId));
      engine.setComposerText("hola");
      await engine.sendComposer();
      await waitFor(() => b.engine.getState().model.chats.has(alice.session.quorvelId));
      engine.update((s) => {
        // Three kinds of peer: bob is a contact and a member, carol only a member, and "stranger"
        // neither. The stranger's profile and key are there to be left out of the vault.
        let model = addGroup(s.model, {
          id: "g1",
          name: "Grupo",
          members: [
            { quorvelId: bob.session.quorvelId, publicKey: bob.session.publicKey },
            { quorvelId: "carol", publicKey: key(3) },
          ],
          messages: s.model.chats.get(bob.session.quorvelId)!.messages,
          unread: 0,
        });
        model = setProfile(model, bob.session.quorvelId, profile("Bob"));
        model = setProfile(model, "carol", profile("Carol"));
        model = setProfile(model, "stranger", profile("Nobody"));
        model = {
          ...model,
          pubKeyCache: new Map([...model.pubKeyCache, ["carol", key(3)], ["stranger", key(4)]]),
        };
        return { ...s, model };
      });
      engine.updateSettings((s) => ({ ...s, language: "de" }));
      await engine.rememberDevice("2468");
      const held = engine.getState().model;

      const api = world.apiFor(null);
      const platform = fakePlatform({ objects: objects.store, passwordKey: derivePasswordKeyHere });
      const entry = await objects.store.get("main");
      expect(await unlockSavedSession({ api, platform }, "1357")).toBeNull();
      expect(await objects.store.get("main")).toEqual(entry);
      // The client began without a token, and a wrong PIN must not have given it one.
      await expect(api.getChats()).rejects.toThrow("HTTP 401");

      const unlocked = (await unlockSavedSession({ api, platform }, "2468"))!;
      expect(platform.log.lines).toEqual([]);
      expect(unlocked.signing).toEqual(signing);
      expect(unlocked.prekeyMaterial).toEqual(material);
      // This device gets a new, empty object store, so the signing key, prekeys and other local
      // data can only have come in through the unlocked Session.
      const restored = await world.device({ ...alice, session: unlocked });
      const model = restored.engine.getState().model;
      expect(deviceRememberedOf(restored.engine.getState())).toBe(true);
      expect(restored.engine.session.signing).toEqual(signing);
      expect(restored.engine.session.prekeyMaterial).toEqual(material);
      expect([...model.ratchetSessions]).toEqual([[ratchetKey, ratchet]]);
      expect(model.settings.language).toBe("de");
      expect([...model.chats.keys()]).toEqual([bob.session.quorvelId]);
      // Compares message ids and their order, not the contents.
      const texts = (m: typeof model) =>
        Array.from(m.chats.get(bob.session.quorvelId)!.messages, (x) => x.id);
      expect(texts(model)).toEqual(texts(held));
      expect(model.groups.get("g1")).toMatchObject({ name: "Grupo", unread: 0 });
      expect(model.groups.get("g1")!.members).toEqual(held.groups.get("g1")!.members);
      expect([...model.profiles.keys()].sort()).toEqual([bob.session.quorvelId, "carol"].sort());
      // the restored engine's catch-up may cache more; of what was held, only contacts and members came back
      expect(model.pubKeyCache.has("stranger")).toBe(false);
      expect(model.pubKeyCache.get("carol")).toEqual(key(3));
      expect(model.pubKeyCache.get(bob.session.quorvelId)).toEqual(bob.session.publicKey);
      await expect(world.apiFor(unlocked.token).getChats()).resolves.toBeDefined();
    },
    SLOW,
  );
});

describe("sign-out's last writes", () => {
  it(
    "waits for the uploads under way, then writes the vault; a failed write is logged and does not stop it",
    async () => {
      const alice = await world.register(uniqueName("alice"));
      const events: string[] = [];
      const held: (() => void)[] = [];
      const fetch: DeviceOptions["fetch"] = async (url, init, real) => {
        // The service has already answered when the hold begins; only the engine is kept waiting,
        // so its upload stays under way until the case releases it.
        const answer = await real(url, init);
        if (init?.method === "PUT" && url.endsWith("/account/chats")) {
          await new Promise<void>((release) => held.push(release));
          events.push("chats uploaded");
        }
        return answer;
      };
      const objects = recordingObjects(() => events.push("vault written"));
      const clock = manualClock(Date.now());
      // Without a wrappingKey no chats blob would be uploaded, and without a vaultPin no vault
      // written; the case needs both.
      const device = await world.device(alice, {
        clock,
        fetch,
        objects: objects.store,
        passwordKey: derivePasswordKeyHere,
        session: { vaultPin: "1234", wrappingKey: randomBytes32() },
      });
      // Long enough for the chats upload scheduled at start, but 200 ms short of the vault's own
      // delay, so the vault write seen later comes from the flush.
      clock.advance(CHATS_DELAY_MS);
      await waitFor(() => held.length === 1);

      // Not awaited yet: it cannot finish while the upload is held, and the empty event list below
      // shows that the vault write waits as well.
      const flushed = device.engine.flushForLogout();
      await settle();
      expect(events).toEqual([]);
      held.splice(0).forEach((release) => release());
      await flushed;
      expect(events).toEqual(["chats uploaded", "vault written"]);

      objects.failWith(new Error("store refused"));
      // Resolves despite the refused write, so sign-out can go on; the log line is the only trace
      // checked.
      await device.engine.flushForLogout();
      expect(device.log.lines).toContain("logout flush failed (continuing anyway): store refused");
    },
    SLOW,
  );
});

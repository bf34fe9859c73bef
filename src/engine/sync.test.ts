// The blobs at the service against the real service: when each is written, what the preferences
// load does with what it finds, sign-out waiting for uploads, the writes at page exit, and a
// password change that a later sign-in with the new password fully restores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiClient } from "../account/api";
import { registerAccount, signIn } from "../account/flows";
import { sealBlobHere } from "../account/blobSeal";
import { derivePasswordKeyHere } from "../account/passwordKey";
import type { Session } from "../account/session";
import { defaultSettings } from "../account/settings";
import type { Settings } from "../account/settings";
import {
  fromBase64,
  newReceiverState,
  openSealed,
  secretboxOpen,
  sealTo,
  serializeRatchetState,
  toBase64,
  utf8Decode,
} from "../crypto";
import type { RatchetStateJson } from "../crypto";
import { FREQUENCY_PASSWORD_TEXT } from "../i18n/fixedTexts";
import type { BlobSealer } from "../platform";
import { manualClock } from "../platform/clock";
import { fakePlatform } from "../platform/fake";
import { restoredModel } from "./persistence";
import { CHATS_DELAY_MS, PREFERENCES_DELAY_MS } from "./sync";
import { directTarget, emptyModel, ensureDirectChat, withEntry } from "./state";
import type { Model } from "./state";
import { sleep, startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, TestUser, World } from "./testing/world";

/**
 * One service serves the whole file, which is why the tests register users under `uniqueName`:
 * accounts of earlier tests are still there.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// The `?.` matters when `startWorld` fails: this hook still runs, and its own error would
// otherwise be added to the real one.
afterAll(async () => {
  await world?.stop();
});

type Put = { readonly path: string; readonly blob: string };

/** Records the blob uploads a device makes; `hold` keeps matching answers back until released. */
function blobUploads(hold?: (path: string) => boolean) {
  const puts: Put[] = [];
  const held: (() => void)[] = [];
  const fetch: DeviceOptions["fetch"] = async (url, init, real) => {
    // The prefix is dropped so that tests can name paths as "/account/chats", whatever base the
    // client uses.
    const path = new URL(url).pathname.replace(/^\/api/, "");
    // The promise's executor runs at once, so the release function is registered before the upload
    // is recorded below. A test that has seen the count rise can therefore call `release` without
    // missing it.
    const gate =
      init?.method === "PUT" && hold?.(path)
        ? new Promise<void>((release) => held.push(release))
        : undefined;
    // Recorded before the request goes out, so the count tells of uploads begun, not of uploads
    // answered.
    if (init?.method === "PUT" && typeof init.body === "string")
      puts.push({ path, blob: (JSON.parse(init.body) as { blob: string }).blob });
    // Only the answer is withheld. The service receives a held upload as usual, while the device
    // still regards it as under way.
    const answer = await real(url, init);
    await gate;
    return answer;
  };
  return {
    fetch,
    count: (path: string) => puts.filter((p) => p.path === path).length,
    last: (path: string) => puts.filter((p) => p.path === path).at(-1)?.blob,
    // `splice(0)` empties the list as it releases, so a call frees only what is held at that
    // moment. A later matching upload is held again and needs its own `release`.
    release: () => held.splice(0).forEach((r) => r()),
  };
}

/** Seals in this thread, but only once released: the blobs stay "being sealed" until then. */
function heldSealer() {
  // Each call parks a function that does the sealing later, with the text it was given at the
  // call. `count` is the number still waiting, so it drops to 0 after `release`.
  const held: (() => void)[] = [];
  const seal: BlobSealer = (text, key) =>
    new Promise((resolve, reject) =>
      held.push(() => void sealBlobHere(text, key).then(resolve, reject)),
    );
  return { seal, count: () => held.length, release: () => held.splice(0).forEach((r) => r()) };
}

const key = (n: number) => new Uint8Array(32).fill(n);
const WRAPPING_KEY = key(9);
/**
 * Opens whatever was sealed with the wrapping key and parses it as JSON; despite the name, the
 * ratchet tests use it for their blobs too.
 */
const openChats = (blob: string, wrappingKey = WRAPPING_KEY) =>
  JSON.parse(utf8Decode(secretboxOpen(fromBase64(blob), wrappingKey))) as Record<string, unknown>;

/** Lets answered requests and the steps they start take place. */
const settle = () => sleep(40);

/**
 * Puts the wrapping key into the session options beside whatever session fields the test gave.
 * Without a key the spread adds nothing and the options pass through unchanged.
 */
async function deviceWith(user: TestUser, options: DeviceOptions & { wrappingKey?: Uint8Array }) {
  const { wrappingKey, ...rest } = options;
  return world.device(user, {
    ...rest,
    ...(wrappingKey && { session: { ...rest.session, wrappingKey } }),
  });
}

describe("when the blobs are written", () => {
  it("chats: 800 ms after start, and once for ten changes within 500 ms, 800 ms after the last", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads();
    const a = await deviceWith(alice, { clock, fetch: uploads.fetch, wrappingKey: WRAPPING_KEY });
    // At 799 ms nothing may be sent; the single millisecond added after the check reaches 800.
    // `settle` between them gives a wrongly early upload real time to show up.
    clock.advance(CHATS_DELAY_MS - 1);
    await settle();
    expect(uploads.count("/account/chats")).toBe(0);
    clock.advance(1);
    await waitFor(() => uploads.count("/account/chats") === 1);

    // The changes fall at 0, 50, and so on to 450 ms, and the loop ends at 500 ms, which is 50 ms
    // after the last one.
    for (let i = 0; i < 10; i++) {
      a.engine.update((s) => ({
        ...s,
        model: ensureDirectChat(s.model, `peer${i}`, key(i + 1), false),
      }));
      clock.advance(50);
    }
    // 50 ms have passed since the last change and 749 more make 799. That is also 1249 ms after
    // the first change, so a count still at 1 shows that each change restarts the delay; a timer
    // running from the first would have fired at 800.
    clock.advance(CHATS_DELAY_MS - 51);
    await settle();
    expect(uploads.count("/account/chats")).toBe(1);
    clock.advance(1);
    await waitFor(() => uploads.count("/account/chats") === 2);
    const chats = openChats(uploads.last("/account/chats")!);
    // One upload carries all ten conversations, in the one bucket the blob is expected to use.
    expect(Object.keys((chats.chatsByFreq as Record<string, object>).__general__)).toHaveLength(10);
  });

  it("preferences: nothing without a change; 1500 ms after the first change, without per-frequency overrides", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads();
    const a = await deviceWith(alice, { clock, fetch: uploads.fetch });
    // Start-up work is allowed to finish first, so that the ten seconds that follow would bring
    // out an upload it had scheduled.
    await a.engine.idle();
    clock.advance(10_000);
    await settle();
    expect(uploads.count("/account/preferences")).toBe(0);

    // The same update sets a name that must reach the blob and an override that must not, so both
    // are judged on one upload.
    a.engine.updateSettings((s) => ({
      ...s,
      profile: { ...s.profile, displayName: "Ana" },
      profileByFrequency: { f: { displayName: "Pseudo" } },
    }));
    clock.advance(PREFERENCES_DELAY_MS - 1);
    await settle();
    expect(uploads.count("/account/preferences")).toBe(0);
    clock.advance(1);
    await waitFor(() => uploads.count("/account/preferences") === 1);
    const { publicKey, privateKey } = alice.session;
    // This blob is sealed to the account's public key, not with the wrapping key, so it opens with
    // the key pair and the test needs no wrapping key.
    const blob = JSON.parse(
      openSealed(fromBase64(uploads.last("/account/preferences")!), publicKey, privateKey),
    ) as { version: number; settings: Settings };
    expect(blob.version).toBe(1);
    expect(blob.settings.profile.displayName).toBe("Ana");
    expect(blob.settings.profileByFrequency).toEqual({});
  });

  it("a device unlocked by PIN writes the preferences but neither the chats nor the ratchet blob", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads();
    // A ratchet session is supplied so that there is something a ratchet upload could carry; an
    // empty map would make its absence prove little.
    const ratchet: Record<string, RatchetStateJson> = { "bob:__general__": ratchetState() };
    const a = await deviceWith(alice, {
      clock,
      fetch: uploads.fetch,
      session: { ratchetSessionsInitial: ratchet, vaultPin: "1234" },
    });
    a.engine.updateSettings((s) => ({ ...s, blocked: ["x"] }));
    await a.engine.idle();
    // These 1500 ms also pass the 800 ms of the chats delay, so a chats upload scheduled at start
    // would have come due by now. Waiting for the preferences upload shows that uploading itself
    // works on this device.
    clock.advance(PREFERENCES_DELAY_MS);
    await waitFor(() => uploads.count("/account/preferences") === 1);
    expect(uploads.count("/account/chats") + uploads.count("/ratchet/sessions")).toBe(0);
  });
});

function ratchetState(): RatchetStateJson {
  return serializeRatchetState(newReceiverState(key(3), key(4), key(5)));
}

describe("the preferences load", () => {
  it("replaces the settings without overrides, keeps held profiles, and replaces the confirmed set", async () => {
    const alice = await world.register(uniqueName("alice"));
    // The override is stored on purpose: the load must drop it, so the settings are not taken over
    // exactly as found.
    const stored: Settings = {
      ...defaultSettings(),
      blocked: ["mallory"],
      privacyByFrequency: { f: { showOnline: "all" } },
    };
    const profile = (displayName: string) => ({
      displayName,
      photoB64: null,
      info: "",
      receivedAt: "2026-01-01T00:00:00.000Z",
    });
    const blob = {
      version: 1,
      settings: stored,
      contactProfiles: { bob: profile("Bob (blob)"), carol: profile("Carol") },
      confirmedContacts: { __general__: ["carol"] },
    };
    // The blob is at the service before the device exists, so the load at start-up finds it.
    await world
      .apiFor(alice.session.token)
      .putPreferences(toBase64(sealTo(JSON.stringify(blob), alice.session.publicKey)));

    // The held model disagrees with the blob at every point under test: another confirmed set,
    // another profile for bob, none for carol, and two conversations that are both unconfirmed.
    let restored: Model = ensureDirectChat(emptyModel(defaultSettings()), "carol", key(1), false);
    restored = ensureDirectChat(restored, "dave", key(2), false);
    restored = {
      ...restored,
      confirmed: new Set(["erin"]),
      profiles: new Map([["bob", profile("Bob (held)")]]),
    };
    const a = await world.device(alice, { restored });
    // The blocked list is the sign that the load has been applied, as the restored model starts
    // from the default settings.
    await waitFor(() => a.engine.getState().model.settings.blocked.length > 0);
    const { model } = a.engine.getState();
    expect(model.settings.blocked).toEqual(["mallory"]);
    expect(model.settings.privacyByFrequency).toEqual({});
    // For bob both sides have a profile and the held one stays; carol's is known only from the
    // blob and is added.
    expect(model.profiles.get("bob")?.displayName).toBe("Bob (held)");
    expect(model.profiles.get("carol")?.displayName).toBe("Carol");
    // The set is replaced, not merged, so erin is gone. The flags on the conversations follow:
    // carol's was created false and now reads true, while dave, whom the blob does not list, stays
    // false.
    expect([...model.confirmed]).toEqual(["carol"]);
    expect(model.chats.get("carol")?.confirmed).toBe(true);
    expect(model.chats.get("dave")?.confirmed).toBe(false);
  });

  it("a blob that does not open leaves everything as it was", async () => {
    const alice = await world.register(uniqueName("alice"));
    // Thirty-two equal bytes are valid base64 for the service to store, but nothing sealed to this
    // account, so opening them fails on the device.
    await world.apiFor(alice.session.token).putPreferences(toBase64(key(5)));
    const settings = { ...defaultSettings(), blocked: ["kept"] };
    const a = await world.device(alice, { restored: emptyModel(settings) });
    // The load must have had its chance to fail before the check, or the unchanged settings would
    // prove nothing.
    await a.engine.idle();
    expect(a.engine.getState().model.settings.blocked).toEqual(["kept"]);
  });
});

describe("sign-out and the end of the page", () => {
  it("waits for a chats upload under way to settle", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads((path) => path === "/account/chats");
    const a = await deviceWith(alice, { clock, fetch: uploads.fetch, wrappingKey: WRAPPING_KEY });
    clock.advance(CHATS_DELAY_MS);
    await waitFor(() => uploads.count("/account/chats") === 1);
    // The flag turns true only when `settleUploads` resolves. After the pause it must still be
    // false, because the service has the blob but its answer is held back.
    let settled = false;
    const signOut = a.engine.settleUploads().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    uploads.release();
    await signOut;
    expect(settled).toBe(true);
  });

  it("waits for a chats blob still being sealed, which holds the conversations of the moment it was built", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads();
    const sealer = heldSealer();
    const a = await deviceWith(alice, {
      clock,
      fetch: uploads.fetch,
      wrappingKey: WRAPPING_KEY,
      sealBlob: sealer.seal,
    });
    const addChat = (id: string) =>
      a.engine.update((s) => ({ ...s, model: ensureDirectChat(s.model, id, key(1), false) }));
    addChat("early");
    clock.advance(CHATS_DELAY_MS);
    // No waiting is needed here: the sealer is called while the clock advances. The text is fixed
    // at that call, before "late" is added.
    expect(sealer.count()).toBe(1);
    addChat("late");
    let settled = false;
    const signOut = a.engine.settleUploads().then(() => (settled = true));
    await settle();
    // With the sealing unfinished, sign-out must neither resolve nor find an upload to wait for:
    // the work it waits for begins before the request does.
    expect([settled, uploads.count("/account/chats")]).toEqual([false, 0]);
    sealer.release();
    await signOut;
    const chats = openChats(uploads.last("/account/chats")!);
    // The conversation added later is not in this upload. Its own delay cannot run out either, as
    // the manual clock is not advanced again.
    expect(Object.keys((chats.chatsByFreq as Record<string, object>).__general__)).toEqual([
      "early",
    ]);
  });

  it("logs a blob that cannot be sealed, uploads nothing, and keeps no ratchet blob for the page exit", async () => {
    const alice = await world.register(uniqueName("alice"));
    const clock = manualClock(Date.now());
    const uploads = blobUploads();
    const a = await deviceWith(alice, {
      clock,
      fetch: uploads.fetch,
      wrappingKey: WRAPPING_KEY,
      sealBlob: () => Promise.reject(new Error("worker gone")),
      session: { ratchetSessionsInitial: { "bob:__general__": ratchetState() } },
    });
    // The failure must not escape as a rejection: `settleUploads` is awaited below and has to
    // resolve although both seals were refused.
    clock.advance(CHATS_DELAY_MS);
    await a.engine.settleUploads();
    // `arrayContaining` accepts the two lines in either order and allows other log lines beside
    // them.
    expect(a.log.lines).toEqual(
      expect.arrayContaining([
        "ratchet sessions serialize failed: worker gone",
        "chats serialize failed: worker gone",
      ]),
    );
    expect(uploads.count("/account/chats") + uploads.count("/ratchet/sessions")).toBe(0);
    a.pageExit.exit();
    // The exit request for the ratchet sessions needs a sealed blob, and none was ever made, so
    // only the offline beacon goes out.
    expect(a.pageExit.sent.map((sent) => sent.kind)).toEqual(["beacon"]);
  });

  it("ratchet: one upload at a time; the changes made meanwhile go out together after it, or at once at page exit", async () => {
    const alice = await world.register(uniqueName("alice"));
    const uploads = blobUploads((path) => path === "/ratchet/sessions");
    const a = await deviceWith(alice, {
      fetch: uploads.fetch,
      wrappingKey: WRAPPING_KEY,
      session: { ratchetSessionsInitial: { "bob:__general__": ratchetState() } },
    });
    await waitFor(() => uploads.count("/ratchet/sessions") === 1);
    // Both changes are made while the answer to the first upload is held, so neither may start a
    // second one yet.
    for (const peer of ["carol", "dave"])
      a.engine.update((s) => ({
        ...s,
        model: {
          ...s.model,
          ratchetSessions: withEntry(
            s.model.ratchetSessions,
            `${peer}:__general__`,
            ratchetState(),
          ),
        },
      }));
    await settle();
    expect(uploads.count("/ratchet/sessions")).toBe(1);

    const everyone = ["bob:__general__", "carol:__general__", "dave:__general__"];
    // Leaving now cannot wait for the held answer: the keep-alive request must already carry the
    // two peers added since the first upload. The keys are compared in order, which follows the
    // order of insertion.
    a.pageExit.exit();
    const exitBody = a.pageExit.sent.find((sent) => sent.kind === "keepAlive")?.request.body;
    const exitBlob = (JSON.parse(String(exitBody)) as { blob: string }).blob;
    expect(Object.keys(openChats(exitBlob))).toEqual(everyone);

    // Frees the first upload only. The second one matches `hold` as well, so it is held in turn
    // and needs the `release` further down before `settleUploads` can resolve.
    uploads.release();
    await waitFor(() => uploads.count("/ratchet/sessions") === 2);
    expect(Object.keys(openChats(uploads.last("/ratchet/sessions")!))).toEqual(everyone);
    uploads.release();
    await a.engine.settleUploads();
    // Two uploads in all for three states of the map: the changes for carol and dave shared one.
    expect(uploads.count("/ratchet/sessions")).toBe(2);
  });

  it("sends the last ratchet blob with the token as a keep-alive request, and the offline beacon", async () => {
    const alice = await world.register(uniqueName("alice"));
    const uploads = blobUploads();
    // Two sessions go in under different suffixes, and only the one ending in `__general__` may
    // come out in the uploaded blob.
    const a = await deviceWith(alice, {
      fetch: uploads.fetch,
      wrappingKey: WRAPPING_KEY,
      session: {
        ratchetSessionsInitial: { "bob:__general__": ratchetState(), "x:f": ratchetState() },
      },
    });
    await waitFor(() => uploads.count("/ratchet/sessions") === 1);
    const opened = openChats(uploads.last("/ratchet/sessions")!);
    expect(Object.keys(opened)).toEqual(["bob:__general__"]);

    a.pageExit.exit();
    // The array comparison fixes the order as well, beacon first. The body must repeat the last
    // uploaded blob character for character, so page exit reuses the sealed text it has.
    expect(a.pageExit.sent).toEqual([
      { kind: "beacon", path: "/api/account/offline" },
      {
        kind: "keepAlive",
        url: `${a.api.apiBaseUrl}/ratchet/sessions`,
        request: {
          method: "PUT",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${alice.session.token}`,
          },
          body: JSON.stringify({ blob: uploads.last("/ratchet/sessions") }),
        },
      },
    ]);
  });
});

describe("a password change", () => {
  // Each row gives a title and a function that turns the session from registration into the one
  // the device is opened with; the test body is the same for both.
  it.each<[string, (signedUp: Session) => Session]>([
    ["signed in with the password", (signedUp) => signedUp],
    // such a device holds no key for the blobs at the service: its own copies replace them
    [
      "unlocked by PIN",
      (signedUp) => {
        // The mapped type lifts `readonly` so that `delete` is allowed. It works on a copy because
        // the session from registration is still needed whole for the comparisons at the end.
        const unlocked: { -readonly [K in keyof Session]: Session[K] } = { ...signedUp };
        delete unlocked.wrappingKey;
        return unlocked;
      },
    ],
  ])(
    "%s, carries every wrapped record over: a sign-in with the new password restores them all",
    async (_, opened) => {
      // Registration, both sign-ins and the device below use the same key derivation; if they
      // differed, the new sign-in could not open what the device wrapped.
      const platform = fakePlatform({ passwordKey: derivePasswordKeyHere });
      const api = createApiClient({ apiBaseUrl: world.service.apiBase, fetch });
      const name = uniqueName("alice");
      const session = await registerAccount({ api, platform }, name, "old password");
      const bob = await world.register(uniqueName("bob"));
      const alice: TestUser = { name, password: "old password", session: opened(session) };
      const ratchet = { "bob:__general__": ratchetState() };
      const a = await world.device(alice, {
        passwordKey: derivePasswordKeyHere,
        session: { ratchetSessionsInitial: ratchet },
      });
      // Sends one message so that the device has a conversation to carry over; the restored chats
      // are checked against its text at the end.
      a.engine.openConversation(directTarget(bob.session.quorvelId));
      a.engine.setComposerText("before the change");
      await a.engine.sendComposer();

      // The refused attempt comes first, and the change after it still succeeds with the old
      // password, so a wrong entry leaves the account usable.
      await expect(a.engine.changePassword("wrong", "new password")).rejects.toThrow("HTTP 401");
      await a.engine.changePassword("old password", "new password");

      // A new client is used, so nothing the first one holds can help this sign-in; the old
      // password must fail on it before the new one is tried.
      const fresh = createApiClient({ apiBaseUrl: world.service.apiBase, fetch });
      await expect(signIn({ api: fresh, platform }, name, "old password")).rejects.toThrow();
      const next = await signIn({ api: fresh, platform }, name, "new password");
      // The keys must be the very ones from registration: a password change wraps them anew and
      // does not replace them.
      expect(next.privateKey).toEqual(session.privateKey);
      expect(next.signing?.privateKey).toEqual(session.signing?.privateKey);
      expect(next.prekeyMaterial).toEqual(session.prekeyMaterial);
      expect(next.ratchetSessionsInitial).toEqual(ratchet);
      const chat = restoredModel(next, defaultSettings()).chats.get(bob.session.quorvelId);
      // A message of another kind would map to false here, so the comparison also shows that the
      // one restored message is a text.
      expect(Array.from(chat?.messages ?? [], (m) => m.kind === "text" && m.text)).toEqual([
        "before the change",
      ]);
    },
  );

  it("is refused inside a frequency, whose account password comes from the frequency", async () => {
    const alice = await world.register(uniqueName("alice"));
    const sent: string[] = [];
    // The frequency session is built by hand from an ordinary account; the refusal has to come
    // from `pseudoOf` being set, since the password given below is the account's own.
    const a = await world.device(alice, {
      session: { pseudoOf: { freqSecret: "secret", freqLabel: "secret" } },
      pseudonymOf: (id) => `p-${id}`,
      // Requests are noted and then passed on to the service, so the device starts up as usual.
      fetch: (url, init, real) => {
        sent.push(new URL(url).pathname);
        return real(url, init);
      },
    });
    await expect(a.engine.changePassword(alice.password, "new password")).rejects.toThrow(
      FREQUENCY_PASSWORD_TEXT,
    );
    // The refusal must come before the network. The path keeps its "/api" prefix here because this
    // recorder, unlike `blobUploads`, does not strip it.
    expect(sent).not.toContain("/api/auth/change-password");
  });
});

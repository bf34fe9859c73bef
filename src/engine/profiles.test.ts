// The user's profile as peers receive it: what each privacy level lets through, when it is sent and
// when not, against the real service with real crypto.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../account/settings";
import type { Settings, Visibility } from "../account/settings";
import { receiverTagOf } from "../crypto";
import { buildProfilePayload, profilePeers } from "./profiles";
import { addGroup, directTarget, emptyModel, ensureDirectChat } from "./state";
import type { Model } from "./state";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { TestDevice, TestUser, World } from "./testing/world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
/**
 * Gives the members and contacts of the pure model tests keys that differ by number. Nothing is
 * encrypted with them; the tests that post messages use registered accounts.
 */
const key = (n: number) => new Uint8Array(32).fill(n);

/**
 * Both parts are merged over the defaults, so a test names only the fields it is about. Left
 * without privacy values, photo and info follow the default levels, which the confirmation test
 * below relies on.
 */
function withProfile(
  profile: Partial<Settings["profile"]>,
  privacy: Partial<Settings["privacy"]> = {},
): Settings {
  const s = defaultSettings();
  return { ...s, profile: { ...s.profile, ...profile }, privacy: { ...s.privacy, ...privacy } };
}

describe("the profile payload", () => {
  it.each<[Visibility, boolean, boolean]>([
    ["all", false, true],
    ["all", true, true],
    ["contacts", false, false],
    ["contacts", true, true],
    ["none", true, false],
  ])("with %s and a peer confirmed=%s, photo and info go out: %s", (level, confirmed, shown) => {
    // Photo and info share one level, so a single expected flag covers both. The name is expected
    // in every row, because no privacy level holds it back.
    const settings = withProfile(
      { displayName: "Ana", photoB64: PHOTO, info: "hola" },
      { showPhoto: level, showInfo: level },
    );
    const model = ensureDirectChat(emptyModel(settings), "bob", key(1), confirmed);
    expect(buildProfilePayload(model, "bob")).toEqual({
      kind: "profile",
      displayName: "Ana",
      photoB64: shown ? PHOTO : null,
      info: shown ? "hola" : "",
    });
  });

  it("is none for an empty profile, and for a photo and info nobody may see without a name", () => {
    // The name stays at its empty default here. With the level "none" photo and info are withheld
    // as well, so nothing is left to send and the payload is null although the profile itself has
    // content.
    const hidden = withProfile(
      { photoB64: PHOTO, info: "x" },
      { showPhoto: "none", showInfo: "none" },
    );
    expect(buildProfilePayload(emptyModel(defaultSettings()), "bob")).toBeNull();
    expect(buildProfilePayload(emptyModel(hidden), "bob")).toBeNull();
  });

  it("goes to every contact and group member once, never to the user", () => {
    // Bob is both a direct contact and a group member and must come out once, while "me" is in the
    // member list and must be dropped. Contacts are collected before group members, which gives
    // the order bob, carol.
    let model: Model = ensureDirectChat(emptyModel(defaultSettings()), "bob", key(1), true);
    model = addGroup(model, {
      id: "g",
      name: "G",
      members: ["me", "bob", "carol"].map((quorvelId, i) => ({ quorvelId, publicKey: key(i) })),
      messages: model.chats.get("bob")!.messages,
      unread: 0,
    });
    expect(profilePeers(model, "me")).toEqual(["bob", "carol"]);
  });
});

/** The control Envelopes a device posted to `to`: profiles, and any other control payload. */
const controlsTo = (device: TestDevice, to: TestUser) =>
  device.posted.filter(
    (e) => e.type === "ctrl" && e.receiver_tag === receiverTagOf(to.session.quorvelId),
  );

async function users(settings: Settings) {
  const alice = await world.register(uniqueName("alice"));
  const bob = await world.register(uniqueName("bob"));
  const a = await world.device(alice, { restored: emptyModel(settings) });
  const b = await world.device(bob);
  return { alice, bob, a, b };
}

async function say(device: TestDevice, contactId: string, text: string) {
  device.engine.openConversation(directTarget(contactId));
  device.engine.setComposerText(text);
  await device.engine.sendComposer();
  // Waits for the work the message set off, the profile send included, so that callers can count
  // the posted Envelopes or read the marks straight afterwards.
  await device.engine.idle();
}

describe("sending the profile", () => {
  it("an unconfirmed peer sees the name only; confirming it sends photo and info at once", async () => {
    const { alice, bob, a, b } = await users(
      withProfile({ displayName: "Ana", photoB64: PHOTO, info: "hola" }),
    );
    // Bob writes first, so alice's device gains a chat with him that she has not confirmed. Photo
    // and info are at the "contacts" level, so they are withheld from him until then.
    await say(b, alice.session.quorvelId, "hi");
    await waitFor(() => a.engine.getState().model.chats.get(bob.session.quorvelId));
    // The settings are applied unchanged: applying them is what offers the profile to every peer
    // again, whether or not a value differs.
    a.engine.applySettings(a.engine.getState().model.settings);
    const seen = () => b.engine.getState().model.profiles.get(alice.session.quorvelId);
    expect(await waitFor(seen)).toMatchObject({ displayName: "Ana", photoB64: null, info: "" });

    a.engine.confirmContact(bob.session.quorvelId);
    // The record from the first send already exists, so waiting for any record would return the
    // old one. The condition stays false while the photo is null and yields the record once it has
    // arrived.
    expect(await waitFor(() => seen()?.photoB64 !== null && seen())).toMatchObject({
      photoB64: PHOTO,
      info: "hola",
    });
  });

  it("is sent once however many messages follow, and again after a settings change", async () => {
    const { alice, bob, a, b } = await users(withProfile({ displayName: "Ana" }));
    for (const text of ["one", "two", "three"]) await say(a, bob.session.quorvelId, text);
    // The first message sends the profile and marks the peer; the other two find the mark and send
    // none. The count covers every control Envelope, so it would also catch a different one sent
    // to bob.
    expect(controlsTo(a, bob)).toHaveLength(1);
    await waitFor(() => b.engine.getState().model.profiles.get(alice.session.quorvelId));

    a.engine.applySettings(withProfile({ displayName: "Ana B." }));
    await a.engine.idle();
    // The count runs from the device's start: one from the messages and one from the new settings,
    // which clear the marks before offering the profile again.
    expect(controlsTo(a, bob)).toHaveLength(2);
    await waitFor(
      () =>
        b.engine.getState().model.profiles.get(alice.session.quorvelId)?.displayName === "Ana B.",
    );
  });

  it("a failed send leaves the peer unmarked, so the next message sends it again", async () => {
    const alice = await world.register(uniqueName("alice"));
    const bob = await world.register(uniqueName("bob"));
    // Stays off until the device is up, so that the failure hits the first message post made by
    // `say` and nothing from the start.
    let failNext = false;
    const a = await world.device(alice, {
      restored: emptyModel(withProfile({ displayName: "Ana" })),
      fetch: (url, init, real) => {
        // the profile is the first Envelope of the first message
        if (failNext && init?.method === "POST" && url.endsWith("/api/messages")) {
          // Switched off before rejecting, so exactly one post fails and the text message behind
          // the profile still goes through.
          failNext = false;
          return Promise.reject(new Error("offline"));
        }
        return real(url, init);
      },
    });
    failNext = true;
    await say(a, bob.session.quorvelId, "one");
    // The failed post is swallowed by the sender, so `say` completes normally and the missing mark
    // is the only trace. The second message finds no mark and sends the profile again.
    expect(a.engine.getState().model.profileSent.has(bob.session.quorvelId)).toBe(false);
    await say(a, bob.session.quorvelId, "two");
    expect(a.engine.getState().model.profileSent.has(bob.session.quorvelId)).toBe(true);
  });

  it("an empty profile sends nothing and marks the peer; a blocked peer is never offered it", async () => {
    const { bob, a } = await users(defaultSettings());
    await say(a, bob.session.quorvelId, "hi");
    expect(controlsTo(a, bob)).toHaveLength(0);
    // With nothing to send the peer is marked without a post, which spares later messages the same
    // attempt until the marks are cleared.
    expect(a.engine.getState().model.profileSent.has(bob.session.quorvelId)).toBe(true);

    // Name and block arrive in the same change. The marks are cleared and the profile is no longer
    // empty, so the block alone keeps the count at zero.
    a.engine.applySettings({
      ...withProfile({ displayName: "Ana" }),
      blocked: [bob.session.quorvelId],
    });
    await a.engine.idle();
    expect(controlsTo(a, bob)).toHaveLength(0);
  });
});

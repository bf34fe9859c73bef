/*
 * Checks how a stored settings value is completed into a full record, and how one contact's note
 * is set or removed. Most expectations are built from a fresh defaultSettings() result and so
 * follow a changed default, while the literals written out pin particular values. The contact-note
 * cases also check that the record passed in keeps its old entry.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, mergeSettings, setContactNote } from "./settings";
import type { Settings } from "./settings";

describe("mergeSettings", () => {
  // The empty object goes through the whole merge; the other three have to stop at the object
  // check. Spreading the string would otherwise add one numbered key per character.
  it.each([undefined, null, {}, "not an object"])(
    "completes %j into exactly the defaults",
    (stored) => {
      const merged = mergeSettings(stored);
      expect(merged).toEqual(defaultSettings());
      expect(merged.privacy.showOnline).toBe("contacts");
      // 60 * 60 * 24 * 30 * 12, twelve months of 30 days, so five days short of a 365-day year.
      expect(merged.messages.defaultTtlSeconds).toBe(31104000);
      expect(merged.session.inactivityTimeoutSeconds).toBe(900);
      // toEqual treats a key holding undefined as absent, so only the "in" check proves that no
      // language key is made up.
      expect("language" in merged).toBe(false);
    },
  );

  it("fills each sub-record field by field and keeps stored values as they are", () => {
    const merged = mergeSettings({
      privacy: { showOnline: "none", showPhoto: "friends-only" },
      messages: {},
      profile: null,
      account: { emailOptional: null },
      notifications: { sound: false, preview: null },
      blocked: null,
      language: "de",
      contactNotes: { bob: { alias: "Bob" } },
      futureField: { kept: true },
    });
    // "friends-only" is no Visibility, yet it comes through, because the merge fills gaps and does
    // not validate values.
    expect(merged.privacy).toEqual({
      ...defaultSettings().privacy,
      showOnline: "none",
      showPhoto: "friends-only",
    });
    expect(merged.messages.defaultTtlSeconds).toBe(31104000);
    // A null sub-record spreads as nothing, which leaves its defaults. A null inside a sub-record,
    // such as preview, is a stored value and stays.
    expect(merged.profile).toEqual(defaultSettings().profile);
    // a stored null wins over the default
    expect(merged.notifications).toEqual({ sound: false, preview: null, vibration: true });
    expect(merged.blocked).toEqual([]);
    expect(merged.language).toBe("de");
    expect(merged.contactNotes).toEqual({ bob: { alias: "Bob" } });
    // Unknown top-level keys survive the merge, so saving the merged record does not lose them.
    // The cast is needed because Settings does not declare the key.
    expect((merged as unknown as Record<string, unknown>).futureField).toEqual({ kept: true });
  });

  it("keeps stored per-frequency maps and empties absent ones", () => {
    const merged = mergeSettings({
      profileByFrequency: { blue: { displayName: "B" } },
      privacyByFrequency: null,
    });
    expect(merged.profileByFrequency).toEqual({ blue: { displayName: "B" } });
    expect(merged.privacyByFrequency).toEqual({});
  });
});

describe("defaultSettings", () => {
  it("shares no container between two records", () => {
    const a = defaultSettings();
    const b = defaultSettings();
    // The casts lift readonly so that the first record can be changed in place; a shared array or
    // map would show the change in the second.
    (a.blocked as string[]).push("mallory");
    (a.contactNotes as Record<string, unknown>).x = { alias: "X" };
    expect(b.blocked).toEqual([]);
    expect(b.contactNotes).toEqual({});
  });
});

describe("setContactNote", () => {
  const base = {
    ...defaultSettings(),
    contactNotes: { bob: { alias: "Bob", notes: "met at work" } },
  };

  // An undefined entry means the contact's key is deleted, which happens when both texts are blank
  // after trimming.
  it.each([
    ["   ", "", undefined],
    ["  Ana  ", "", { alias: "Ana" }],
    ["", "  likes tea ", { notes: "likes tea" }],
    [" Ana", "tea ", { alias: "Ana", notes: "tea" }],
  ])("alias %j, notes %j → %j", (alias, notes, entry) => {
    const next = setContactNote(base, "bob", alias, notes);
    expect(next.contactNotes.bob).toEqual(entry);
    expect(base.contactNotes.bob).toEqual({ alias: "Bob", notes: "met at work" });
  });

  it("treats a stored null map as empty", () => {
    const stored = mergeSettings({ contactNotes: null });
    // readers index the map directly, so the merge must not hand them a null
    expect(stored.contactNotes).toEqual({});
    expect(setContactNote(stored, "ana", "Ana", "").contactNotes).toEqual({
      ana: { alias: "Ana" },
    });
    // Skips the merge, so that setContactNote itself meets the null map.
    const unmerged = { ...defaultSettings(), contactNotes: null } as unknown as Settings;
    expect(setContactNote(unmerged, "ana", "", "tea").contactNotes).toEqual({
      ana: { notes: "tea" },
    });
  });
});

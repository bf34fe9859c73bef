/*
 * Exercises the pure model and screen operations of the engine, together with the selectors,
 * message changes and stored form that read their results. Each test builds a fresh model, passes
 * it through one or more operations and reads the record that comes back, since none of them is
 * expected to alter its input. Where an operation has nothing to do, the tests ask with toBe for
 * the very same object, because code that reacts to state finds changes by comparing references.
 * Small builders at the top supply keys, messages and groups, so a case spells out just the values
 * it depends on.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../account/settings";
import {
  appendDirectMessage,
  appendGroupMessage,
  confirmContact,
  deleteConversation,
  directTarget,
  emptyModel,
  emptyScreen,
  ensureDirectChat,
  fillPublicKeys,
  isBlocked,
  MessageLog,
  openConversation,
  withConfirmedRule,
  withHeldKeys,
} from "./state";
import { displayNameOf, unreadTotal } from "./selectors";
import { hasReacted, reactWith, replyContextOf } from "./messageChanges";
import { readStoredMessage, writeStoredMessage } from "./persistence";
import type { ChatMessage, EngineState, GroupChat, Model } from "./state";

/**
 * Equal numbers give equal bytes in separate arrays, so key comparisons here are by content, not
 * by reference.
 */
const key = (n: number) => new Uint8Array(32).fill(n);
/**
 * The id doubles as the text, and no author is set unless extra names one. The cast is needed
 * because extra may carry fields of any message kind.
 */
const text = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    id,
    fromMe: false,
    kind: "text",
    text: id,
    at: "2026-01-01T00:00:00Z",
    readAt: null,
    editedAt: null,
    ...extra,
  }) as ChatMessage;
const group = (id: string): GroupChat => ({
  id,
  name: id,
  members: [],
  messages: MessageLog.EMPTY,
  unread: 0,
});

function start(): Model {
  return emptyModel(defaultSettings());
}

const withScreen = (model: Model): EngineState => ({ model, screen: emptyScreen() });

describe("appending messages", () => {
  it("a duplicate id leaves the conversation, its key and its unread count unchanged", () => {
    const s1 = appendDirectMessage(start(), "bob", key(1), text("m1"), true);
    // Both the key and the text differ from the first call, so getting s1 back shows that the
    // duplicate check comes before the key is replaced.
    const s2 = appendDirectMessage(s1, "bob", key(2), text("m1", { text: "other" }), true);
    expect(s2).toBe(s1);
    expect(s1.chats.get("bob")).toMatchObject({
      unread: 1,
      contactPublicKey: key(1),
      confirmed: false,
    });
  });

  it("a new message takes the latest key and counts only when asked", () => {
    // Without the last argument countUnread is false, so m1 leaves unread at 0 and m2 alone brings
    // it to 1.
    let s = appendDirectMessage(start(), "bob", key(1), text("m1"));
    s = appendDirectMessage(s, "bob", key(2), text("m2"), true);
    expect(s.chats.get("bob")).toMatchObject({ unread: 1, contactPublicKey: key(2) });
    expect(Array.from(s.chats.get("bob")?.messages ?? [], (m) => m.id)).toEqual(["m1", "m2"]);
  });

  it("appending to a group that does not exist changes nothing", () => {
    const s = start();
    // Unlike a direct append, which creates the missing conversation, a group append needs the
    // group to exist already.
    expect(appendGroupMessage(s, "nope", text("m"))).toBe(s);
    const withGroup = { ...s, groups: new Map([["g", group("g")]]) };
    const once = appendGroupMessage(withGroup, "g", text("m"), true);
    expect(appendGroupMessage(once, "g", text("m"), true)).toBe(once);
    expect(once.groups.get("g")?.unread).toBe(1);
  });

  it("two changes applied in turn to the latest state both take effect", () => {
    const changes = [
      (s: Model) => appendDirectMessage(s, "a", key(1), text("x")),
      (s: Model) => appendDirectMessage(s, "b", key(1), text("y")),
    ];
    // Each function gets the previous result. Applying both to the same starting model would give
    // two models, each with one conversation.
    const s = changes.reduce((acc, f) => f(acc), start());
    expect([...s.chats.keys()]).toEqual(["a", "b"]);
  });
});

describe("contacts and confirmation", () => {
  it("a sender confirmed once gets a confirmed conversation again after it was deleted", () => {
    let s = ensureDirectChat(start(), "bob", key(1), false);
    expect(s.chats.get("bob")?.confirmed).toBe(false);
    // The sent mark is planted by hand so that its removal can be seen: confirming changes which
    // profile bob may get, so it must be sent again.
    s = confirmContact({ ...s, profileSent: new Set(["bob"]) }, "bob");
    expect(s.chats.get("bob")?.confirmed).toBe(true);
    expect(s.profileSent.size).toBe(0);
    s = deleteConversation(withScreen(s), directTarget("bob")).model;
    expect(s.confirmed.has("bob")).toBe(true);
    // The flag passed is false, yet the new conversation is confirmed, because the confirmed set
    // outlived the deletion and is consulted too.
    s = ensureDirectChat(s, "bob", key(1), false);
    expect(s.chats.get("bob")?.confirmed).toBe(true);
    // confirming again changes nothing the profile depends on, so its mark stays
    const marked = { ...s, profileSent: new Set(["bob"]) };
    expect(confirmContact(marked, "bob")).toBe(marked);
  });

  it("ensureDirectChat never changes an existing conversation; confirming an absent one creates none", () => {
    const s = ensureDirectChat(start(), "bob", key(1), false);
    // The other key and the true flag are both ignored once the conversation exists.
    expect(ensureDirectChat(s, "bob", key(2), true)).toBe(s);
    expect(confirmContact(start(), "carol").chats.size).toBe(0);
  });

  it("every confirmed conversation's id joins the confirmed set", () => {
    const s = ensureDirectChat(start(), "bob", key(1), true);
    // ensureDirectChat sets the flag on the conversation alone; withConfirmedRule is the step that
    // copies its id into the set.
    expect(s.confirmed.has("bob")).toBe(false);
    expect(withConfirmedRule(s).confirmed.has("bob")).toBe(true);
  });
});

describe("open conversation and unread", () => {
  it("opening a conversation with 5 unread clears it and the total drops by 5", () => {
    let m = start();
    // The ids m0 to m4 must differ, since a repeated id would be dropped and not counted.
    for (let i = 0; i < 5; i++) m = appendDirectMessage(m, "bob", key(1), text(`m${i}`), true);
    m = appendDirectMessage(m, "carol", key(1), text("c"), true);
    expect(unreadTotal(m)).toBe(6);
    const s = openConversation(withScreen(m), directTarget("bob"));
    expect(unreadTotal(s.model)).toBe(1);
    // Bob is already open with 0 unread, so neither model nor screen changes and the state itself
    // comes back.
    expect(openConversation(s, directTarget("bob"))).toBe(s);
  });

  it("deleting the open conversation closes it; deleting another keeps it open", () => {
    const m = ensureDirectChat(ensureDirectChat(start(), "a", key(1), false), "b", key(1), false);
    const s = openConversation(withScreen(m), directTarget("a"));
    // Targets are matched by kind and id, so a newly built one still names the open conversation.
    expect(deleteConversation(s, directTarget("b")).screen.activeChat).toEqual(directTarget("a"));
    expect(deleteConversation(s, directTarget("a")).screen.activeChat).toBeNull();
  });
});

describe("names, blocking and reactions", () => {
  it.each([
    ["an alias wins", { alias: " Bobby " }, "Bob", "Bobby"],
    ["an alias of spaces falls back to the profile", { alias: "   " }, "Bob", "Bob"],
    ["without alias or profile name the id shows", undefined, "", "bob"],
  ])("%s", (_, note, profileName, shown) => {
    const base = start();
    const s: Model = {
      ...base,
      settings: { ...base.settings, contactNotes: note ? { bob: note } : {} },
      profiles: new Map([
        ["bob", { displayName: profileName, photoB64: null, info: "", receivedAt: "" }],
      ]),
    };
    expect(displayNameOf(s, "bob")).toBe(shown);
  });

  it("an id written with capitals is blocked when the list holds it in lower case", () => {
    // Only the id asked about is lowered, not the list, so blocked entries have to be stored in
    // lower case.
    expect(isBlocked({ ...defaultSettings(), blocked: ["bob"] }, "BoB")).toBe(true);
  });

  it("one reaction per person: a new emoji replaces the old, null withdraws and empty lists go", () => {
    const liked = reactWith({ "❤️": ["bob", "carol"] }, "bob", "👍");
    expect(liked).toEqual({ "❤️": ["carol"], "👍": ["bob"] });
    // Carol was the last one under the heart, so her withdrawal removes that key instead of
    // leaving an empty list.
    expect(reactWith(liked, "carol", null)).toEqual({ "👍": ["bob"] });
    expect(reactWith(undefined, "bob", "")).toEqual({});
  });

  // These names already exist on every ordinary object. A plain read could find the inherited
  // member, and a plain assignment to __proto__ would set the prototype instead of adding an
  // entry.
  it.each(["__proto__", "constructor", "toString"])(
    "a peer's emoji %j is an ordinary entry, also through the stored form",
    (emoji) => {
      const reactions = reactWith(reactWith(undefined, "bob", emoji), "carol", emoji);
      expect(Object.entries(reactions)).toEqual([[emoji, ["bob", "carol"]]]);
      expect(Object.getPrototypeOf(reactions)).toBe(Object.prototype);
      const m = text("r", { reactions });
      expect(hasReacted(m, "carol", emoji)).toBe(true);
      expect(hasReacted(text("n"), "carol", emoji)).toBe(false);
      // The trip through JSON text shows that the entry survives serialisation as well as the two
      // conversion functions.
      const stored = readStoredMessage(JSON.parse(JSON.stringify(writeStoredMessage(m))));
      expect(Object.entries(stored.reactions ?? {})).toEqual([[emoji, ["bob", "carol"]]]);
      // Object.fromEntries defines own properties, so the expected value holds a real __proto__
      // entry too.
      expect(reactWith(stored.reactions, "bob", null)).toEqual(
        Object.fromEntries([[emoji, ["carol"]]]),
      );
    },
  );

  // The first case cuts 200 characters to 120. An image shows a fixed label and ignores its name,
  // while a file shows its name and a contact card the contact's id.
  it.each([
    [text("t", { text: "x".repeat(200) }), "x".repeat(120)],
    [
      {
        ...text("i"),
        kind: "image",
        mediaId: "m",
        fileKey: key(1),
        name: "a.png",
        size: 1,
        contentType: "image/png",
      } as ChatMessage,
      "📷 Imagen",
    ],
    [
      {
        ...text("f"),
        kind: "file",
        mediaId: "m",
        fileKey: key(1),
        name: "a.pdf",
        size: 1,
        contentType: "x",
      } as ChatMessage,
      "📎 a.pdf",
    ],
    [{ ...text("c"), kind: "contact", contactQuorvelId: "zed" } as ChatMessage, "👤 zed"],
  ])("reply preview of %#", (message, preview) => {
    expect(replyContextOf(message, "me").preview).toBe(preview);
  });

  it("a reply to an own message names the user; to one without author, the empty text", () => {
    expect(replyContextOf(text("a", { fromMe: true }), "me").from).toBe("me");
    expect(replyContextOf(text("b"), "me").from).toBe("");
    expect(replyContextOf(text("c", { fromQuorvelId: "bob" }), "me").from).toBe("bob");
  });
});

describe("keys vouched for by an invitation", () => {
  const own = { ids: new Set(["me"]), publicKey: key(9) };
  const cached = (s: Model): Model => ({ ...s, pubKeyCache: new Map([["carol", key(1)]]) });
  // The keys given for me and carol differ from those held (9 and 1), and dave is listed twice
  // with different keys, so one list covers own, known, new and repeated ids.
  const members = [
    { quorvelId: "me", publicKey: key(7) },
    { quorvelId: "carol", publicKey: key(7) },
    { quorvelId: "dave", publicKey: key(2) },
    { quorvelId: "dave", publicKey: key(3) },
  ];

  it("fill only empty entries, never the user's own, the first listing of an id winning", () => {
    const start = cached(emptyModel(defaultSettings()));
    // Me is skipped as an own id and carol as already cached; dave enters with key 2, and his
    // second listing then finds that entry.
    const next = fillPublicKeys(start, members, own.ids);
    expect([...next.pubKeyCache]).toEqual([
      ["carol", key(1)],
      ["dave", key(2)],
    ]);
    expect(fillPublicKeys(next, members, own.ids)).toBe(next);
  });

  it("give way to the keys already held, counting those that differ", () => {
    const { members: held, disagreeing } = withHeldKeys(
      cached(emptyModel(defaultSettings())),
      members,
      own,
    );
    // Dave has no held key, and the lookup reads the model rather than earlier members, so both
    // his listings keep their given keys and neither counts as disagreeing.
    expect(held.map((m) => m.publicKey)).toEqual([key(9), key(1), key(2), key(3)]);
    expect(disagreeing).toBe(2);
  });
});

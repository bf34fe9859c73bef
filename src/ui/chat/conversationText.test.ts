/*
 * Checks the texts of the conversation list, the unread badge and the avatar disc with tables of
 * inputs and expected results. Small builders fill in the fields each message needs, so a row
 * states only what it is about. The preview rows are wrapped in a MessageLog and run with a real
 * translator, so they also cover the wording of media and contact notices.
 */
import { describe, it, expect } from "vitest";
import { MessageLog } from "../../engine";
import type { ChatMessage, MediaKind } from "../../engine";
import { createLocale } from "../../i18n";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { avatarInitial, lastMessagePreview, unreadBadgeText } from "./conversationText";

const base = { id: "m", at: "2026-12-22T10:00:00.000000Z", readAt: null, editedAt: null };
/**
 * The overrides are spread last, so a row can replace any default, the id included. The cast is
 * needed because a spread Partial no longer matches one member of the message union.
 */
const text = (over: Partial<ChatMessage> & { text: string }): ChatMessage =>
  ({ ...base, fromMe: false, kind: "text", ...over }) as ChatMessage;
/**
 * The store starts empty, so no language choice is saved, and the expected media labels are the
 * Spanish ones this locale then gives.
 */
const { t } = createLocale(memoryKeyValueStore());
const media = (kind: MediaKind, name = "f.bin"): ChatMessage => ({
  ...base,
  fromMe: true,
  kind,
  mediaId: "x",
  fileKey: new Uint8Array(32),
  name,
  size: 3,
  contentType: "application/octet-stream",
});

// The cut applies to the message text alone and the prefix is added afterwards. The 100-character
// row has no author and gives 60; received from "ana" it would give 5 + 60 = 65 characters.
describe("lastMessagePreview", () => {
  it.each<[string, ChatMessage[], string]>([
    ["no messages", [], "—"],
    ["received, with the sender's id", [text({ text: "hola", fromQuorvelId: "ana" })], "ana: hola"],
    ["own, no prefix", [text({ text: "hola", fromMe: true, fromQuorvelId: "me" })], "hola"],
    ["received without an author", [text({ text: "hola" })], "hola"],
    ["100 characters cut to 60", [text({ text: "x".repeat(100) })], "x".repeat(60)],
    ["image", [media("image")], "📷 Imagen"],
    ["video", [media("video")], "🎬 Vídeo"],
    ["audio", [media("audio")], "🎙 Audio"],
    ["file", [media("file", "notes.pdf")], "📎 notes.pdf"],
    [
      "contact card",
      [{ ...base, fromMe: false, kind: "contact", contactQuorvelId: "bob", fromQuorvelId: "ana" }],
      "ana: 👤 bob",
    ],
    ["the last one counts", [text({ text: "first" }), text({ id: "2", text: "second" })], "second"],
  ])("%s", (_name, messages, expected) => {
    expect(lastMessagePreview(MessageLog.from(messages), t)).toBe(expected);
  });
});

describe("unreadBadgeText", () => {
  // 99 and 100 stand on either side of the limit. The last row shows that an open conversation
  // hides the badge whatever the count.
  it.each([
    [0, false, null],
    [1, false, "1"],
    [99, false, "99"],
    [100, false, "99+"],
    [150, false, "99+"],
    [150, true, null],
  ])("%i unread (open: %s) → %s", (n, open, expected) => {
    expect(unreadBadgeText(n, open)).toBe(expected);
  });
});

describe("avatarInitial", () => {
  // The emoji takes two UTF-16 units, so this row holds only because the name is split by code
  // points; taking the string's first unit would yield half a character.
  it.each([
    ["ana", "A"],
    ["", "?"],
    ["émile", "É"],
    ["😀 smile", "😀"],
  ])("%j → %j", (name, expected) => expect(avatarInitial(name)).toBe(expected));
});

// Views derived from the engine's state, the one way screens and engine modules read them.
import { notice, plainNotice } from "../i18n/notice";
import type { Notice } from "../i18n/notice";
import { isContactCard, isTextMessage } from "./state";
import type { ChatMessage, EngineState, Model } from "./state";

/** What a name or photo is read from: the Settings' contact notes and the received profiles. */
export type NameSource = Pick<Model, "settings" | "profiles">;

export function displayNameOf(source: NameSource, quorvelId: string): string {
  const alias = source.settings.contactNotes[quorvelId]?.alias?.trim();
  if (alias) return alias;
  const name = source.profiles.get(quorvelId)?.displayName;
  return name ? name : quorvelId;
}

// a data URL of an image type with Base64 content, nothing that could fetch or run anything
const PHOTO_URL = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A peer's photo when it is an image data URL; anything else a peer sent shows as no photo. */
export function photoOf(source: Pick<Model, "profiles">, quorvelId: string): string | null {
  const photo = source.profiles.get(quorvelId)?.photoB64;
  return typeof photo === "string" && PHOTO_URL.test(photo) ? photo : null;
}

/** The confirmed set and every confirmed DirectChat, each once, in that order. */
export function confirmedContacts(model: Pick<Model, "chats" | "confirmed">): string[] {
  const ids = new Set(model.confirmed);
  for (const chat of model.chats.values()) if (chat.confirmed) ids.add(chat.contactId);
  return [...ids];
}

export function isConfirmed(model: Model, contactId: string): boolean {
  return model.chats.get(contactId)?.confirmed === true;
}

export function unreadTotal(model: Model): number {
  let total = 0;
  for (const chat of model.chats.values()) total += chat.unread;
  for (const group of model.groups.values()) total += group.unread;
  return total;
}

/** The text of a message in a toast and in the conversation list: the text itself, or its kind. */
export function previewNotice(message: ChatMessage): Notice {
  if (isTextMessage(message)) return plainNotice(message.text);
  if (isContactCard(message)) return plainNotice(`👤 ${message.contactQuorvelId}`);
  switch (message.kind) {
    case "image":
      return notice("preview.image");
    case "video":
      return notice("preview.video");
    case "audio":
      return notice("preview.audio");
    case "file":
      return plainNotice(`📎 ${message.name}`);
  }
}

export const activeChatOf = (s: EngineState) => s.screen.activeChat;
export const composerOf = (s: EngineState) => s.screen.composer;
export const toastsOf = (s: EngineState) => s.screen.toasts;
export const noticeOf = (s: EngineState) => s.screen.notice;
export const presenceOf = (s: EngineState) => s.screen.presence;
export const pushEnabledOf = (s: EngineState) => s.screen.pushEnabled;
export const chatsOf = (s: EngineState) => s.model.chats;
export const groupsOf = (s: EngineState) => s.model.groups;
export const settingsOf = (s: EngineState) => s.model.settings;
export const profilesOf = (s: EngineState) => s.model.profiles;
export const confirmedOf = (s: EngineState) => s.model.confirmed;

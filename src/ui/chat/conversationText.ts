// Texts of the conversation list and header, derived from conversation records.
import {
  isContactCard,
  isTextMessage,
  type ChatMessage,
  type DirectChat,
  type GroupChat,
} from "../../engine/state";
import type { MessageKey } from "../../i18n";

type Lookup = (key: MessageKey) => string;

const PREVIEW_CHARS = 60;

/** One line under a conversation's name, from its last message. */
export function lastMessagePreview(messages: readonly ChatMessage[], t: Lookup): string {
  const last = messages.at(-1);
  if (!last) return "—";
  // The prefix is the raw id on purpose: it is what arrived, before any alias.
  const prefix = last.fromQuorvelId !== undefined && !last.fromMe ? `${last.fromQuorvelId}: ` : "";
  return prefix + previewBody(last, t);
}

function previewBody(m: ChatMessage, t: Lookup): string {
  if (isTextMessage(m)) return m.text.slice(0, PREVIEW_CHARS);
  if (isContactCard(m)) return `👤 ${m.contactQuorvelId}`;
  switch (m.kind) {
    case "image":
      return t("preview.image");
    case "video":
      return t("preview.video");
    case "audio":
      return t("preview.audio");
    default:
      return `📎 ${m.name}`;
  }
}

/** The badge text, or null when no badge is shown (nothing unread, or the open conversation). */
export function unreadBadgeText(unread: number, isOpen: boolean): string | null {
  if (isOpen || unread <= 0) return null;
  return unread > 99 ? "99+" : String(unread);
}

export function groupTitle(group: GroupChat): string {
  return `${group.name} · ${group.members.length} miembros`;
}

export function contactTitle(chat: DirectChat | undefined, displayName: string): string {
  return chat ? displayName : "";
}

/** Initial on the round avatar disc: the display name's first character, "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first ? first.toUpperCase() : "?";
}

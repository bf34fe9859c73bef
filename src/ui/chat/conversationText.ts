// Texts of the conversation list and header, derived from conversation records.
import { isTextMessage, previewNotice } from "../../engine";
import type { DirectChat, GroupChat, MessageLog } from "../../engine";
import type { MessageKey } from "../../i18n";
import { groupHeaderTitle } from "../../i18n/fixedTexts";
import { noticeText } from "../../i18n/notice";

export type Translate = (key: MessageKey, ...args: string[]) => string;

const PREVIEW_CHARS = 60;

/** One line under a conversation's name, from its last message, in the current locale. */
export function lastMessagePreview(messages: MessageLog, t: Translate): string {
  const last = messages.last();
  if (!last) return "—";
  // The prefix is the raw id on purpose: it is what arrived, before any alias.
  const prefix = last.fromQuorvelId !== undefined && !last.fromMe ? `${last.fromQuorvelId}: ` : "";
  // the toast shows the same text whole; the list cuts it
  const body = isTextMessage(last)
    ? last.text.slice(0, PREVIEW_CHARS)
    : noticeText(previewNotice(last), t);
  return prefix + body;
}

/** The badge text, or null when no badge is shown (nothing unread, or the open conversation). */
export function unreadBadgeText(unread: number, isOpen: boolean): string | null {
  if (isOpen || unread <= 0) return null;
  return unread > 99 ? "99+" : String(unread);
}

export function groupTitle(group: GroupChat): string {
  return groupHeaderTitle(group.name, group.members.length);
}

export function contactTitle(chat: DirectChat | undefined, displayName: string): string {
  return chat ? displayName : "";
}

/** Initial on the round avatar disc: the display name's first character, "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first ? first.toUpperCase() : "?";
}

// Changes of single messages (reactions, edits, receipts) and the reply context of a message.
// Pure functions over the records of the conversation state.
import { REPLY_PREVIEW_AUDIO, REPLY_PREVIEW_IMAGE, REPLY_PREVIEW_VIDEO } from "../i18n/fixedTexts";
import { isContactCard, isTextMessage, withEntry } from "./state";
import type {
  ChatMessage,
  ConversationTarget,
  MessageLog,
  Model,
  Reactions,
  ReplyContext,
} from "./state";

/** One person's single reaction: withdraws theirs everywhere, then adds the emoji when one is given. */
export function reactWith(
  reactions: Reactions | undefined,
  who: string,
  emoji: string | null,
): Reactions {
  // The emoji comes from a peer: a Map and own properties keep a key such as "__proto__" or
  // "toString" an ordinary entry instead of reaching the object's prototype.
  const next = new Map<string, readonly string[]>();
  for (const [e, ids] of Object.entries(reactions ?? {})) {
    const kept = ids.filter((id) => id !== who);
    if (kept.length > 0) next.set(e, kept);
  }
  if (emoji) next.set(emoji, [...(next.get(emoji) ?? []), who]);
  return Object.fromEntries(next);
}

export function hasReacted(message: ChatMessage, who: string, emoji: string): boolean {
  const { reactions } = message;
  return reactions !== undefined && Object.hasOwn(reactions, emoji)
    ? reactions[emoji]!.includes(who)
    : false;
}

type MessageChange = (m: ChatMessage) => ChatMessage;

/** `change` for the messages `pick` selects; the others stay as they are. */
export function when(pick: (m: ChatMessage) => boolean, change: MessageChange): MessageChange {
  return (m) => (pick(m) ? change(m) : m);
}

/** The map with `change` applied to one message of one conversation; the same map when nothing changed. */
function withChangedMessage<C extends { readonly messages: MessageLog }>(
  map: ReadonlyMap<string, C>,
  id: string,
  messageId: string,
  change: MessageChange,
): ReadonlyMap<string, C> {
  const conversation = map.get(id);
  if (!conversation) return map;
  const messages = conversation.messages.update(messageId, change);
  return messages === conversation.messages
    ? map
    : withEntry(map, id, { ...conversation, messages });
}

/** Applies `change` to the message with this id in one conversation. */
export function updateMessage(
  model: Model,
  target: ConversationTarget,
  messageId: string,
  change: MessageChange,
): Model {
  if (target.kind === "direct") {
    const chats = withChangedMessage(model.chats, target.id, messageId, change);
    return chats === model.chats ? model : { ...model, chats };
  }
  const groups = withChangedMessage(model.groups, target.id, messageId, change);
  return groups === model.groups ? model : { ...model, groups };
}

export function withReaction(who: string, emoji: string | null): MessageChange {
  return (m) => ({ ...m, reactions: reactWith(m.reactions, who, emoji) });
}

/** New text of a text message; media and contact cards are never edited. */
export function withEditedText(text: string, editedAt: string): MessageChange {
  return (m) => (isTextMessage(m) ? { ...m, text, editedAt } : m);
}

/** Marks an own message read once; a later receipt keeps the first time. */
export function withReadAt(readAt: string): MessageChange {
  return (m) => (m.fromMe && m.readAt === null ? { ...m, readAt } : m);
}

/** Quoted-message preview of a reply: fixed texts, not translated. */
export function replyPreview(message: ChatMessage): string {
  if (isTextMessage(message)) return message.text.slice(0, 120);
  if (isContactCard(message)) return `👤 ${message.contactQuorvelId}`;
  switch (message.kind) {
    case "image":
      return REPLY_PREVIEW_IMAGE;
    case "video":
      return REPLY_PREVIEW_VIDEO;
    case "audio":
      return REPLY_PREVIEW_AUDIO;
    default:
      return `📎 ${message.name}`;
  }
}

/** The reply context for a message; `ownId` is the Session's `quorvelId`. */
export function replyContextOf(message: ChatMessage, ownId: string): ReplyContext {
  return {
    id: message.id,
    preview: replyPreview(message),
    from: message.fromMe ? ownId : (message.fromQuorvelId ?? ""),
  };
}

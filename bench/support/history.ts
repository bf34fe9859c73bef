// A long history for benchmarks: text messages spread over confirmed direct conversations.
import { defaultSettings } from "../../src/account/settings";
import { MessageLog, appendDirectMessage, emptyModel } from "../../src/engine/state";
import type { ChatMessage, DirectChat, Model } from "../../src/engine/state";

/**
 * Conversation c belongs to "contact" plus c, and its messages alternate in direction, starting
 * with one from this user.
 */
export function historyOf(conversations: number, perConversation: number): Model {
  const chats = new Map<string, DirectChat>();
  const at = Date.parse("2026-01-01T00:00:00Z");
  for (let c = 0; c < conversations; c++) {
    const messages: ChatMessage[] = [];
    // The id ends in a running number across all conversations: with 100 messages each, message 5
    // of conversation 2 gets 205, padded to 000000205. Ids therefore stay unique and sort as text,
    // while `at` restarts at the same instant in every conversation.
    for (let i = 0; i < perConversation; i++)
      messages.push({
        id: `2026-01-01T00:00:00.${String(c * perConversation + i).padStart(9, "0")}`,
        fromMe: i % 2 === 0,
        kind: "text",
        text: `message ${i} of a long conversation, about as long as a usual one`,
        at: new Date(at + i * 1000).toISOString(),
        readAt: null,
        editedAt: null,
      });
    const contactId = `contact${c}`;
    chats.set(contactId, {
      contactId,
      contactPublicKey: new Uint8Array(32).fill(c),
      messages: MessageLog.from(messages),
      confirmed: true,
      unread: 0,
    });
  }
  return { ...emptyModel(defaultSettings()), chats };
}

/** `model` with one more incoming text, under `id`, in the conversation with "contact1". */
export function withOneMoreMessage(model: Model, id: string): Model {
  // The key bytes are all 1, as `historyOf` gives conversation 1. The model needs at least two
  // conversations for that one to exist already.
  return appendDirectMessage(model, "contact1", new Uint8Array(32).fill(1), {
    id,
    fromMe: false,
    kind: "text",
    text: "one more",
    at: new Date().toISOString(),
    readAt: null,
    editedAt: null,
  });
}

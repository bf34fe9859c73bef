// The composer's actions in the open conversation: plain text, reply, edit, reaction and contact card.
// Nothing is shown until the service accepted a message; failures keep the composer as it was.
import { errorText } from "../account/errorText";
import type { EngineContext } from "./context";
import {
  hasReacted,
  replyContextOf,
  updateMessage,
  when,
  withEditedText,
  withReaction,
} from "./messageChanges";
import type { OutgoingPayload } from "./payloads";
import type { Sender } from "./send";
import { isTextMessage, setComposer, setNotice } from "./state";
import type { ChatMessage, Composer, ConversationTarget, EngineState, ReplyContext } from "./state";

export interface ComposerActions {
  setComposerText(text: string): void;
  sendComposer(): Promise<void>;
  startReply(message: ChatMessage): void;
  startEdit(message: ChatMessage): void;
  cancelComposeContext(): void;
  setReaction(message: ChatMessage, emoji: string | null): Promise<void>;
  toggleReaction(message: ChatMessage, emoji: string): Promise<void>;
  shareContact(quorvelId: string): Promise<void>;
}

/** Puts a failed send back into the composer, before anything typed since, keeping newer contexts. */
function restoreComposer(state: EngineState, failed: Composer): EngineState {
  const now = state.screen.composer;
  const hasContext = now.replyTo !== null || now.editDraft !== null;
  const screen = setComposer(state.screen, {
    text: failed.text + now.text,
    replyTo: hasContext ? now.replyTo : failed.replyTo,
    editDraft: hasContext ? now.editDraft : failed.editDraft,
  });
  return { ...state, screen };
}

/** A text for the open conversation: bare or a reply in a direct one, always a kind in a group. */
function textPayload(
  target: ConversationTarget,
  text: string,
  replyTo: ReplyContext | null,
): OutgoingPayload {
  if (target.kind === "group")
    return { kind: "group_text", groupId: target.id, text, ...(replyTo ? { replyTo } : {}) };
  return replyTo ? { kind: "text_reply", text, replyTo } : { kind: "plain_text", text };
}

/** The local copy, shown under the service's id once a send was accepted. */
export function localCopy(
  ctx: EngineContext,
  target: ConversationTarget,
  fields: Pick<ChatMessage, "kind"> & Partial<ChatMessage>,
): ChatMessage {
  return {
    id: "local",
    fromMe: true,
    at: ctx.nowIso(),
    readAt: null,
    editedAt: null,
    ...(target.kind === "group" ? { fromQuorvelId: ctx.session.quorvelId } : {}),
    ...fields,
  } as ChatMessage;
}

export const groupIdOf = (target: ConversationTarget) =>
  target.kind === "group" ? { groupId: target.id } : {};

export function createComposer(ctx: EngineContext, sender: Sender): ComposerActions {
  const { store } = ctx;
  const me = ctx.session.quorvelId;
  const showError = (error: unknown) => store.updateScreen((s) => setNotice(s, errorText(error)));
  const clearError = () => store.updateScreen((s) => setNotice(s, null));

  /** The open conversation while it still exists; a deleted group takes no more messages. */
  function openTarget(): ConversationTarget | null {
    const { model, screen } = store.getState();
    const target = screen.activeChat;
    if (!target) return null;
    return target.kind === "direct" || model.groups.has(target.id) ? target : null;
  }

  async function sendEdit(target: ConversationTarget, messageId: string, text: string) {
    await sender.send(target, { kind: "edit", messageId, text, ...groupIdOf(target) });
    const editedAt = ctx.nowIso();
    const change = when((m) => m.fromMe, withEditedText(text, editedAt));
    store.updateModel((m) => updateMessage(m, target, messageId, change));
  }

  async function sendText(target: ConversationTarget, text: string, replyTo: ReplyContext | null) {
    const local = localCopy(ctx, target, { kind: "text", text, ...(replyTo ? { replyTo } : {}) });
    await sender.sendMessage(target, textPayload(target, text, replyTo), local);
  }

  async function setReaction(message: ChatMessage, emoji: string | null): Promise<void> {
    const target = store.getState().screen.activeChat;
    if (!target) return;
    clearError();
    store.updateModel((m) => updateMessage(m, target, message.id, withReaction(me, emoji)));
    try {
      await sender.send(target, {
        kind: "reaction",
        messageId: message.id,
        emoji,
        ...groupIdOf(target),
      });
    } catch (error) {
      showError(error);
    }
  }

  return {
    setComposerText: (text) => store.updateScreen((s) => setComposer(s, { text })),

    async sendComposer() {
      const { composer } = store.getState().screen;
      const target = openTarget();
      if (!target || composer.text.trim() === "") return;
      const { text, replyTo, editDraft } = composer;
      // Emptied at once, so that what the user types while this send is under way is theirs and a
      // second Enter does not send the same text again; a failure puts the sent text back.
      store.updateScreen((s) =>
        setComposer(setNotice(s, null), { text: "", replyTo: null, editDraft: null }),
      );
      try {
        if (editDraft) await sendEdit(target, editDraft.id, text);
        else await sendText(target, text, replyTo);
      } catch (error) {
        showError(error);
        store.update((s) => restoreComposer(s, composer));
      }
    },

    startReply(message) {
      store.updateScreen((s) =>
        setComposer(s, { editDraft: null, replyTo: replyContextOf(message, me) }),
      );
    },

    startEdit(message) {
      if (!message.fromMe || !isTextMessage(message)) return;
      store.updateScreen((s) =>
        setComposer(s, {
          replyTo: null,
          editDraft: { id: message.id, originalText: message.text },
          text: message.text,
        }),
      );
    },

    cancelComposeContext() {
      store.updateScreen((s) =>
        setComposer(
          s,
          s.composer.editDraft ? { editDraft: null, text: "", replyTo: null } : { replyTo: null },
        ),
      );
    },

    setReaction,

    toggleReaction: (message, emoji) =>
      setReaction(message, hasReacted(message, me, emoji) ? null : emoji),

    async shareContact(quorvelId) {
      const target = openTarget();
      if (!target) return;
      clearError();
      const local = localCopy(ctx, target, {
        kind: "contact",
        contactQuorvelId: quorvelId,
        fromQuorvelId: me,
      });
      const payload = { kind: "contact", quorvelId, ...groupIdOf(target) } as const;
      try {
        await sender.sendMessage(target, payload, local);
      } catch (error) {
        showError(error);
      }
    },
  };
}

// The composer's actions: plain text, reply, edit, reaction and contact card, in the open conversation.
// Nothing is shown for a direct message until the service accepted it; failures keep the composer as it was.
import { errorText } from "../account/errorText";
import { t } from "../i18n";
import { noticeText } from "../i18n/notice";
import type { EngineContext } from "./context";
import { encodeControl, encodeVisible } from "./envelope";
import { contactCardPayload, editPayload, reactionPayload, textReplyPayload } from "./payloads";
import type { Sender } from "./send";
import { isTextMessage, setComposer, setErrorLine } from "./state";
import {
  hasReacted,
  replyContextOf,
  updateDirectMessages,
  updateGroupMessages,
  withEditedText,
  withReaction,
} from "./messageChanges";
import type { ChatMessage, Composer, EngineState, ReplyContext } from "./state";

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
  const now = state.composer;
  const hasContext = now.replyTo !== null || now.editDraft !== null;
  return setComposer(state, {
    text: failed.text + now.text,
    replyTo: hasContext ? now.replyTo : failed.replyTo,
    editDraft: hasContext ? now.editDraft : failed.editDraft,
  });
}

export function createComposer(ctx: EngineContext, sender: Sender): ComposerActions {
  const { store } = ctx;
  const me = ctx.session.quorvelId;
  const showError = (error: unknown) => store.update((s) => setErrorLine(s, noticeText(errorText(error), t)));
  const groupOf = (s: EngineState, id: string) => s.groups.get(id);

  async function sendEdit(messageId: string, text: string): Promise<void> {
    const active = store.getState().activeChat;
    if (!active) return;
    if (active.kind === "group") {
      const group = groupOf(store.getState(), active.id);
      if (!group || !ctx.hooks.groupComposer) return;
      await ctx.hooks.groupComposer.sendEdit(group, messageId, text);
    } else {
      await sender.sendTo(active.id, encodeControl(editPayload(messageId, text)), "ctrl");
      const editedAt = ctx.nowIso();
      store.update((s) =>
        updateDirectMessages(
          s,
          active.id,
          (m) => m.id === messageId,
          withEditedText(text, editedAt),
        ),
      );
    }
  }

  async function sendText(text: string, replyTo: ReplyContext | null): Promise<void> {
    const active = store.getState().activeChat;
    if (!active) return;
    if (active.kind === "group") {
      const group = groupOf(store.getState(), active.id);
      if (!group || !ctx.hooks.groupComposer) return;
      await ctx.hooks.groupComposer.sendText(group, text, replyTo);
    } else {
      const local: ChatMessage = {
        id: "local",
        fromMe: true,
        kind: "text",
        text,
        at: ctx.nowIso(),
        readAt: null,
        editedAt: null,
        ...(replyTo ? { replyTo } : {}),
      };
      if (replyTo)
        await sender.sendDirect(
          active.id,
          encodeVisible(textReplyPayload(text, replyTo)),
          "media",
          local,
        );
      else await sender.sendDirect(active.id, text, "msg", local);
    }
  }

  async function setReaction(message: ChatMessage, emoji: string | null): Promise<void> {
    const active = store.getState().activeChat;
    if (!active) return;
    store.update((s) => setErrorLine(s, null));
    const pick = (m: ChatMessage) => m.id === message.id;
    if (active.kind === "group") {
      store.update((s) => updateGroupMessages(s, active.id, pick, withReaction(me, emoji)));
      const group = groupOf(store.getState(), active.id);
      if (group && ctx.hooks.groupComposer)
        await ctx.hooks.groupComposer.sendReaction(group, message.id, emoji);
      return;
    }
    store.update((s) => updateDirectMessages(s, active.id, pick, withReaction(me, emoji)));
    try {
      await sender.sendTo(active.id, encodeControl(reactionPayload(message.id, emoji)), "ctrl");
    } catch (error) {
      showError(error);
    }
  }

  return {
    setComposerText: (text) => store.update((s) => setComposer(s, { text })),

    async sendComposer() {
      const { activeChat, composer } = store.getState();
      if (!activeChat || composer.text.trim() === "") return;
      const { text, replyTo, editDraft } = composer;
      // Emptied at once, so that what the user types while this send is under way is theirs and a
      // second Enter does not send the same text again; a failure puts the sent text back.
      store.update((s) =>
        setComposer(setErrorLine(s, null), { text: "", replyTo: null, editDraft: null }),
      );
      try {
        if (editDraft) await sendEdit(editDraft.id, text);
        else await sendText(text, replyTo);
      } catch (error) {
        showError(error);
        store.update((s) => restoreComposer(s, composer));
      }
    },

    startReply(message) {
      store.update((s) =>
        setComposer(s, { editDraft: null, replyTo: replyContextOf(message, me) }),
      );
    },

    startEdit(message) {
      if (!message.fromMe || !isTextMessage(message)) return;
      store.update((s) =>
        setComposer(s, {
          replyTo: null,
          editDraft: { id: message.id, originalText: message.text },
          text: message.text,
        }),
      );
    },

    cancelComposeContext() {
      store.update((s) =>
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
      const active = store.getState().activeChat;
      if (!active) return;
      store.update((s) => setErrorLine(s, null));
      try {
        if (active.kind === "group") {
          const group = groupOf(store.getState(), active.id);
          if (group && ctx.hooks.groupComposer)
            await ctx.hooks.groupComposer.sendContactCard(group, quorvelId);
          return;
        }
        const local: ChatMessage = {
          id: "local",
          fromMe: true,
          kind: "contact",
          contactQuorvelId: quorvelId,
          at: ctx.nowIso(),
          readAt: null,
          editedAt: null,
          fromQuorvelId: me,
        };
        await sender.sendDirect(
          active.id,
          encodeVisible(contactCardPayload(quorvelId)),
          "msg",
          local,
        );
      } catch (error) {
        showError(error);
      }
    },
  };
}

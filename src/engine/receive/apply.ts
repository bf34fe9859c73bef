// Applying one opened Envelope: its payload is read once, checked against who sent it and to whom,
// and then becomes a message, a self copy or a control event.
import { fromBase64 } from "../../crypto";
import { notice } from "../../i18n/notice";
import type { EngineContext } from "../context";
import { decodeInner } from "../envelope";
import type { Features } from "../features";
import { readInbound } from "../inbound";
import type { SelfCopyRead, VisibleRead } from "../inbound";
import type { Sender } from "../send";
import { displayNameOf, previewNotice } from "../selectors";
import {
  addToast,
  appendDirectMessage,
  appendGroupMessage,
  ensureDirectChat,
  holdsOwnMessage,
  isBlocked,
  isGroupMember,
  isOpen,
  removeToast,
} from "../state";
import type { ChatMessage, ConversationTarget, Toast } from "../state";
import type { Opened } from "./open";

export const TOAST_MS = 3500;

/** Control kinds a blocked sender still gets through: they act only on the user's own messages or calls. */
const ALLOWED_WHEN_BLOCKED = new Set(["read", "call_answer", "call_ice", "call_end"]);

type MessageFields = Pick<ChatMessage, "id" | "at" | "fromMe" | "fromQuorvelId">;

/** The ChatMessage of a read visible payload. Throws when a media file key does not decode. */
function messageFromRead(visible: VisibleRead, fields: MessageFields): ChatMessage {
  const base = { ...fields, readAt: null, editedAt: null };
  const extra = visible.replyTo ? { replyTo: visible.replyTo } : {};
  switch (visible.form) {
    case "text":
      return { ...base, ...extra, kind: "text", text: visible.text };
    case "contact":
      return { ...base, ...extra, kind: "contact", contactQuorvelId: visible.quorvelId };
    case "media": {
      const fileKey = fromBase64(visible.fileKeyB64);
      if (fileKey.length !== 32) throw new Error("invalid file key");
      const { kind, mediaId, name, size, contentType } = visible;
      return { ...base, ...extra, kind, mediaId, fileKey, name, size, contentType };
    }
  }
}

/** The answer of a read receipt that was not sent. */
export const NOTHING_SENT: Promise<void> = Promise.resolve();

export interface Applier {
  /**
   * Applies the Envelope to the state at once and returns the answer of the read receipt it queued,
   * so that a caller may go on to the next one before that arrives. Throws when the payload is unusable.
   */
  apply(opened: Opened, live: boolean): Promise<void>;
  pushToast(title: Toast["title"], body: Toast["body"]): void;
}

export function createApplier(ctx: EngineContext, sender: Sender, features: Features): Applier {
  const { store, session, platform } = ctx;

  function apply(opened: Opened, live: boolean): Promise<void> {
    const { envelope, senderId, senderKey, plaintext } = opened;
    const inbound = readInbound(decodeInner(plaintext));
    if (inbound.type === "dropped") {
      platform.log.warn(`[QUORVEL] dropped ${inbound.reason}`);
      return NOTHING_SENT;
    }
    // One box key serves both directions of a pair, so whoever relays Envelopes can hand the user's
    // own one back under the peer's name; a payload addressed to anybody else was not for this user.
    if (inbound.to !== undefined && !ctx.ownIds.has(inbound.to)) {
      platform.log.warn("[QUORVEL] dropped a payload addressed to somebody else");
      return NOTHING_SENT;
    }
    const blocked = isBlocked(store.getState().model.settings, senderId);
    if (inbound.type === "control") {
      if (blocked && !ALLOWED_WHEN_BLOCKED.has(inbound.read.kind)) return NOTHING_SENT;
      features.handleControl({
        senderId,
        senderKey,
        read: inbound.read,
        live,
        createdAt: envelope.created_at,
      });
      return NOTHING_SENT;
    }
    if (blocked) return NOTHING_SENT;
    if (inbound.type === "self_copy") {
      // the sealed sender is the real id, also inside a frequency
      if (senderId !== session.realQuorvelId) {
        platform.log.warn("[QUORVEL] self-copy senderId mismatch (rejected)");
        return NOTHING_SENT;
      }
      void ctx.work.track(applySelfCopy(inbound.read));
      return NOTHING_SENT;
    }
    const message = messageFromRead(inbound.read, {
      id: envelope.id,
      at: envelope.created_at,
      fromMe: false,
      fromQuorvelId: senderId,
    });
    const { groupId } = inbound.read;
    const { model } = store.getState();
    const group = groupId !== undefined ? model.groups.get(groupId) : undefined;
    // a group this device does not hold takes the recovery path below instead
    if (group && !isGroupMember(group, [senderId, ctx.lookupIdOf(senderId)])) {
      platform.log.warn("[QUORVEL] group message from a non-member dropped");
      return NOTHING_SENT;
    }
    const target: ConversationTarget = group
      ? { kind: "group", id: group.id }
      : { kind: "direct", id: senderId };
    // a message naming a group is counted and announced as the group's even before its invitation
    const named: ConversationTarget =
      groupId !== undefined ? { kind: "group", id: groupId } : target;
    // The service gives every Envelope its own id: one of the user's own ids under another sender
    // is the user's own Envelope handed back.
    if (holdsOwnMessage(model, target, envelope.id)) {
      platform.log.warn("[QUORVEL] dropped the user's own message under another sender");
      return NOTHING_SENT;
    }
    let added = false;
    store.update((s) => {
      const countUnread = !isOpen(s.screen, named);
      const next =
        target.kind === "group"
          ? appendGroupMessage(s.model, target.id, message, countUnread)
          : appendDirectMessage(
              ensureDirectChat(s.model, senderId, senderKey, false),
              senderId,
              senderKey,
              message,
              countUnread,
            );
      added = next !== s.model;
      return added ? { ...s, model: next } : s;
    });
    if (groupId !== undefined && !group) {
      ctx.timers.later(() =>
        sender.sendTo(senderId, { kind: "request_invite", groupId }).catch(() => undefined),
      );
    }
    if (!ctx.alive()) return NOTHING_SENT; // an ended engine neither signals nor answers
    // a message already shown (pushed again, or fetched after its push) is answered, not announced
    if (live && added) notifyIncoming(senderId, message, named);
    return sender.sendReadReceipt(senderId, envelope.id, senderKey);
  }

  async function applySelfCopy(copy: SelfCopyRead): Promise<void> {
    try {
      const message = messageFromRead(copy.message, {
        id: copy.messageId,
        at: copy.at,
        fromMe: true,
        fromQuorvelId: session.quorvelId,
      });
      const { target } = copy;
      if (target.kind === "group") {
        store.updateModel((m) => appendGroupMessage(m, target.id, message));
        return;
      }
      const key = await sender.lookupPublicKey(target.id);
      // on the user's other devices the contact's receipt often comes before the copy
      const readAt = ctx.earlyReceipts.take(target.id, message.id);
      const copied = readAt === null ? message : { ...message, readAt };
      store.updateModel((m) =>
        appendDirectMessage(ensureDirectChat(m, target.id, key, false), target.id, key, copied),
      );
    } catch (error) {
      platform.log.error("[QUORVEL] handleSelfCopy failed:", error);
    }
  }

  function pushToast(title: Toast["title"], body: Toast["body"]): void {
    const id = `${platform.clock.now()}-${Math.random().toString(36).slice(2, 6)}`;
    store.updateScreen((s) => addToast(s, { id, title, body }));
    ctx.timers.schedule(TOAST_MS, () => store.updateScreen((s) => removeToast(s, id)));
  }

  function notifyIncoming(senderId: string, message: ChatMessage, target: ConversationTarget) {
    const { model, screen } = store.getState();
    const { notifications } = model.settings;
    if (!isOpen(screen, target)) {
      const name = displayNameOf(model, senderId);
      const title = target.kind === "group" ? notice("toast.group", name) : { text: name };
      pushToast(title, notifications.preview ? previewNotice(message) : notice("toast.newMessage"));
    }
    if (notifications.vibration && platform.vibration.canVibrate()) platform.vibration.vibrate(80);
    if (notifications.sound) platform.tone.playTone(880, 0.05, 90);
  }

  return { apply, pushToast };
}

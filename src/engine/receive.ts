// The receive side: the socket subscription, the catch-up fetch from the stored cursor, and the one
// ingest pipeline every Envelope goes through, pushed or fetched.
import { fromBase64, receiverTagOf } from "../crypto";
import { HttpError } from "../account/api";
import { errorText } from "../account/errorText";
import { noticeText } from "../i18n/notice";
import { fetchCursorKey } from "../account/fetchCursor";
import { t } from "../i18n";
import type { RealtimeSocket } from "../transport/socket";
import type { EngineContext } from "./context";
import type { ControlHandler } from "./control";
import {
  TTL_REQUEST_INVITE,
  decodeInner,
  encodeControl,
  openBoxedBody,
  readReceivedEnvelope,
  resolveSender,
} from "./envelope";
import type { ReceivedEnvelope } from "./envelope";
import { readInbound, requestInvitePayload } from "./payloads";
import type { SelfCopyRead, VisibleRead } from "./payloads";
import { peerQueueKey } from "./peerQueue";
import type { Sender } from "./send";
import {
  addToast,
  appendDirectMessage,
  appendGroupMessage,
  displayNameOf,
  ensureDirectChat,
  holdsOwnMessage,
  isBlocked,
  isContactCard,
  isGroupMember,
  isOpenConversation,
  isTextMessage,
  removeToast,
  setActiveChat,
  setErrorLine,
} from "./state";
import type { ChatMessage } from "./state";

export const TOAST_MS = 3500;

/** Control kinds a blocked sender still gets through: they act only on the user's own messages or calls. */
const ALLOWED_WHEN_BLOCKED = new Set(["read", "call_answer", "call_ice", "call_end"]);

/**
 * What became of one Envelope. "handled": applied, or deliberately left alone (a duplicate, a blocked
 * sender). "rejected": it can never be used (malformed, no sender, does not open, a key inside that
 * does not decode). "retry": something outside the Envelope failed (the network, the service, storage)
 * and a later try may succeed, so a catch-up must not move its cursor past it.
 */
export type IngestOutcome =
  | { readonly kind: "handled" }
  | { readonly kind: "rejected"; readonly error?: unknown }
  | { readonly kind: "retry"; readonly error: unknown };

const HANDLED: IngestOutcome = { kind: "handled" };
const REJECTED: IngestOutcome = { kind: "rejected" };

export interface Receiver {
  /** Subscribes and registers the triggers (each subscription fetches); returns the function that undoes it. */
  start(socket: RealtimeSocket): () => void;
  refetch(): Promise<void>;
  ingestEnvelope(envelope: unknown, live: boolean): Promise<IngestOutcome>;
  pushToast(title: string, body: string): void;
}

/** A status that answers the key lookup for good; any other failure may pass (401 ends the Session first). */
function isDefinitiveLookupFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export function previewText(message: ChatMessage): string {
  if (isTextMessage(message)) return message.text;
  if (isContactCard(message)) return `👤 ${message.contactQuorvelId}`;
  switch (message.kind) {
    case "image":
      return t("preview.image");
    case "video":
      return t("preview.video");
    case "audio":
      return t("preview.audio");
    default:
      return `📎 ${message.name}`;
  }
}

type MessageFields = Pick<ChatMessage, "id" | "at" | "fromMe" | "fromQuorvelId">;

/** The ChatMessage of a plain text or visible payload, with its group id. Throws when a media file key does not decode. */
function messageFromRead(
  visible: VisibleRead,
  fields: MessageFields,
): { message: ChatMessage; groupId?: string } {
  const base = { ...fields, readAt: null, editedAt: null };
  const extra = visible.replyTo ? { replyTo: visible.replyTo } : {};
  const group = visible.groupId !== undefined ? { groupId: visible.groupId } : {};
  switch (visible.form) {
    case "text":
      return { message: { ...base, ...extra, kind: "text", text: visible.text }, ...group };
    case "contact":
      return {
        message: { ...base, ...extra, kind: "contact", contactQuorvelId: visible.quorvelId },
        ...group,
      };
    case "media": {
      const fileKey = fromBase64(visible.fileKeyB64);
      if (fileKey.length !== 32) throw new Error("invalid file key");
      const { kind, mediaId, name, size, contentType } = visible;
      return {
        message: { ...base, ...extra, kind, mediaId, fileKey, name, size, contentType },
        ...group,
      };
    }
  }
}

export function createReceiver(
  ctx: EngineContext,
  sender: Sender,
  control: ControlHandler,
): Receiver {
  const { store, session, platform } = ctx;
  const ownIds: ReadonlySet<string> = new Set([session.quorvelId, session.realQuorvelId]);
  const receiverTag = receiverTagOf(session.quorvelId);
  const cursorKey = `${receiverTag}:${session.quorvelId}`;
  const cursorStoreKey = fetchCursorKey(session.quorvelId);
  const remembered = session.vault !== undefined || session.vaultPin !== undefined;
  const cursors = new Map<string, string>();

  function loadCursors(): void {
    try {
      if (!remembered) {
        platform.kv.remove(cursorStoreKey);
        return;
      }
      const stored = platform.kv.get(cursorStoreKey);
      const parsed: unknown = stored === null ? null : JSON.parse(stored);
      if (typeof parsed !== "object" || parsed === null) return;
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === "string") cursors.set(key, value);
    } catch {
      // an unreadable cursor map means fetching everything again; duplicates are absorbed
    }
  }

  function storeCursor(newest: string): void {
    const current = cursors.get(cursorKey);
    // overlapping refetches may finish out of order; the cursor never moves back
    if (current !== undefined && current >= newest) return;
    cursors.set(cursorKey, newest);
    if (!remembered) return;
    try {
      platform.kv.set(cursorStoreKey, JSON.stringify(Object.fromEntries(cursors)));
    } catch {
      // the next start fetches a little more
    }
  }

  const refetch = (): Promise<void> => ctx.work.track(fetchAndIngest());

  async function fetchAndIngest(): Promise<void> {
    if (!ctx.alive()) return;
    const start = cursors.get(cursorKey);
    let messages: readonly unknown[];
    try {
      const answer = await ctx.api.fetchMessages({
        receiverTag,
        freqTag: null,
        ...(start ? { since: start } : {}),
      });
      messages = answer.messages;
    } catch {
      return; // the next trigger tries again from the same cursor
    }
    // The cursor passes only the leading run of Envelopes that are done with; from the first one
    // worth another try on, the rest is still ingested but fetched again next time (ids dedupe).
    let newest = start;
    let cursorHeld = false;
    for (const raw of messages) {
      if (!ctx.alive()) return;
      const outcome = await ingestEnvelope(raw, false);
      if (!ctx.alive()) return;
      const envelope = readReceivedEnvelope(raw);
      if (outcome.kind !== "handled" && outcome.error !== undefined)
        platform.log.error(
          `[QUORVEL] refetch: ingest of blob ${envelope?.id ?? "?"} failed:`,
          outcome.error,
        );
      if (outcome.kind === "retry") cursorHeld = true;
      if (cursorHeld || !envelope) continue;
      if (newest === undefined || envelope.created_at > newest) newest = envelope.created_at;
    }
    if (ctx.alive() && newest !== undefined && newest !== start) storeCursor(newest);
  }

  async function openBody(
    envelope: ReceivedEnvelope,
    senderId: string,
    key: Uint8Array,
  ): Promise<string | null> {
    if (envelope.nonce !== "") return openBoxedBody(ctx.identity, envelope, key);
    const open = ctx.hooks.openRatchetEnvelope;
    if (!open) return null;
    return ctx.queue.run(peerQueueKey(senderId), () => open(senderId, key, envelope));
  }

  async function ingestEnvelope(raw: unknown, live: boolean): Promise<IngestOutcome> {
    const envelope = readReceivedEnvelope(raw);
    if (!envelope) return REJECTED;
    const senderId = resolveSender(ctx.identity, envelope);
    if (senderId === null) return REJECTED;
    let key: Uint8Array;
    let plaintext: string | null;
    try {
      key = await sender.lookupPublicKey(senderId);
      plaintext = await openBody(envelope, senderId, key);
    } catch (error) {
      return { kind: isDefinitiveLookupFailure(error) ? "rejected" : "retry", error };
    }
    if (!ctx.alive()) return { kind: "retry", error: new Error("the engine has ended") };
    if (plaintext === null) return REJECTED;
    try {
      await applyOpened(envelope, senderId, key, plaintext, live);
      return HANDLED;
    } catch (error) {
      // what fails once the body is open lies in the Envelope itself: every try fails alike
      return { kind: "rejected", error };
    }
  }

  async function applyOpened(
    envelope: ReceivedEnvelope,
    senderId: string,
    key: Uint8Array,
    plaintext: string,
    live: boolean,
  ): Promise<void> {
    const inbound = readInbound(decodeInner(plaintext));
    if (inbound.type === "dropped") {
      platform.log.warn(`[QUORVEL] dropped ${inbound.reason}`);
      return;
    }
    // One box key serves both directions of a pair, so whoever relays Envelopes can hand the user's
    // own one back under the peer's name; a payload addressed to anybody else was not for this user.
    if (inbound.to !== undefined && !ownIds.has(inbound.to)) {
      platform.log.warn("[QUORVEL] dropped a payload addressed to somebody else");
      return;
    }
    const blocked = isBlocked(store.getState().settings, senderId);
    if (inbound.type === "control") {
      if (blocked && !ALLOWED_WHEN_BLOCKED.has(inbound.read.kind)) return;
      control.handleControl(senderId, key, inbound.read, live, envelope.created_at);
      return;
    }
    if (blocked) return;
    if (inbound.type === "self_copy") {
      if (senderId !== session.quorvelId) {
        platform.log.warn("[QUORVEL] self-copy senderId mismatch (rejected)");
        return;
      }
      void ctx.work.track(handleSelfCopy(inbound.read));
      return;
    }
    const { message, groupId } = messageFromRead(inbound.read, {
      id: envelope.id,
      at: envelope.created_at,
      fromMe: false,
      fromQuorvelId: senderId,
    });
    const held = store.getState();
    const group = groupId !== undefined ? held.groups.get(groupId) : undefined;
    // a group this device does not hold takes the recovery path below instead
    if (group && !isGroupMember(group, [senderId, ctx.lookupIdOf(senderId)])) {
      platform.log.warn("[QUORVEL] group message from a non-member dropped");
      return;
    }
    // The service gives every Envelope its own id: one of the user's own ids under another sender
    // is the user's own Envelope handed back.
    const echo = group
      ? holdsOwnMessage(held, "group", group.id, envelope.id)
      : holdsOwnMessage(held, "contact", senderId, envelope.id);
    if (echo) {
      platform.log.warn("[QUORVEL] dropped the user's own message under another sender");
      return;
    }
    let groupMissing = false;
    store.update((s) => {
      const countUnread =
        groupId !== undefined
          ? !isOpenConversation(s, "group", groupId)
          : !isOpenConversation(s, "contact", senderId);
      if (groupId !== undefined && s.groups.has(groupId))
        return appendGroupMessage(s, groupId, message, countUnread);
      groupMissing = groupId !== undefined;
      return appendDirectMessage(
        ensureDirectChat(s, senderId, key, false),
        senderId,
        key,
        message,
        countUnread,
      );
    });
    if (groupMissing && groupId !== undefined) {
      const ask = encodeControl(requestInvitePayload(groupId));
      ctx.timers.later(() =>
        sender.sendTo(senderId, ask, "ctrl", TTL_REQUEST_INVITE).catch(() => undefined),
      );
    }
    if (!ctx.alive()) return; // an ended engine neither signals nor answers
    if (live) notifyIncoming(senderId, message, groupId);
    await sender.sendReadReceipt(senderId, envelope.id);
  }

  async function handleSelfCopy(copy: SelfCopyRead): Promise<void> {
    try {
      const { message } = messageFromRead(copy.message, {
        id: copy.messageId,
        at: copy.at,
        fromMe: true,
        fromQuorvelId: session.quorvelId,
      });
      if (copy.targetKind === "group" && copy.groupId !== undefined) {
        const groupId = copy.groupId;
        store.update((s) => appendGroupMessage(s, groupId, message));
      } else if (copy.targetKind === "contact") {
        const key = await sender.lookupPublicKey(copy.targetId);
        platform.log.info("[QUORVEL] handleSelfCopy: got pubkey, ensuring + appending");
        // on the user's other devices the contact's receipt often comes before the copy
        const readAt = ctx.earlyReceipts.take(copy.targetId, message.id);
        const copied = readAt === null ? message : { ...message, readAt };
        store.update((s) =>
          appendDirectMessage(
            ensureDirectChat(s, copy.targetId, key, false),
            copy.targetId,
            key,
            copied,
          ),
        );
      }
    } catch (error) {
      platform.log.error("[QUORVEL] handleSelfCopy failed:", error);
    }
  }

  function pushToast(title: string, body: string): void {
    const id = `${platform.clock.now()}-${Math.random().toString(36).slice(2, 6)}`;
    store.update((s) => addToast(s, { id, title, body }));
    ctx.timers.schedule(TOAST_MS, () => store.update((s) => removeToast(s, id)));
  }

  function notifyIncoming(
    senderId: string,
    message: ChatMessage,
    groupId: string | undefined,
  ): void {
    const state = store.getState();
    const { notifications } = state.settings;
    const open =
      groupId !== undefined
        ? isOpenConversation(state, "group", groupId)
        : isOpenConversation(state, "contact", senderId);
    if (!open) {
      const name = displayNameOf(state, senderId);
      const title = groupId !== undefined ? t("toast.group", name) : name;
      pushToast(title, notifications.preview ? previewText(message) : t("toast.newMessage"));
    }
    if (notifications.vibration && platform.vibration.canVibrate()) platform.vibration.vibrate(80);
    if (notifications.sound) platform.tone.playTone(880, 0.05, 90);
  }

  function start(socket: RealtimeSocket): () => void {
    socket.open(session.token);
    loadCursors();
    store.update((s) => setActiveChat(s, null));
    socket.unsubscribeAll();
    socket.subscribe(receiverTag);
    // Every subscription, the first included, is followed by a fetch: what was posted before the
    // service knew the tag comes only that way.
    const removers = [
      socket.onSubscribed(() => void refetch()),
      socket.onMessage((raw) => {
        void ctx.work.track(ingestEnvelope(raw, true)).then((outcome) => {
          if (outcome.kind !== "handled" && outcome.error !== undefined)
            store.update((s) => setErrorLine(s, noticeText(errorText(outcome.error), t)));
        });
      }),
      platform.visibility.onVisible(() => void refetch()),
    ];
    return () => {
      for (const remove of removers) remove();
      socket.close();
    };
  }

  return { start, refetch, ingestEnvelope, pushToast };
}

// The send side every sender shares: key lookup with its cache, queued builds, the direct send with
// its local copy and self copy, the read receipt, and accepting a contact.
import { fromBase64 } from "../crypto";
import type { SentAnswer } from "../account/apiAnswers";
import { BLOCKED_SEND_TEXT } from "../i18n/fixedTexts";
import type { EngineContext } from "./context";
import {
  TTL_READ,
  TTL_SELF_COPY,
  addressInner,
  buildEnvelope,
  encodeControl,
  encodeSelfCopy,
} from "./envelope";
import type { Envelope, EnvelopeType } from "./envelope";
import { readPayload, selfCopyPayload } from "./payloads";
import { peerQueueKey } from "./peerQueue";
import {
  appendDirectMessage,
  cachePublicKey,
  confirmContact as confirmInState,
  isBlocked,
  setErrorLine,
} from "./state";
import type { ChatMessage } from "./state";

export interface Sender {
  lookupPublicKey(peerId: string): Promise<Uint8Array>;
  /** Builds an Envelope in the peer's queue; absent `ttlSeconds` means the default lifetime. */
  queuedBuild(
    peerId: string,
    peerKey: Uint8Array,
    inner: string,
    type: EnvelopeType,
    ttlSeconds?: number,
  ): Promise<Envelope>;
  /** Queued build to a peer found by key lookup, then the POST. */
  sendTo(
    peerId: string,
    inner: string,
    type: EnvelopeType,
    ttlSeconds?: number,
  ): Promise<SentAnswer>;
  sendDirect(
    contactId: string,
    inner: string,
    type: EnvelopeType,
    local: ChatMessage,
  ): Promise<void>;
  sendSelfCopy(
    targetKind: "contact" | "group",
    targetId: string,
    groupId: string | undefined,
    inner: string,
    messageId: string,
    createdAt: string,
  ): Promise<void>;
  sendReadReceipt(senderId: string, messageId: string): Promise<void>;
  confirmContact(contactId: string): void;
  /** Starts the profile send to a peer; its failures are ignored. */
  offerProfile(peerId: string, key: Uint8Array): void;
}

const PUBLIC_KEY_BYTES = 32;

export function createSender(ctx: EngineContext): Sender {
  const { store, api } = ctx;
  const inFlight = new Map<string, Promise<Uint8Array>>();

  async function fetchKey(lookupId: string): Promise<Uint8Array> {
    const answer = await api.getUser(lookupId);
    const key = fromBase64(answer.public_key);
    if (key.length !== PUBLIC_KEY_BYTES) throw new Error(`invalid public key for ${lookupId}`);
    store.update((s) => cachePublicKey(s, lookupId, key));
    return key;
  }

  function lookupPublicKey(peerId: string): Promise<Uint8Array> {
    const lookupId = ctx.lookupIdOf(peerId);
    const cached = store.getState().pubKeyCache.get(lookupId);
    if (cached) return Promise.resolve(cached);
    // Concurrent lookups of one peer share one request.
    let pending = inFlight.get(lookupId);
    if (!pending) {
      pending = fetchKey(lookupId).finally(() => inFlight.delete(lookupId));
      inFlight.set(lookupId, pending);
    }
    return pending;
  }

  function queuedBuild(
    peerId: string,
    peerKey: Uint8Array,
    inner: string,
    type: EnvelopeType,
    ttlSeconds?: number,
  ) {
    return ctx.queue.run(peerQueueKey(peerId), () => {
      // addressed to the id the receiver knows itself by: its pseudonym inside a frequency
      const receiverId = ctx.lookupIdOf(peerId);
      return buildEnvelope(ctx.identity, {
        receiverId,
        peerPublicKey: peerKey,
        inner: addressInner(inner, receiverId),
        type,
        // the default is read when the Envelope is built, not when the send was asked for
        ttlSeconds: ttlSeconds ?? store.getState().settings.messages.defaultTtlSeconds,
      });
    });
  }

  async function sendTo(peerId: string, inner: string, type: EnvelopeType, ttlSeconds?: number) {
    const key = await lookupPublicKey(peerId);
    const envelope = await queuedBuild(peerId, key, inner, type, ttlSeconds);
    return api.sendMessage(envelope);
  }

  function offerProfile(peerId: string, key: Uint8Array): void {
    const send = ctx.hooks.sendProfile;
    if (send) void send(peerId, key).catch(() => undefined);
  }

  function confirmContact(contactId: string): void {
    store.update((s) => confirmInState(s, contactId));
    if (!ctx.hooks.sendProfile) return;
    void lookupPublicKey(contactId).then(
      (key) => offerProfile(contactId, key),
      () => undefined,
    );
  }

  async function sendSelfCopy(
    targetKind: "contact" | "group",
    targetId: string,
    groupId: string | undefined,
    inner: string,
    messageId: string,
    createdAt: string,
  ): Promise<void> {
    const copy = encodeSelfCopy(
      selfCopyPayload(targetKind, targetId, groupId, inner, messageId, createdAt),
    );
    const own = ctx.session.quorvelId;
    const envelope = await queuedBuild(own, ctx.session.publicKey, copy, "ctrl", TTL_SELF_COPY);
    await api.sendMessage(envelope);
  }

  async function sendDirect(
    contactId: string,
    inner: string,
    type: EnvelopeType,
    local: ChatMessage,
  ) {
    if (isBlocked(store.getState().settings, contactId)) {
      store.update((s) => setErrorLine(s, BLOCKED_SEND_TEXT));
      return;
    }
    const key = await lookupPublicKey(contactId);
    confirmContact(contactId);
    offerProfile(contactId, key);
    const envelope = await queuedBuild(contactId, key, inner, type);
    const sent = await api.sendMessage(envelope);
    const readAt = ctx.earlyReceipts.take(contactId, sent.id) ?? local.readAt;
    const message: ChatMessage = { ...local, id: sent.id, at: sent.created_at, readAt };
    store.update((s) => appendDirectMessage(s, contactId, key, message));
    await sendSelfCopy("contact", contactId, undefined, inner, sent.id, sent.created_at);
  }

  async function sendReadReceipt(senderId: string, messageId: string): Promise<void> {
    const { settings } = store.getState();
    if (isBlocked(settings, senderId) || !settings.privacy.sendReadReceipts) return;
    try {
      await sendTo(senderId, encodeControl(readPayload(messageId)), "ctrl", TTL_READ);
    } catch {
      // a lost receipt only leaves the sender's tick unset
    }
  }

  return {
    lookupPublicKey,
    queuedBuild,
    sendTo,
    sendDirect,
    sendSelfCopy,
    sendReadReceipt,
    confirmContact,
    offerProfile,
  };
}

// The send side: key lookup with its cache, one Envelope built in the peer's queue, a payload to a
// conversation (the peer of a direct one, every member of a group one), a message with its local and
// self copies, the read receipt, and accepting a contact.
import { fromBase64 } from "../crypto";
import type { SentAnswer } from "../account/apiAnswers";
import { BLOCKED_SEND_TEXT } from "../i18n/fixedTexts";
import { plainNotice } from "../i18n/notice";
import type { EngineContext } from "./context";
import { buildEnvelope } from "./envelope";
import { PAYLOAD_RULES, encodePayload } from "./payloads";
import type { OutgoingPayload } from "./payloads";
import { peerQueueKey } from "./peerQueue";
import { createProfileSender } from "./profiles";
import type { ProfileSender } from "./profiles";
import {
  appendDirectMessage,
  appendGroupMessage,
  cachePublicKey,
  confirmContact as confirmInModel,
  ensureDirectChat,
  isBlocked,
  setNotice,
} from "./state";
import type { ChatMessage, ConversationTarget, GroupChat } from "./state";

export interface Sender extends ProfileSender {
  lookupPublicKey(peerId: string): Promise<Uint8Array>;
  /** One Envelope to one peer, with the given key or the one looked up, built in its queue and posted. */
  sendTo(peerId: string, payload: OutgoingPayload, key?: Uint8Array): Promise<SentAnswer>;
  /**
   * A payload to a conversation: to the contact of a direct one (failures go to the caller), or to
   * every other member of a group (each failure is logged and the next member follows).
   */
  send(target: ConversationTarget, payload: OutgoingPayload): Promise<void>;
  /** A message that appears in the conversation under the service's id, followed by its self copy. */
  sendMessage(
    target: ConversationTarget,
    payload: OutgoingPayload,
    local: ChatMessage,
  ): Promise<void>;
  /**
   * Queues a read receipt with the sender's key behind the peer's earlier Envelopes: it leaves after
   * them, and the caller need not wait for it. Resolves once answered; failures are ignored.
   */
  sendReadReceipt(senderId: string, messageId: string, senderKey: Uint8Array): Promise<void>;
  /** Accepts a contact; when that changes what it may see, sends it the profile. */
  confirmContact(contactId: string): void;
}

const PUBLIC_KEY_BYTES = 32;

/** What a failed group delivery writes to the console log, by payload kind. */
const GROUP_FAILURE_LINES: Partial<Record<OutgoingPayload["kind"], string>> = {
  edit: "edit failed for",
  reaction: "reaction failed for",
};

export function createSender(ctx: EngineContext): Sender {
  const { store, connection } = ctx;
  const inFlight = new Map<string, Promise<Uint8Array>>();

  async function fetchKey(lookupId: string): Promise<Uint8Array> {
    const answer = await connection.api.getUser(lookupId);
    const key = fromBase64(answer.public_key);
    if (key.length !== PUBLIC_KEY_BYTES) throw new Error(`invalid public key for ${lookupId}`);
    store.updateModel((m) => cachePublicKey(m, lookupId, key));
    return key;
  }

  function lookupPublicKey(peerId: string): Promise<Uint8Array> {
    const lookupId = ctx.lookupIdOf(peerId);
    const cached = store.getState().model.pubKeyCache.get(lookupId);
    if (cached) return Promise.resolve(cached);
    // Concurrent lookups of one peer share one request.
    let pending = inFlight.get(lookupId);
    if (!pending) {
      pending = fetchKey(lookupId).finally(() => inFlight.delete(lookupId));
      inFlight.set(lookupId, pending);
    }
    return pending;
  }

  /** `receiverId` is the id at the service: a peer's is mapped already, the Session's own never is. */
  function build(receiverId: string, payload: OutgoingPayload, peerKey: Uint8Array) {
    const rule = PAYLOAD_RULES[payload.kind];
    return buildEnvelope(ctx.identity, {
      receiverId,
      peerPublicKey: peerKey,
      inner: encodePayload(payload, receiverId),
      type: rule.type,
      // the default is read when the Envelope is built, not when the send was asked for
      ttlSeconds:
        rule.ttl === "default"
          ? store.getState().model.settings.messages.defaultTtlSeconds
          : rule.ttl,
    });
  }

  async function post(
    queueId: string,
    receiverId: string,
    payload: OutgoingPayload,
    peerKey: Uint8Array,
  ) {
    const envelope = await ctx.queue.run(peerQueueKey(queueId), () =>
      build(receiverId, payload, peerKey),
    );
    return connection.api.sendMessage(envelope);
  }

  async function sendTo(peerId: string, payload: OutgoingPayload, key?: Uint8Array) {
    const peerKey = key ?? (await lookupPublicKey(peerId));
    return post(peerId, ctx.lookupIdOf(peerId), payload, peerKey);
  }

  /**
   * Queued at once and posted before the peer's queue moves on, so one peer's Envelopes sent this way
   * leave in the order they were asked for; the answer is awaited outside the queue.
   */
  async function sendInOrder(peerId: string, payload: OutgoingPayload, key: Uint8Array) {
    const { answer } = await ctx.queue.run(peerQueueKey(peerId), () => ({
      answer: connection.api.sendMessage(build(ctx.lookupIdOf(peerId), payload, key)),
    }));
    return answer;
  }

  /** One Envelope per other member, in member order; the first accepted answer, or null. */
  /** `asMessage`: a message, not an edit or a reaction; it skips blocked members and carries the profile. */
  async function fanOut(
    group: GroupChat,
    payload: OutgoingPayload,
    asMessage: boolean,
  ): Promise<SentAnswer | null> {
    const { settings } = store.getState().model;
    const line = GROUP_FAILURE_LINES[payload.kind] ?? "group send failed for";
    let first: SentAnswer | null = null;
    for (const member of group.members) {
      // members are written by real id, inside a frequency too, where the Session's id is the pseudonym
      if (member.quorvelId === ctx.session.realQuorvelId) continue;
      if (asMessage && isBlocked(settings, member.quorvelId)) continue;
      if (asMessage) sendProfileLater(member.quorvelId, member.publicKey);
      try {
        const sent = await sendTo(member.quorvelId, payload, member.publicKey);
        first ??= sent;
      } catch (error) {
        ctx.platform.log.warn(`${line} ${member.quorvelId}`, error);
      }
    }
    return first;
  }

  const groupOf = (id: string) => store.getState().model.groups.get(id);

  async function send(target: ConversationTarget, payload: OutgoingPayload): Promise<void> {
    if (target.kind === "direct") {
      await sendTo(target.id, payload);
      return;
    }
    const group = groupOf(target.id);
    if (group) await fanOut(group, payload, false);
  }

  const profiles = createProfileSender(
    ctx,
    (peerId, payload, key) => sendTo(peerId, payload, key),
    lookupPublicKey,
  );
  const sendProfileLater = (peerId: string, key: Uint8Array) =>
    void ctx.work.track(profiles.sendProfile(peerId, key));

  function confirmContact(contactId: string): void {
    const before = store.getState().model;
    store.updateModel((m) => confirmInModel(m, contactId));
    if (store.getState().model === before) return;
    void ctx.work.track(
      lookupPublicKey(contactId).then(
        (key) => profiles.sendProfile(contactId, key),
        () => undefined,
      ),
    );
  }

  async function sendSelfCopy(
    target: ConversationTarget,
    payload: OutgoingPayload,
    sent: SentAnswer,
  ): Promise<void> {
    const copy: OutgoingPayload = {
      kind: "self_copy",
      target,
      inner: encodePayload(payload),
      messageId: sent.id,
      at: sent.created_at,
    };
    // The Session's own id is already the one at the service (the pseudonym inside a frequency):
    // mapped again it would name a tag nobody reads.
    const own = ctx.session.quorvelId;
    await post(own, own, copy, ctx.session.publicKey);
  }

  async function sendDirectMessage(
    contactId: string,
    payload: OutgoingPayload,
    local: ChatMessage,
  ) {
    if (isBlocked(store.getState().model.settings, contactId)) {
      store.updateScreen((s) => setNotice(s, plainNotice(BLOCKED_SEND_TEXT)));
      return;
    }
    const key = await lookupPublicKey(contactId);
    confirmContact(contactId);
    sendProfileLater(contactId, key);
    const sent = await sendTo(contactId, payload, key);
    const readAt = ctx.earlyReceipts.take(contactId, sent.id) ?? local.readAt;
    const message: ChatMessage = { ...local, id: sent.id, at: sent.created_at, readAt };
    // writing to someone accepted them, also when the conversation starts with this message
    store.updateModel((m) =>
      appendDirectMessage(ensureDirectChat(m, contactId, key, true), contactId, key, message),
    );
    await sendSelfCopy({ kind: "direct", id: contactId }, payload, sent);
  }

  /** Unlike a direct send, a group send confirms nobody and does not fail when members fail. */
  async function sendGroupMessage(group: GroupChat, payload: OutgoingPayload, local: ChatMessage) {
    const sent = await fanOut(group, payload, true);
    const message = sent ? { ...local, id: sent.id, at: sent.created_at } : local;
    store.updateModel((m) => appendGroupMessage(m, group.id, message));
    if (sent) await sendSelfCopy({ kind: "group", id: group.id }, payload, sent);
  }

  async function sendMessage(
    target: ConversationTarget,
    payload: OutgoingPayload,
    local: ChatMessage,
  ) {
    if (target.kind === "direct") return sendDirectMessage(target.id, payload, local);
    const group = groupOf(target.id);
    if (group) await sendGroupMessage(group, payload, local);
  }

  function sendReadReceipt(senderId: string, messageId: string, senderKey: Uint8Array) {
    const { settings } = store.getState().model;
    if (isBlocked(settings, senderId) || !settings.privacy.sendReadReceipts)
      return Promise.resolve();
    const answered = sendInOrder(senderId, { kind: "read", messageId }, senderKey).then(
      () => undefined,
      // a lost receipt only leaves the sender's tick unset
      () => undefined,
    );
    return ctx.work.track(answered);
  }

  return {
    lookupPublicKey,
    sendTo,
    send,
    sendMessage,
    sendReadReceipt,
    confirmContact,
    ...profiles,
  };
}

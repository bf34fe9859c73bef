// Control payloads: they change state without becoming messages. Replies they cause start after the
// dispatcher has returned (zero-delay steps) and ignore their failures.
import type { EngineContext } from "./context";
import { encodeControl } from "./envelope";
import { decodeMembers, groupInvitePayload } from "./payloads";
import type { ControlRead } from "./payloads";
import type { Sender } from "./send";
import {
  addGroup,
  cachePublicKey,
  fillPublicKeys,
  isConfirmed,
  isGroupMember,
  isTextMessage,
  setProfile,
  withHeldKeys,
} from "./state";
import {
  updateDirectMessages,
  updateGroupMessages,
  withEditedText,
  withReaction,
  withReadAt,
} from "./messageChanges";
import type { ChatMessage, EngineState } from "./state";

export const SYNC_PING_WINDOW_MS = 30_000;

export interface ControlHandler {
  /** Throws only when a key inside the payload does not decode. */
  handleControl(
    senderId: string,
    senderKey: Uint8Array,
    read: ControlRead,
    live: boolean,
    createdAt: string,
  ): void;
}

export function createControlHandler(ctx: EngineContext, sender: Sender): ControlHandler {
  const { store, session } = ctx;
  const ignore = () => undefined;
  const ownIds: ReadonlySet<string> = new Set([session.quorvelId, session.realQuorvelId]);

  /** A group change naming a group held here counts only from one of its members. */
  function fromMember(state: EngineState, senderId: string, groupId: string): boolean {
    const group = state.groups.get(groupId);
    return !group || isGroupMember(group, [senderId, ctx.lookupIdOf(senderId)]);
  }

  function readReceipt(senderId: string, messageId: string): void {
    const readAt = ctx.nowIso();
    const pick = (m: ChatMessage) => m.id === messageId && m.fromMe;
    const state = store.getState();
    const held =
      (state.chats.get(senderId)?.messages.some(pick) ?? false) ||
      [...state.groups.values()].some((g) => g.messages.some(pick));
    if (!held) ctx.earlyReceipts.hold(senderId, messageId, readAt);
    store.update((s) => {
      let next = updateDirectMessages(s, senderId, pick, withReadAt(readAt));
      for (const groupId of s.groups.keys())
        next = updateGroupMessages(next, groupId, pick, withReadAt(readAt));
      return next;
    });
  }

  function requestInvite(senderId: string, groupId: string): void {
    const group = store.getState().groups.get(groupId);
    if (!group || !group.members.some((m) => m.quorvelId === senderId)) return;
    const invite = encodeControl(groupInvitePayload(group.id, group.name, group.members));
    ctx.timers.later(() => sender.sendTo(senderId, invite, "ctrl").catch(ignore));
  }

  function syncPing(senderId: string): void {
    const chat = store.getState().chats.get(senderId);
    if (!chat) return;
    const now = ctx.platform.clock.now();
    for (const m of chat.messages) {
      if (!m.fromMe || m.readAt !== null || !isTextMessage(m)) continue;
      // written so that an `at` that does not read as a date never counts as recent
      if (!(now - Date.parse(m.at) < SYNC_PING_WINDOW_MS)) continue;
      // resent as a new bare text: no local copy, no self copy, no reply context
      const text = m.text;
      ctx.timers.later(() => sender.sendTo(senderId, text, "msg").catch(ignore));
    }
  }

  function admitsInvite(state: EngineState, senderId: string): boolean {
    const who = state.settings.privacy.whoAddsMeToGroups;
    if (who === "none") return false;
    return who !== "contacts" || isConfirmed(state, senderId);
  }

  function groupInvite(
    senderId: string,
    senderKey: Uint8Array,
    read: Extract<ControlRead, { kind: "group_invite" }>,
  ) {
    if (!admitsInvite(store.getState(), senderId)) return;
    // An invitation is the inviter's word for everybody else's key: it may fill gaps, never
    // replace a key this device already holds, so no contact can plant a key for a third person.
    const own = { ids: ownIds, publicKey: session.publicKey };
    const { members, disagreeing } = withHeldKeys(
      store.getState(),
      decodeMembers(read.members),
      own,
    );
    if (disagreeing > 0)
      ctx.platform.log.warn(
        `[QUORVEL] group invite: ignored ${disagreeing} member key(s) that differ from the known ones`,
      );
    store.update((s) => {
      const next = cachePublicKey(fillPublicKeys(s, members, ownIds), senderId, senderKey);
      return addGroup(next, {
        id: read.groupId,
        name: read.groupName,
        members,
        messages: [],
        unread: 0,
      });
    });
  }

  function handleControl(
    senderId: string,
    senderKey: Uint8Array,
    read: ControlRead,
    live: boolean,
    createdAt: string,
  ) {
    if ((read.kind === "reaction" || read.kind === "edit") && read.groupId !== undefined)
      if (!fromMember(store.getState(), senderId, read.groupId)) {
        ctx.platform.log.warn(`[QUORVEL] ${read.kind} from a non-member of the group dropped`);
        return;
      }
    switch (read.kind) {
      case "read":
        return readReceipt(senderId, read.messageId);
      case "reaction": {
        const pick = (m: ChatMessage) => m.id === read.messageId;
        const change = withReaction(senderId, read.emoji);
        return store.update((s) =>
          read.groupId !== undefined
            ? updateGroupMessages(s, read.groupId, pick, change)
            : updateDirectMessages(s, senderId, pick, change),
        );
      }
      case "edit": {
        const pick = (m: ChatMessage) => m.id === read.messageId && m.fromQuorvelId === senderId;
        const change = withEditedText(read.text, ctx.nowIso());
        return store.update((s) =>
          read.groupId !== undefined
            ? updateGroupMessages(s, read.groupId, pick, change)
            : updateDirectMessages(s, senderId, pick, change),
        );
      }
      case "profile": {
        const profile = {
          displayName: read.displayName,
          photoB64: read.photoB64,
          info: read.info,
          receivedAt: ctx.nowIso(),
        };
        return store.update((s) => setProfile(s, senderId, profile));
      }
      case "group_invite":
        return groupInvite(senderId, senderKey, read);
      case "request_invite":
        return requestInvite(senderId, read.groupId);
      case "sync_ping":
        return syncPing(senderId);
      case "call_offer":
      case "call_answer":
      case "call_ice":
      case "call_end":
        ctx.hooks.handleCallSignal?.({
          senderId,
          senderPublicKey: senderKey,
          kind: read.kind,
          payload: read.payload,
          live,
          createdAt,
        });
        return;
      default: {
        const unreachable: never = read;
        return unreachable;
      }
    }
  }

  return { handleControl };
}

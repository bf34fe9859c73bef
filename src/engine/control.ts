// Control payloads: they change state without becoming messages. Replies they cause start after the
// dispatcher has returned (zero-delay steps) and ignore their failures.
import type { EngineContext } from "./context";
import type { ControlEvent, EngineFeature } from "./features";
import { decodeMembers } from "./inbound";
import { updateMessage, when, withEditedText, withReaction, withReadAt } from "./messageChanges";
import type { Sender } from "./send";
import { isConfirmed } from "./selectors";
import {
  addGroup,
  cachePublicKey,
  directTarget,
  fillPublicKeys,
  groupTarget,
  holdsOwnMessage,
  isGroupMember,
  isTextMessage,
  setProfile,
  withHeldKeys,
} from "./state";
import { MessageLog } from "./state";
import type { ConversationTarget, Model } from "./state";

export const SYNC_PING_WINDOW_MS = 30_000;

export const controlFeature: EngineFeature = {
  install(registry, ctx, sender) {
    const { store } = ctx;
    const ignore = () => undefined;

    /** Where a reaction or an edit applies: the group it names, else the sender's direct chat. */
    function targetOf(
      event: ControlEvent<"reaction"> | ControlEvent<"edit">,
    ): ConversationTarget | null {
      const { groupId } = event.read;
      if (groupId === undefined) return { kind: "direct", id: event.senderId };
      // a group change naming a group held here counts only from one of its members
      const group = store.getState().model.groups.get(groupId);
      if (group && !isGroupMember(group, [event.senderId, ctx.lookupIdOf(event.senderId)])) {
        ctx.platform.log.warn(
          `[QUORVEL] ${event.read.kind} from a non-member of the group dropped`,
        );
        return null;
      }
      return groupTarget(groupId);
    }

    registry.onControl("read", ({ senderId, read }) => {
      const readAt = ctx.nowIso();
      const { messageId } = read;
      const { model } = store.getState();
      const held =
        holdsOwnMessage(model, directTarget(senderId), messageId) ||
        [...model.groups.keys()].some((g) => holdsOwnMessage(model, groupTarget(g), messageId));
      if (!held) ctx.earlyReceipts.hold(senderId, messageId, readAt);
      store.updateModel((m) => {
        let next = updateMessage(m, directTarget(senderId), messageId, withReadAt(readAt));
        for (const groupId of m.groups.keys())
          next = updateMessage(next, groupTarget(groupId), messageId, withReadAt(readAt));
        return next;
      });
    });

    registry.onControl("reaction", (event) => {
      const target = targetOf(event);
      if (!target) return;
      const change = withReaction(event.senderId, event.read.emoji);
      store.updateModel((m) => updateMessage(m, target, event.read.messageId, change));
    });

    registry.onControl("edit", (event) => {
      const target = targetOf(event);
      if (!target) return;
      const change = when(
        (m) => m.fromQuorvelId === event.senderId,
        withEditedText(event.read.text, ctx.nowIso()),
      );
      store.updateModel((m) => updateMessage(m, target, event.read.messageId, change));
    });

    registry.onControl("profile", ({ senderId, read }) => {
      const profile = {
        displayName: read.displayName,
        photoB64: read.photoB64,
        info: read.info,
        receivedAt: ctx.nowIso(),
      };
      store.updateModel((m) => setProfile(m, senderId, profile));
    });

    registry.onControl("group_invite", (event) => groupInvite(ctx, event));

    registry.onControl("request_invite", ({ senderId, read }) => {
      const group = store.getState().model.groups.get(read.groupId);
      if (!group || !group.members.some((m) => m.quorvelId === senderId)) return;
      const invite = {
        kind: "group_invite",
        groupId: group.id,
        groupName: group.name,
        members: group.members,
      } as const;
      ctx.timers.later(() => sender.sendTo(senderId, invite).catch(ignore));
    });

    registry.onControl("sync_ping", ({ senderId }) => resendRecent(ctx, sender, senderId));
  },
};

function admitsInvite(model: Model, senderId: string): boolean {
  const who = model.settings.privacy.whoAddsMeToGroups;
  if (who === "none") return false;
  return who !== "contacts" || isConfirmed(model, senderId);
}

function groupInvite(
  ctx: EngineContext,
  { senderId, senderKey, read }: ControlEvent<"group_invite">,
) {
  const { store } = ctx;
  if (!admitsInvite(store.getState().model, senderId)) return;
  // An invitation is the inviter's word for everybody else's key: it may fill gaps, never
  // replace a key this device already holds, so no contact can plant a key for a third person.
  const own = { ids: ctx.ownIds, publicKey: ctx.session.publicKey };
  const written = decodeMembers(read.members);
  // Members are written by real id; the key cache is keyed by the id at the service, which inside
  // a frequency is each member's pseudonym.
  const { members: held, disagreeing } = withHeldKeys(
    store.getState().model,
    written.map((m) => ({ quorvelId: ctx.lookupIdOf(m.quorvelId), publicKey: m.publicKey })),
    own,
  );
  const members = written.map((m, i) => ({ quorvelId: m.quorvelId, publicKey: held[i].publicKey }));
  if (disagreeing > 0)
    ctx.platform.log.warn(
      `[QUORVEL] group invite: ignored ${disagreeing} member key(s) that differ from the known ones`,
    );
  const senderAtService = ctx.lookupIdOf(senderId);
  store.updateModel((m) =>
    addGroup(cachePublicKey(fillPublicKeys(m, held, ctx.ownIds), senderAtService, senderKey), {
      id: read.groupId,
      name: read.groupName,
      members,
      messages: MessageLog.EMPTY,
      unread: 0,
    }),
  );
}

/** Answers a "sync_ping": the user's own recent unread texts to the sender go out again. */
function resendRecent(ctx: EngineContext, sender: Sender, senderId: string): void {
  const chat = ctx.store.getState().model.chats.get(senderId);
  if (!chat) return;
  const now = ctx.platform.clock.now();
  for (const m of chat.messages) {
    if (!m.fromMe || m.readAt !== null || !isTextMessage(m)) continue;
    // written so that an `at` that does not read as a date never counts as recent
    if (!(now - Date.parse(m.at) < SYNC_PING_WINDOW_MS)) continue;
    // resent as a new bare text: no local copy, no self copy, no reply context
    const text = m.text;
    ctx.timers.later(() =>
      sender.sendTo(senderId, { kind: "plain_text", text }).catch(() => undefined),
    );
  }
}

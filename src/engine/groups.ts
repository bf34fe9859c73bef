// Creating a group: the chosen contacts' keys, the group with the user as its first member, and its
// invitation to every contact, sent once at creation and once more a few seconds later.
import { errorText } from "../account/errorText";
import { randomId } from "../crypto";
import type { EngineContext } from "./context";
import type { OutgoingPayload } from "./payloads";
import type { Sender } from "./send";
import { MessageLog, addGroup, groupTarget, openConversation, setNotice } from "./state";
import type { GroupMember } from "./state";

/** When the invitations go out the second time, for a contact who missed the first. */
export const INVITE_REPEAT_MS = 4000;

export interface GroupActions {
  /**
   * A new group of the user and the contacts, in that order, opened once each contact was invited.
   * A key that cannot be looked up creates no group and shows on the error line.
   */
  createGroup(name: string, memberIds: readonly string[]): Promise<void>;
}

export function createGroupActions(ctx: EngineContext, sender: Sender): GroupActions {
  const { store, session } = ctx;

  async function invite(member: GroupMember, invitation: OutgoingPayload): Promise<void> {
    try {
      await sender.sendTo(member.quorvelId, invitation, member.publicKey);
    } catch (error) {
      ctx.platform.log.warn(`group invite failed for ${member.quorvelId}`, error);
    }
  }

  async function contactsWithKeys(memberIds: readonly string[]): Promise<GroupMember[]> {
    const contacts: GroupMember[] = [];
    for (const quorvelId of memberIds)
      contacts.push({ quorvelId, publicKey: await sender.lookupPublicKey(quorvelId) });
    return contacts;
  }

  async function createGroup(name: string, memberIds: readonly string[]): Promise<void> {
    store.updateScreen((s) => setNotice(s, null));
    const id = randomId();
    let contacts: GroupMember[];
    try {
      contacts = await contactsWithKeys(memberIds);
    } catch (error) {
      store.updateScreen((s) => setNotice(s, errorText(error)));
      return;
    }
    // an engine that ended meanwhile keeps no group, so it must invite nobody into one
    if (!ctx.alive()) return;
    // Every member by real id, the user too: inside a frequency the Session's own id is a pseudonym,
    // and each receiver maps the real ids to the pseudonyms of its frequency itself.
    const members = [
      { quorvelId: session.realQuorvelId, publicKey: session.publicKey },
      ...contacts,
    ];
    store.updateModel((m) =>
      addGroup(m, { id, name, members, messages: MessageLog.EMPTY, unread: 0 }),
    );
    const invitation = { kind: "group_invite", groupId: id, groupName: name, members } as const;
    for (const contact of contacts) await invite(contact, invitation);
    // whatever the first round gave: a contact whose socket was not yet subscribed gets this one
    ctx.timers.schedule(INVITE_REPEAT_MS, () => {
      void ctx.work.track(Promise.all(contacts.map((contact) => invite(contact, invitation))));
    });
    store.update((s) => openConversation(s, groupTarget(id)));
  }

  return { createGroup };
}

// The user's own profile as each peer may see it, and its sending: once per peer until the
// confirmation of that peer or the Settings change, never to a blocked peer.
import type { Visibility } from "../account/settings";
import type { EngineContext } from "./context";
import type { OutgoingPayload } from "./payloads";
import { isConfirmed } from "./selectors";
import { isBlocked } from "./state";
import type { Model } from "./state";

export type ProfilePayload = Extract<OutgoingPayload, { kind: "profile" }>;

function admits(level: Visibility, model: Model, peerId: string): boolean {
  return level === "all" || (level === "contacts" && isConfirmed(model, peerId));
}

/** What `peerId` is sent, or null when there is nothing to send. The name goes to everybody. */
export function buildProfilePayload(model: Model, peerId: string): ProfilePayload | null {
  const { profile, privacy } = model.settings;
  const photo = admits(privacy.showPhoto, model, peerId) ? profile.photoB64 : null;
  const info = admits(privacy.showInfo, model, peerId) ? profile.info : "";
  if (profile.displayName === "" && !photo && info === "") return null;
  return { kind: "profile", displayName: profile.displayName, photoB64: photo, info };
}

/** Every peer of the conversations, each once, the user (`ownId`, the real id) excluded. */
export function profilePeers(model: Model, ownId: string): string[] {
  const peers = new Set<string>();
  for (const chat of model.chats.values()) peers.add(chat.contactId);
  for (const group of model.groups.values())
    for (const member of group.members) peers.add(member.quorvelId);
  peers.delete(ownId);
  return [...peers];
}

function sameProfile(a: ProfilePayload | undefined, b: ProfilePayload): boolean {
  return (
    a !== undefined &&
    a.displayName === b.displayName &&
    a.photoB64 === b.photoB64 &&
    a.info === b.info
  );
}

export interface ProfileSender {
  /** Sends the profile unless the peer is blocked, already has it, or the same send is under way. */
  sendProfile(peerId: string, key: Uint8Array): Promise<void>;
  /** Forgets who has the profile and offers it to every peer again. */
  resendProfiles(): void;
}

export function createProfileSender(
  ctx: EngineContext,
  post: (peerId: string, payload: ProfilePayload, key: Uint8Array) => Promise<unknown>,
  lookupPublicKey: (peerId: string) => Promise<Uint8Array>,
): ProfileSender {
  const { store } = ctx;
  // the payload of each send under way: a second trigger for the same payload would only repeat it
  const underWay = new Map<string, ProfilePayload>();
  const mark = (peerId: string) =>
    store.updateModel((m) =>
      m.profileSent.has(peerId) ? m : { ...m, profileSent: new Set([...m.profileSent, peerId]) },
    );

  async function sendProfile(peerId: string, key: Uint8Array): Promise<void> {
    const model = store.getState().model;
    if (isBlocked(model.settings, peerId) || model.profileSent.has(peerId)) return;
    const payload = buildProfilePayload(model, peerId);
    if (payload === null) return mark(peerId);
    if (sameProfile(underWay.get(peerId), payload)) return;
    underWay.set(peerId, payload);
    try {
      await post(peerId, payload, key);
      mark(peerId);
    } catch {
      // left unmarked: the next trigger tries again
    } finally {
      if (underWay.get(peerId) === payload) underWay.delete(peerId);
    }
  }

  function resendProfiles(): void {
    store.updateModel((m) => (m.profileSent.size === 0 ? m : { ...m, profileSent: new Set() }));
    const model = store.getState().model;
    for (const peerId of profilePeers(model, ctx.session.realQuorvelId)) {
      if (isBlocked(model.settings, peerId)) continue;
      void ctx.work.track(
        lookupPublicKey(peerId).then(
          (key) => sendProfile(peerId, key),
          () => undefined,
        ),
      );
    }
  }

  return { sendProfile, resendProfiles };
}

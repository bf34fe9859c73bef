// The engine's state: the model of one Session (what is synced and persisted) beside the screen state
// (what is open, typed and shown). Every operation takes the latest record and returns a new one;
// unchanged parts keep their references, which is how the effects that follow a change find it.
import type { Settings } from "../account/settings";
import { bytesEqual } from "../crypto";
import type { PrekeyMaterial, RatchetStateJson, SigningKeyPair } from "../crypto";
import type { Notice } from "../i18n/notice";
import type { UploadProgress } from "../platform/upload";
import { MessageLog } from "./messageLog";

export { MessageLog };

/** A conversation, named the same way from the screen down to the sender. */
export type ConversationTarget =
  | { readonly kind: "direct"; readonly id: string }
  | { readonly kind: "group"; readonly id: string };

export const directTarget = (id: string): ConversationTarget => ({ kind: "direct", id });
export const groupTarget = (id: string): ConversationTarget => ({ kind: "group", id });

export function sameTarget(a: ConversationTarget | null, b: ConversationTarget | null): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.id === b.id);
}

/** A key for maps and sets of targets; never parsed back. */
export const targetKey = (target: ConversationTarget): string => `${target.kind}:${target.id}`;

export interface ReplyContext {
  readonly id: string;
  readonly preview: string;
  /** Author of the quoted message; the empty text when it had none. */
  readonly from: string;
}

/** Emoji → ids of the people who reacted with it, in order of arrival. */
export type Reactions = Readonly<Record<string, readonly string[]>>;

export interface MessageBase {
  readonly id: string;
  readonly fromMe: boolean;
  readonly at: string;
  readonly readAt: string | null;
  readonly fromQuorvelId?: string;
  readonly replyTo?: ReplyContext;
  readonly editedAt: string | null;
  readonly reactions?: Reactions;
}

export interface TextMessage extends MessageBase {
  readonly kind: "text";
  readonly text: string;
}

export interface ContactCardMessage extends MessageBase {
  readonly kind: "contact";
  readonly contactQuorvelId: string;
}

export const MEDIA_KINDS = ["image", "video", "audio", "file"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export function isMediaKind(kind: string): kind is MediaKind {
  return (MEDIA_KINDS as readonly string[]).includes(kind);
}

export interface MediaMessage extends MessageBase {
  readonly kind: MediaKind;
  readonly mediaId: string;
  readonly fileKey: Uint8Array;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
}

export type ChatMessage = TextMessage | ContactCardMessage | MediaMessage;

export function isTextMessage(m: ChatMessage): m is TextMessage {
  return m.kind === "text";
}

export function isContactCard(m: ChatMessage): m is ContactCardMessage {
  return m.kind === "contact";
}

export function isMediaMessage(m: ChatMessage): m is MediaMessage {
  return m.kind !== "text" && m.kind !== "contact";
}

export interface DirectChat {
  readonly contactId: string;
  readonly contactPublicKey: Uint8Array;
  readonly messages: MessageLog;
  readonly confirmed: boolean;
  readonly unread: number;
}

export interface GroupMember {
  readonly quorvelId: string;
  readonly publicKey: Uint8Array;
}

export interface GroupChat {
  readonly id: string;
  readonly name: string;
  readonly members: readonly GroupMember[];
  readonly messages: MessageLog;
  readonly unread: number;
}

export interface ContactProfile {
  readonly displayName: string;
  readonly photoB64: string | null;
  readonly info: string;
  readonly receivedAt: string;
}

/** What one Session holds; the maps are its general bucket, in insertion order. Synced and persisted. */
export interface Model {
  readonly settings: Settings;
  readonly chats: ReadonlyMap<string, DirectChat>;
  readonly groups: ReadonlyMap<string, GroupChat>;
  /** Contact ids the user accepted; outlives deleted conversations. */
  readonly confirmed: ReadonlySet<string>;
  readonly profiles: ReadonlyMap<string, ContactProfile>;
  /** Peers of the general bucket who already got the profile. */
  readonly profileSent: ReadonlySet<string>;
  /** Lookup id (the pseudonym inside a frequency) → X25519 public key. */
  readonly pubKeyCache: ReadonlyMap<string, Uint8Array>;
  /** The double-ratchet receive sessions of the general bucket, by session key, in stored form. */
  readonly ratchetSessions: ReadonlyMap<string, RatchetStateJson>;
  /** The identity signing key pair that signed the published prekeys; null until there is one. */
  readonly signing: SigningKeyPair | null;
  /** The private halves of the published prekeys; null until a bundle was published. */
  readonly prekeyMaterial: PrekeyMaterial | null;
}

export interface EditDraft {
  readonly id: string;
  readonly originalText: string;
}

export interface Composer {
  readonly text: string;
  readonly replyTo: ReplyContext | null;
  readonly editDraft: EditDraft | null;
  /** Set while a file is being sent, from its start to its end whatever the outcome. */
  readonly upload: UploadProgress | null;
}

export interface Toast {
  readonly id: string;
  readonly title: Notice;
  readonly body: Notice;
}

/** What the chat screen shows of the engine; never synced, never persisted. */
export interface Screen {
  readonly activeChat: ConversationTarget | null;
  readonly composer: Composer;
  readonly addContactText: string;
  /** The one error line of the chat screen. */
  readonly notice: Notice | null;
  readonly toasts: readonly Toast[];
  /** What the service last said about the open contact's presence. */
  readonly presence: PresenceInfo | null;
  /** While set, the device vault is kept up to date under it. */
  readonly devicePin: string | null;
  /** What the notifications switch shows: background delivery is on for this device. */
  readonly pushEnabled: boolean;
}

export interface PresenceInfo {
  readonly online: boolean;
  readonly last_seen_in_freq: string | null;
  readonly visibility: string | null;
  readonly sameFrequency: true;
}

export interface EngineState {
  readonly model: Model;
  readonly screen: Screen;
}

export const MAX_TOASTS = 3;

export function emptyModel(settings: Settings): Model {
  return {
    settings,
    chats: new Map(),
    groups: new Map(),
    confirmed: new Set(),
    profiles: new Map(),
    profileSent: new Set(),
    pubKeyCache: new Map(),
    ratchetSessions: new Map(),
    signing: null,
    prekeyMaterial: null,
  };
}

export function emptyScreen(): Screen {
  return {
    activeChat: null,
    composer: { text: "", replyTo: null, editDraft: null, upload: null },
    addContactText: "",
    notice: null,
    toasts: [],
    presence: null,
    devicePin: null,
    pushEnabled: false,
  };
}

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

// ---- the model

export function ensureDirectChat(
  model: Model,
  contactId: string,
  publicKey: Uint8Array,
  confirmed: boolean,
): Model {
  if (model.chats.has(contactId)) return model;
  const chat: DirectChat = {
    contactId,
    contactPublicKey: publicKey,
    messages: MessageLog.EMPTY,
    confirmed: confirmed || model.confirmed.has(contactId),
    unread: 0,
  };
  return { ...model, chats: withEntry(model.chats, contactId, chat) };
}

/**
 * The state part of accepting a contact; the profile send that follows is the engine's. The profile
 * a peer gets depends on whether it is confirmed, so only a change of that clears its sent mark: a
 * confirmed contact is not sent the same profile again with every message.
 */
export function confirmContact(model: Model, contactId: string): Model {
  const chat = model.chats.get(contactId);
  if (model.confirmed.has(contactId) && (!chat || chat.confirmed)) return model;
  const chats =
    chat && !chat.confirmed
      ? withEntry(model.chats, contactId, { ...chat, confirmed: true })
      : model.chats;
  const confirmed = model.confirmed.has(contactId)
    ? model.confirmed
    : new Set([...model.confirmed, contactId]);
  return { ...model, chats, confirmed, profileSent: withoutMember(model.profileSent, contactId) };
}

function withoutMember<T>(set: ReadonlySet<T>, member: T): ReadonlySet<T> {
  if (!set.has(member)) return set;
  const next = new Set(set);
  next.delete(member);
  return next;
}

/** Every confirmed DirectChat's id belongs to the confirmed set; applied after each change of the chats map. */
export function withConfirmedRule(model: Model): Model {
  let confirmed: Set<string> | null = null;
  for (const chat of model.chats.values()) {
    if (chat.confirmed && !model.confirmed.has(chat.contactId)) {
      confirmed ??= new Set(model.confirmed);
      confirmed.add(chat.contactId);
    }
  }
  return confirmed ? { ...model, confirmed } : model;
}

export function appendDirectMessage(
  model: Model,
  contactId: string,
  publicKey: Uint8Array,
  message: ChatMessage,
  countUnread = false,
): Model {
  const chat: DirectChat = model.chats.get(contactId) ?? {
    contactId,
    contactPublicKey: publicKey,
    messages: MessageLog.EMPTY,
    confirmed: false,
    unread: 0,
  };
  const messages = chat.messages.append(message);
  if (messages === chat.messages) return model;
  const next: DirectChat = {
    ...chat,
    contactPublicKey: publicKey,
    messages,
    unread: chat.unread + (countUnread ? 1 : 0),
  };
  return { ...model, chats: withEntry(model.chats, contactId, next) };
}

export function appendGroupMessage(
  model: Model,
  groupId: string,
  message: ChatMessage,
  countUnread = false,
): Model {
  const group = model.groups.get(groupId);
  if (!group) return model;
  const messages = group.messages.append(message);
  if (messages === group.messages) return model;
  const next: GroupChat = {
    ...group,
    messages,
    unread: group.unread + (countUnread ? 1 : 0),
  };
  return { ...model, groups: withEntry(model.groups, groupId, next) };
}

/** Adds a group unless one with the same id exists; an existing group keeps its name and members. */
export function addGroup(model: Model, group: GroupChat): Model {
  if (model.groups.has(group.id)) return model;
  return { ...model, groups: withEntry(model.groups, group.id, group) };
}

function removeConversation(model: Model, target: ConversationTarget): Model {
  if (target.kind === "direct") {
    const chats = withoutEntry(model.chats, target.id);
    return chats === model.chats ? model : { ...model, chats };
  }
  const groups = withoutEntry(model.groups, target.id);
  return groups === model.groups ? model : { ...model, groups };
}

function clearUnread(model: Model, target: ConversationTarget): Model {
  if (target.kind === "direct") {
    const chat = model.chats.get(target.id);
    if (!chat || chat.unread === 0) return model;
    return { ...model, chats: withEntry(model.chats, target.id, { ...chat, unread: 0 }) };
  }
  const group = model.groups.get(target.id);
  if (!group || group.unread === 0) return model;
  return { ...model, groups: withEntry(model.groups, target.id, { ...group, unread: 0 }) };
}

export function setProfile(model: Model, quorvelId: string, profile: ContactProfile): Model {
  return { ...model, profiles: withEntry(model.profiles, quorvelId, profile) };
}

export function cachePublicKey(model: Model, lookupId: string, key: Uint8Array): Model {
  const known = model.pubKeyCache.get(lookupId);
  if (known && bytesEqual(known, key)) return model;
  return { ...model, pubKeyCache: withEntry(model.pubKeyCache, lookupId, key) };
}

/**
 * Keys a peer vouches for (the members of an invitation) only fill entries that are empty: a key
 * learned from the directory or from an earlier conversation is never replaced, and the user's own
 * ids are never entered. One pass, one new map.
 */
export function fillPublicKeys(
  model: Model,
  members: readonly GroupMember[],
  ownIds: ReadonlySet<string>,
): Model {
  let cache: Map<string, Uint8Array> | null = null;
  for (const { quorvelId, publicKey } of members) {
    if (ownIds.has(quorvelId) || (cache ?? model.pubKeyCache).has(quorvelId)) continue;
    cache ??= new Map(model.pubKeyCache);
    cache.set(quorvelId, publicKey);
  }
  return cache ? { ...model, pubKeyCache: cache } : model;
}

/**
 * An invitation's members with the key already held for each (the user's own for own ids), in place
 * of the one the invitation gives; `disagreeing` counts the members whose given key differed.
 */
export function withHeldKeys(
  model: Model,
  members: readonly GroupMember[],
  own: { readonly ids: ReadonlySet<string>; readonly publicKey: Uint8Array },
): { members: GroupMember[]; disagreeing: number } {
  let disagreeing = 0;
  const held = members.map((m) => {
    const key = own.ids.has(m.quorvelId) ? own.publicKey : model.pubKeyCache.get(m.quorvelId);
    if (!key || bytesEqual(key, m.publicKey)) return m;
    disagreeing += 1;
    return { quorvelId: m.quorvelId, publicKey: key };
  });
  return { members: held, disagreeing };
}

/** Whether any of the ids (one person's real id and the id it has inside a frequency) is a member. */
export function isGroupMember(group: GroupChat, ids: readonly string[]): boolean {
  return group.members.some((m) => ids.includes(m.quorvelId));
}

/** Whether the conversation holds a message of the user's own with this id. */
export function holdsOwnMessage(
  model: Model,
  target: ConversationTarget,
  messageId: string,
): boolean {
  const conversation =
    target.kind === "group" ? model.groups.get(target.id) : model.chats.get(target.id);
  return conversation?.messages.get(messageId)?.fromMe === true;
}

export function isBlocked(settings: Settings, quorvelId: string): boolean {
  return settings.blocked.includes(quorvelId.toLowerCase());
}

// ---- the screen

/** Sets the open conversation; opening one (again) clears its unread count. */
export function openConversation(
  state: EngineState,
  target: ConversationTarget | null,
): EngineState {
  const model = target ? clearUnread(state.model, target) : state.model;
  const screen = sameTarget(state.screen.activeChat, target)
    ? state.screen
    : { ...state.screen, activeChat: target };
  return model === state.model && screen === state.screen ? state : { model, screen };
}

export function deleteConversation(state: EngineState, target: ConversationTarget): EngineState {
  const model = removeConversation(state.model, target);
  const wasOpen = sameTarget(state.screen.activeChat, target);
  if (model === state.model && !wasOpen) return state;
  return { model, screen: wasOpen ? { ...state.screen, activeChat: null } : state.screen };
}

/** Whether a message for this conversation lands in the one the user has open. */
export function isOpen(screen: Screen, target: ConversationTarget): boolean {
  return sameTarget(screen.activeChat, target);
}

export function setComposer(screen: Screen, composer: Partial<Composer>): Screen {
  return { ...screen, composer: { ...screen.composer, ...composer } };
}

export function setNotice(screen: Screen, notice: Notice | null): Screen {
  return screen.notice === notice ? screen : { ...screen, notice };
}

/** Appends a toast and keeps only the newest three. */
export function addToast(screen: Screen, toast: Toast): Screen {
  return { ...screen, toasts: [...screen.toasts, toast].slice(-MAX_TOASTS) };
}

export function removeToast(screen: Screen, toastId: string): Screen {
  if (!screen.toasts.some((t) => t.id === toastId)) return screen;
  return { ...screen, toasts: screen.toasts.filter((t) => t.id !== toastId) };
}

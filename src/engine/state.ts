// Conversation records of one Session and the pure operations that change them.
// Every operation takes the latest state and returns a new one; unchanged parts keep their references.
import type { Settings } from "../account/settings";

/** The one bucket every Session keeps its conversations under. */
export const GENERAL_BUCKET = "__general__";

export interface ReplyContext {
  readonly id: string;
  readonly preview: string;
  /** Author of the quoted message; the empty text when it had none. */
  readonly from: string;
}

/** Emoji → ids of the people who reacted with it, in order of arrival. */
export type Reactions = Readonly<Record<string, readonly string[]>>;

interface MessageBase {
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

/** "image", "video", "audio", "file", or any other visible kind a peer sent, kept with the media fields. */
export interface MediaMessage extends MessageBase {
  readonly kind: string;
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
  readonly messages: readonly ChatMessage[];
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
  readonly messages: readonly ChatMessage[];
  readonly unread: number;
}

export interface ContactProfile {
  readonly displayName: string;
  readonly photoB64: string | null;
  readonly info: string;
  readonly receivedAt: string;
}

export type ConversationKind = "contact" | "group";

/** The open conversation, or null when none is open. */
export type ActiveChat = { readonly kind: ConversationKind; readonly id: string } | null;

export interface EditDraft {
  readonly id: string;
  readonly originalText: string;
}

export interface Composer {
  readonly text: string;
  readonly replyTo: ReplyContext | null;
  readonly editDraft: EditDraft | null;
}

export interface Toast {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/** Everything the engine of one Session holds; the maps are the general bucket, in insertion order. */
export interface EngineState {
  readonly settings: Settings;
  readonly chats: ReadonlyMap<string, DirectChat>;
  readonly groups: ReadonlyMap<string, GroupChat>;
  /** Contact ids the user accepted; outlives deleted conversations. */
  readonly confirmed: ReadonlySet<string>;
  readonly profiles: ReadonlyMap<string, ContactProfile>;
  /** Marks "__general__::" + peer id of peers who already got the profile. */
  readonly profileSent: ReadonlySet<string>;
  /** Lookup id (the pseudonym inside a frequency) → X25519 public key. */
  readonly pubKeyCache: ReadonlyMap<string, Uint8Array>;
  readonly activeChat: ActiveChat;
  readonly composer: Composer;
  readonly addContactText: string;
  readonly errorLine: string | null;
  readonly toasts: readonly Toast[];
}

export const MAX_TOASTS = 3;

export function emptyState(settings: Settings): EngineState {
  return {
    settings,
    chats: new Map(),
    groups: new Map(),
    confirmed: new Set(),
    profiles: new Map(),
    profileSent: new Set(),
    pubKeyCache: new Map(),
    activeChat: null,
    composer: { text: "", replyTo: null, editDraft: null },
    addContactText: "",
    errorLine: null,
    toasts: [],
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

export function profileSentMark(peerId: string): string {
  return `${GENERAL_BUCKET}::${peerId}`;
}

export function ensureDirectChat(
  state: EngineState,
  contactId: string,
  publicKey: Uint8Array,
  confirmed: boolean,
): EngineState {
  if (state.chats.has(contactId)) return state;
  const chat: DirectChat = {
    contactId,
    contactPublicKey: publicKey,
    messages: [],
    confirmed: confirmed || state.confirmed.has(contactId),
    unread: 0,
  };
  return { ...state, chats: withEntry(state.chats, contactId, chat) };
}

/** The state part of accepting a contact; the profile send that follows is the engine's. */
export function confirmContact(state: EngineState, contactId: string): EngineState {
  const chat = state.chats.get(contactId);
  const chats =
    chat && !chat.confirmed
      ? withEntry(state.chats, contactId, { ...chat, confirmed: true })
      : state.chats;
  const confirmed = state.confirmed.has(contactId)
    ? state.confirmed
    : new Set([...state.confirmed, contactId]);
  const mark = profileSentMark(contactId);
  const profileSent = state.profileSent.has(mark)
    ? new Set([...state.profileSent].filter((m) => m !== mark))
    : state.profileSent;
  if (chats === state.chats && confirmed === state.confirmed && profileSent === state.profileSent)
    return state;
  return { ...state, chats, confirmed, profileSent };
}

/** Every confirmed DirectChat's id belongs to the confirmed set; applied after each change of the chats map. */
export function withConfirmedRule(state: EngineState): EngineState {
  let confirmed: Set<string> | null = null;
  for (const chat of state.chats.values()) {
    if (chat.confirmed && !state.confirmed.has(chat.contactId)) {
      confirmed ??= new Set(state.confirmed);
      confirmed.add(chat.contactId);
    }
  }
  return confirmed ? { ...state, confirmed } : state;
}

function hasMessage(messages: readonly ChatMessage[], id: string): boolean {
  return messages.some((m) => m.id === id);
}

export function appendDirectMessage(
  state: EngineState,
  contactId: string,
  publicKey: Uint8Array,
  message: ChatMessage,
  countUnread = false,
): EngineState {
  const chat: DirectChat = state.chats.get(contactId) ?? {
    contactId,
    contactPublicKey: publicKey,
    messages: [],
    confirmed: false,
    unread: 0,
  };
  if (hasMessage(chat.messages, message.id)) return state;
  const next: DirectChat = {
    ...chat,
    contactPublicKey: publicKey,
    messages: [...chat.messages, message],
    unread: chat.unread + (countUnread ? 1 : 0),
  };
  return { ...state, chats: withEntry(state.chats, contactId, next) };
}

export function appendGroupMessage(
  state: EngineState,
  groupId: string,
  message: ChatMessage,
  countUnread = false,
): EngineState {
  const group = state.groups.get(groupId);
  if (!group || hasMessage(group.messages, message.id)) return state;
  const next: GroupChat = {
    ...group,
    messages: [...group.messages, message],
    unread: group.unread + (countUnread ? 1 : 0),
  };
  return { ...state, groups: withEntry(state.groups, groupId, next) };
}

/** Adds a group unless one with the same id exists; an existing group keeps its name and members. */
export function addGroup(state: EngineState, group: GroupChat): EngineState {
  if (state.groups.has(group.id)) return state;
  return { ...state, groups: withEntry(state.groups, group.id, group) };
}

export function deleteConversation(
  state: EngineState,
  kind: ConversationKind,
  id: string,
): EngineState {
  const wasOpen = state.activeChat?.kind === kind && state.activeChat.id === id;
  const chats = kind === "contact" ? withoutEntry(state.chats, id) : state.chats;
  const groups = kind === "group" ? withoutEntry(state.groups, id) : state.groups;
  if (chats === state.chats && groups === state.groups && !wasOpen) return state;
  return { ...state, chats, groups, activeChat: wasOpen ? null : state.activeChat };
}

/** Sets the open conversation; opening one (again) clears its unread count. */
export function setActiveChat(state: EngineState, active: ActiveChat): EngineState {
  let next: EngineState = sameActive(state.activeChat, active)
    ? state
    : { ...state, activeChat: active };
  if (active?.kind === "contact") {
    const chat = next.chats.get(active.id);
    if (chat && chat.unread > 0)
      next = { ...next, chats: withEntry(next.chats, active.id, { ...chat, unread: 0 }) };
  } else if (active?.kind === "group") {
    const group = next.groups.get(active.id);
    if (group && group.unread > 0) {
      next = { ...next, groups: withEntry(next.groups, active.id, { ...group, unread: 0 }) };
    }
  }
  return next;
}

function sameActive(a: ActiveChat, b: ActiveChat): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.id === b.id);
}

/** Whether a message for this conversation lands in the one the user has open. */
export function isOpenConversation(
  state: EngineState,
  kind: ConversationKind,
  id: string,
): boolean {
  return state.activeChat?.kind === kind && state.activeChat.id === id;
}

export function unreadTotal(state: EngineState): number {
  let total = 0;
  for (const chat of state.chats.values()) total += chat.unread;
  for (const group of state.groups.values()) total += group.unread;
  return total;
}

export function isConfirmed(state: EngineState, contactId: string): boolean {
  return state.chats.get(contactId)?.confirmed === true;
}

export function isBlocked(settings: Settings, quorvelId: string): boolean {
  return settings.blocked.includes(quorvelId.toLowerCase());
}

export function displayNameOf(state: EngineState, quorvelId: string): string {
  const alias = state.settings.contactNotes[quorvelId]?.alias?.trim();
  if (alias) return alias;
  const name = state.profiles.get(quorvelId)?.displayName;
  return name ? name : quorvelId;
}

export function photoOf(state: EngineState, quorvelId: string): string | null {
  return state.profiles.get(quorvelId)?.photoB64 ?? null;
}

export function setProfile(
  state: EngineState,
  quorvelId: string,
  profile: ContactProfile,
): EngineState {
  return { ...state, profiles: withEntry(state.profiles, quorvelId, profile) };
}

export function cachePublicKey(state: EngineState, lookupId: string, key: Uint8Array): EngineState {
  const known = state.pubKeyCache.get(lookupId);
  if (known && equalBytes(known, key)) return state;
  return { ...state, pubKeyCache: withEntry(state.pubKeyCache, lookupId, key) };
}

/**
 * Keys a peer vouches for (the members of an invitation) only fill entries that are empty: a key
 * learned from the directory or from an earlier conversation is never replaced, and the user's own
 * ids are never entered. One pass, one new map.
 */
export function fillPublicKeys(
  state: EngineState,
  members: readonly GroupMember[],
  ownIds: ReadonlySet<string>,
): EngineState {
  let cache: Map<string, Uint8Array> | null = null;
  for (const { quorvelId, publicKey } of members) {
    if (ownIds.has(quorvelId) || (cache ?? state.pubKeyCache).has(quorvelId)) continue;
    cache ??= new Map(state.pubKeyCache);
    cache.set(quorvelId, publicKey);
  }
  return cache ? { ...state, pubKeyCache: cache } : state;
}

/**
 * An invitation's members with the key already held for each (the user's own for own ids), in place
 * of the one the invitation gives; `disagreeing` counts the members whose given key differed.
 */
export function withHeldKeys(
  state: EngineState,
  members: readonly GroupMember[],
  own: { readonly ids: ReadonlySet<string>; readonly publicKey: Uint8Array },
): { members: GroupMember[]; disagreeing: number } {
  let disagreeing = 0;
  const held = members.map((m) => {
    const key = own.ids.has(m.quorvelId) ? own.publicKey : state.pubKeyCache.get(m.quorvelId);
    if (!key || equalBytes(key, m.publicKey)) return m;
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
  state: EngineState,
  kind: ConversationKind,
  id: string,
  messageId: string,
): boolean {
  const messages = (kind === "group" ? state.groups.get(id) : state.chats.get(id))?.messages;
  return messages?.some((m) => m.fromMe && m.id === messageId) ?? false;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function setComposer(state: EngineState, composer: Partial<Composer>): EngineState {
  return { ...state, composer: { ...state.composer, ...composer } };
}

export function setErrorLine(state: EngineState, errorLine: string | null): EngineState {
  return state.errorLine === errorLine ? state : { ...state, errorLine };
}

/** Appends a toast and keeps only the newest three. */
export function addToast(state: EngineState, toast: Toast): EngineState {
  return { ...state, toasts: [...state.toasts, toast].slice(-MAX_TOASTS) };
}

export function removeToast(state: EngineState, toastId: string): EngineState {
  if (!state.toasts.some((t) => t.id === toastId)) return state;
  return { ...state, toasts: state.toasts.filter((t) => t.id !== toastId) };
}

// Stored JSON forms of the conversation records (chats blob and device vault) and the start-up state.
// Readers take `unknown` and throw on a form that does not read; callers skip such an entry alone.
import { fromBase64, toBase64 } from "../crypto";
import type { Session } from "../account/session";
import type { Settings } from "../account/settings";
import {
  GENERAL_BUCKET,
  emptyState,
  isContactCard,
  isTextMessage,
  withConfirmedRule,
} from "./state";
import type {
  ChatMessage,
  ContactProfile,
  DirectChat,
  EngineState,
  GroupChat,
  GroupMember,
  Reactions,
  ReplyContext,
} from "./state";

type Json = Record<string, unknown>;

/**
 * Arrays are turned away here because `typeof` calls them "object" too. Without that check,
 * `readEntries` would walk an array and file its items under "0", "1" and so on.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!isObject(value))
 * fail("reply")`, `value` counts as an object. The message names the kind of record and leaves the
 * stored value out.
 */
function fail(what: string): never {
  throw new Error(`stored ${what} does not read`);
}

function text(value: unknown, what: string): string {
  return typeof value === "string" ? value : fail(what);
}

/**
 * Absent and null both give null; a value of another type, such as a number, still throws.
 */
function nullableText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : text(value, what);
}

/**
 * `replyTo` and `reactions` are written as null when absent, and the reader turns that null back
 * into a left-out property, so a message keeps its shape through a write and a read.
 */
export function writeStoredMessage(m: ChatMessage): Json {
  const out: Json = { id: m.id, fromMe: m.fromMe, at: m.at, readAt: m.readAt };
  // Left out when undefined, not written as null: `readStoredMessage` tests this one property
  // against undefined alone, so a stored null would reach `text` and make the message fail.
  if (m.fromQuorvelId !== undefined) out.fromQuorvelId = m.fromQuorvelId;
  out.replyTo = m.replyTo ?? null;
  out.editedAt = m.editedAt;
  out.reactions = m.reactions ?? null;
  if (isTextMessage(m)) return { ...out, kind: "text", text: m.text };
  if (isContactCard(m)) return { ...out, kind: "contact", contactQuorvelId: m.contactQuorvelId };
  return {
    ...out,
    kind: m.kind,
    mediaId: m.mediaId,
    fileKey: toBase64(m.fileKey),
    name: m.name,
    size: m.size,
    contentType: m.contentType,
  };
}

/**
 * A reply that is present but damaged throws, which fails its message and, through `readMessages`,
 * the whole conversation.
 */
function readReplyContext(value: unknown): ReplyContext | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) fail("reply");
  return {
    id: text(value.id, "reply"),
    preview: text(value.preview, "reply"),
    from: text(value.from, "reply"),
  };
}

function readReactions(value: unknown): Reactions | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) fail("reactions");
  const out: [string, readonly string[]][] = [];
  for (const [emoji, ids] of Object.entries(value)) {
    // An empty id list passes, since `every` holds for no elements; one id that is not a string
    // fails the whole message.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) fail("reactions");
    out.push([emoji, ids as string[]]);
  }
  // own properties, so that an emoji key such as "__proto__" stays an entry
  return Object.fromEntries(out);
}

export function readStoredMessage(value: unknown): ChatMessage {
  if (!isObject(value)) fail("message");
  if (typeof value.fromMe !== "boolean") fail("message");
  const base = {
    id: text(value.id, "message"),
    fromMe: value.fromMe,
    at: text(value.at, "message"),
    readAt: nullableText(value.readAt, "message"),
    ...(value.fromQuorvelId !== undefined
      ? { fromQuorvelId: text(value.fromQuorvelId, "message") }
      : {}),
    ...optional("replyTo", readReplyContext(value.replyTo)),
    editedAt: nullableText(value.editedAt, "message"),
    ...optional("reactions", readReactions(value.reactions)),
  };
  // A kind other than "text" and "contact" is not compared with a list: it takes the media path
  // below, and the entry reads only if the media properties are there with the right types.
  const kind = text(value.kind, "message");
  if (kind === "text") return { ...base, kind, text: text(value.text, "message") };
  if (kind === "contact")
    return { ...base, kind, contactQuorvelId: text(value.contactQuorvelId, "message") };
  if (typeof value.size !== "number") fail("message");
  return {
    ...base,
    kind,
    mediaId: text(value.mediaId, "message"),
    fileKey: fromBase64(text(value.fileKey, "message")),
    name: text(value.name, "message"),
    size: value.size,
    contentType: text(value.contentType, "message"),
  };
}

/**
 * Gives an object to spread: empty for undefined, otherwise with the one property. The property is
 * thus truly absent, where `{ replyTo: undefined }` would still count as a key for `in` and
 * `Object.keys`.
 */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]: V });
}

/**
 * All or nothing: one message that does not read throws for the list. `map` also passes the index
 * as a second argument, so `readStoredMessage` must not gain an optional second parameter without
 * a wrapper here.
 */
function readMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) fail("messages");
  return value.map(readStoredMessage);
}

/**
 * The count is a convenience, so a form without it reads as 0 and does not cost the conversation.
 */
function unreadOf(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/** `vaultForm`: the device vault's form, without `unread`. */
export function writeStoredDirectChat(chat: DirectChat, vaultForm = false): Json {
  const out: Json = {
    contactId: chat.contactId,
    contactPublicKey: toBase64(chat.contactPublicKey),
    messages: chat.messages.map(writeStoredMessage),
    confirmed: chat.confirmed,
  };
  return vaultForm ? out : { ...out, unread: chat.unread };
}

/** A missing `confirmed` reads as false from the chats blob and as true from the vault. */
export function readStoredDirectChat(value: unknown, vaultForm = false): DirectChat {
  if (!isObject(value)) fail("conversation");
  const confirmed = typeof value.confirmed === "boolean" ? value.confirmed : vaultForm;
  return {
    contactId: text(value.contactId, "conversation"),
    contactPublicKey: fromBase64(text(value.contactPublicKey, "conversation")),
    messages: readMessages(value.messages),
    confirmed,
    unread: vaultForm ? 0 : unreadOf(value.unread),
  };
}

/**
 * Unlike a direct chat, a group has no `confirmed` flag to store; `vaultForm` decides only whether
 * `unread` is written.
 */
export function writeStoredGroupChat(group: GroupChat, vaultForm = false): Json {
  const out: Json = {
    id: group.id,
    name: group.name,
    members: group.members.map((m) => ({
      quorvelId: m.quorvelId,
      publicKey: toBase64(m.publicKey),
    })),
    messages: group.messages.map(writeStoredMessage),
  };
  return vaultForm ? out : { ...out, unread: group.unread };
}

function readMember(value: unknown): GroupMember {
  if (!isObject(value)) fail("member");
  return {
    quorvelId: text(value.quorvelId, "member"),
    publicKey: fromBase64(text(value.publicKey, "member")),
  };
}

/**
 * Members are read as strictly as messages: one member with an unreadable id or key fails the
 * group, so a group never comes back with part of its member list.
 */
export function readStoredGroupChat(value: unknown, vaultForm = false): GroupChat {
  if (!isObject(value)) fail("group");
  if (!Array.isArray(value.members)) fail("group");
  return {
    id: text(value.id, "group"),
    name: text(value.name, "group"),
    members: value.members.map(readMember),
    messages: readMessages(value.messages),
    unread: vaultForm ? 0 : unreadOf(value.unread),
  };
}

/** Reads every entry of one map; an entry that does not read is skipped alone. */
function readEntries<T>(value: unknown, read: (entry: unknown) => T): Map<string, T> {
  // Each result is filed under the key of the stored map, not under an id inside the entry. With
  // three entries of which the second throws, the map holds the first and third, in their stored
  // order. A value that is no object gives an empty map.
  const out = new Map<string, T>();
  if (!isObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    try {
      out.set(key, read(entry));
    } catch {
      // one damaged conversation must not cost the others
    }
  }
  return out;
}

function readProfile(value: unknown): ContactProfile {
  if (!isObject(value)) fail("profile");
  return {
    displayName: text(value.displayName, "profile"),
    photoB64: nullableText(value.photoB64, "profile"),
    info: text(value.info, "profile"),
    receivedAt: text(value.receivedAt, "profile"),
  };
}

export function writeStoredProfile(p: ContactProfile): Json {
  return {
    displayName: p.displayName,
    photoB64: p.photoB64,
    info: p.info,
    receivedAt: p.receivedAt,
  };
}

/**
 * Only this bucket is restored at start-up; entries under other keys of the by-frequency map are
 * not looked at.
 */
function generalBucket(byFreq: unknown): unknown {
  return isObject(byFreq) ? byFreq[GENERAL_BUCKET] : undefined;
}

/**
 * The state a ChatEngine starts with: conversations and profiles from the chats blob the Session
 * carries, then, when the device was unlocked, the vault record's conversations, profiles and keys.
 */
export function initialState(session: Session, settings: Settings): EngineState {
  const base = emptyState(settings);
  const chatsInitial: unknown = session.chatsInitial;
  const vault: unknown = session.vault;
  const blob = isObject(chatsInitial) ? chatsInitial : {};
  // One source is taken whole and the two are not merged. The vault wins as soon as it has the
  // property, even when that holds an empty map; the blob's profiles serve when there is no vault
  // record or it lacks the property.
  const profileSource =
    isObject(vault) && vault.contactProfiles !== undefined
      ? vault.contactProfiles
      : blob.contactProfiles;
  let state: EngineState = {
    ...base,
    profiles: readEntries(profileSource, readProfile),
    chats: readEntries(generalBucket(blob.chatsByFreq), (e) => readStoredDirectChat(e)),
    groups: readEntries(generalBucket(blob.groupsByFreq), (e) => readStoredGroupChat(e)),
  };
  // The vault's maps replace those read from the blob. If the blob holds conversations with two
  // contacts and the vault only one of them, the state starts with one. Reading passes `true`, so
  // `unread` starts at 0 and a missing `confirmed` counts as true.
  if (isObject(vault)) {
    state = {
      ...state,
      pubKeyCache: readEntries(vault.pubKeyCache, (e) => fromBase64(text(e, "key"))),
      chats: readEntries(vault.chats, (e) => readStoredDirectChat(e, true)),
      groups: readEntries(vault.groups, (e) => readStoredGroupChat(e, true)),
    };
  }
  // the restored confirmed conversations seed the confirmed set, as any later change of chats would
  return withConfirmedRule(state);
}

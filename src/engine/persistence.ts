// Every stored form of a Session's records, in one place: the conversations and profiles of the
// chats blob and of the device vault (every layout written so far), and the fetch-cursor map.
// Readers take `unknown` and throw on a form that does not read; callers skip such an entry alone.
import {
  fromBase64,
  isObject,
  parseRatchetState,
  prekeyMaterialToVaultForm,
  serializeRatchetState,
  toBase64,
} from "../crypto";
import type { RatchetStateJson } from "../crypto";
import type { Session } from "../account/session";
import { mergeSettings } from "../account/settings";
import type { Settings } from "../account/settings";
import { VAULT_RECORD_VERSION } from "../account/vault";
import type { VaultRecord } from "../account/vault";
import type {
  ChatMessage,
  ContactProfile,
  DirectChat,
  GroupChat,
  GroupMember,
  MessageBase,
  Model,
  Reactions,
  ReplyContext,
} from "./state";
import {
  emptyModel,
  isContactCard,
  isMediaKind,
  isTextMessage,
  MessageLog,
  withConfirmedRule,
} from "./state";

/** The one bucket every Session keeps its conversations under, in the chats blob and older vaults. */
export const GENERAL_BUCKET = "__general__";

type Json = Record<string, unknown>;

function fail(what: string): never {
  throw new Error(`stored ${what} does not read`);
}

function text(value: unknown, what: string): string {
  return typeof value === "string" ? value : fail(what);
}

function nullableText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : text(value, what);
}

export function writeStoredMessage(m: ChatMessage): Json {
  const out: Json = { id: m.id, fromMe: m.fromMe, at: m.at, readAt: m.readAt };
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
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) fail("reactions");
    out.push([emoji, ids as string[]]);
  }
  // own properties, so that an emoji key such as "__proto__" stays an entry
  return Object.fromEntries(out);
}

// Built by assignment, not by spreading: a long history reads messages by the hundred thousand,
// and V8 copies a spread object many times slower than it fills a literal.
export function readStoredMessage(value: unknown): ChatMessage {
  if (!isObject(value)) fail("message");
  if (typeof value.fromMe !== "boolean") fail("message");
  const base: { -readonly [K in keyof MessageBase]: MessageBase[K] } = {
    id: text(value.id, "message"),
    fromMe: value.fromMe,
    at: text(value.at, "message"),
    readAt: nullableText(value.readAt, "message"),
    editedAt: nullableText(value.editedAt, "message"),
  };
  if (value.fromQuorvelId !== undefined) base.fromQuorvelId = text(value.fromQuorvelId, "message");
  const replyTo = readReplyContext(value.replyTo);
  if (replyTo !== undefined) base.replyTo = replyTo;
  const reactions = readReactions(value.reactions);
  if (reactions !== undefined) base.reactions = reactions;
  const kind = text(value.kind, "message");
  if (kind === "text")
    return Object.assign(base, { kind: "text" as const, text: text(value.text, "message") });
  if (kind === "contact")
    return Object.assign(base, {
      kind: "contact" as const,
      contactQuorvelId: text(value.contactQuorvelId, "message"),
    });
  if (typeof value.size !== "number") fail("message");
  return Object.assign(base, {
    // a kind stored before the kinds were fixed shows as the download it always was
    kind: isMediaKind(kind) ? kind : "file",
    mediaId: text(value.mediaId, "message"),
    fileKey: fromBase64(text(value.fileKey, "message")),
    name: text(value.name, "message"),
    size: value.size,
    contentType: text(value.contentType, "message"),
  });
}

function readMessages(value: unknown): MessageLog {
  if (!Array.isArray(value)) fail("messages");
  return MessageLog.from(value.map(readStoredMessage));
}

function unreadOf(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/** `vaultForm`: the device vault's form, without `unread`. */
export function writeStoredDirectChat(chat: DirectChat, vaultForm = false): Json {
  const out: Json = {
    contactId: chat.contactId,
    contactPublicKey: toBase64(chat.contactPublicKey),
    messages: Array.from(chat.messages, writeStoredMessage),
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

export function writeStoredGroupChat(group: GroupChat, vaultForm = false): Json {
  const out: Json = {
    id: group.id,
    name: group.name,
    members: group.members.map((m) => ({
      quorvelId: m.quorvelId,
      publicKey: toBase64(m.publicKey),
    })),
    messages: Array.from(group.messages, writeStoredMessage),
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

function generalBucket(byFreq: unknown): unknown {
  return isObject(byFreq) ? byFreq[GENERAL_BUCKET] : undefined;
}

/**
 * A vault record's conversations as a map by id. Records without a version may keep them in
 * per-frequency buckets, told apart by their keys; a versioned record never needs that guess.
 */
function vaultConversations(record: Json, field: "chats" | "groups"): unknown {
  const map = isObject(record[field]) ? record[field] : {};
  if (typeof record.version === "number" && record.version >= VAULT_RECORD_VERSION) return map;
  const markers = field === "chats" ? ["messages", "contactPublicKey"] : ["messages", "id"];
  const bucketed =
    GENERAL_BUCKET in map ||
    Object.values(map).some((e) => isObject(e) && !markers.some((marker) => marker in e));
  return bucketed ? generalBucket(map) : map;
}

/**
 * The model a ChatEngine of a fresh Session starts with: conversations and profiles from the chats
 * blob the Session carries, then, when the device was unlocked, the vault record's conversations,
 * profiles and keys. An engine that follows another of the same Session starts from its snapshot.
 */
export function restoredModel(session: Session, settings: Settings): Model {
  const chatsInitial: unknown = session.chatsInitial;
  const vault: unknown = session.vault;
  const blob = isObject(chatsInitial) ? chatsInitial : {};
  const profileSource =
    isObject(vault) && vault.contactProfiles !== undefined
      ? vault.contactProfiles
      : blob.contactProfiles;
  let model: Model = {
    ...emptyModel(settings),
    profiles: readEntries(profileSource, readProfile),
    chats: readEntries(generalBucket(blob.chatsByFreq), (e) => readStoredDirectChat(e)),
    groups: readEntries(generalBucket(blob.groupsByFreq), (e) => readStoredGroupChat(e)),
  };
  if (isObject(vault)) {
    model = {
      ...model,
      pubKeyCache: readEntries(vault.pubKeyCache, (e) => fromBase64(text(e, "key"))),
      chats: readEntries(vaultConversations(vault, "chats"), (e) => readStoredDirectChat(e, true)),
      groups: readEntries(vaultConversations(vault, "groups"), (e) => readStoredGroupChat(e, true)),
    };
  }
  model = {
    ...model,
    ratchetSessions: generalRatchetSessions(session.ratchetSessionsInitial ?? {}),
    signing: session.signing ?? null,
    prekeyMaterial: session.prekeyMaterial ?? null,
  };
  // the restored confirmed conversations seed the confirmed set, as any later change of chats would
  return withConfirmedRule(model);
}

const RATCHET_BUCKET_SUFFIX = `:${GENERAL_BUCKET}`;

/** The general bucket's sessions, each in the form written back; one that does not read is left out. */
function generalRatchetSessions(
  stored: Readonly<Record<string, unknown>>,
): Map<string, RatchetStateJson> {
  const out = new Map<string, RatchetStateJson>();
  for (const [key, state] of Object.entries(stored)) {
    if (!key.endsWith(RATCHET_BUCKET_SUFFIX)) continue;
    try {
      out.set(key, serializeRatchetState(parseRatchetState(state)));
    } catch {
      // a session that does not read starts again from the sender's next initial header
    }
  }
  return out;
}

// ---- the three blobs kept at the service

function mapObject<T>(map: ReadonlyMap<string, T>, write: (value: T) => Json): Json {
  const out: Json = {};
  for (const [key, value] of map) out[key] = write(value);
  return out;
}

// Conversations are immutable records, so the text of one that did not change since the last blob
// is the text written then: a new message costs the serialising of its own conversation only.
const storedTexts = new WeakMap<DirectChat | GroupChat, string>();

function storedText<T extends DirectChat | GroupChat>(
  record: T,
  write: (r: T) => Json,
  texts: WeakMap<DirectChat | GroupChat, string>,
): string {
  let text = texts.get(record);
  if (text === undefined) texts.set(record, (text = JSON.stringify(write(record))));
  return text;
}

/** `map` as a JSON object by id, each conversation's text kept in `texts` for its form. */
function mapText<T extends DirectChat | GroupChat>(
  map: ReadonlyMap<string, T>,
  write: (r: T) => Json,
  texts = storedTexts,
): string {
  const parts: string[] = [];
  for (const [id, record] of map)
    parts.push(`${JSON.stringify(id)}:${storedText(record, write, texts)}`);
  return `{${parts.join(",")}}`;
}

function objectText<T extends DirectChat | GroupChat>(
  map: ReadonlyMap<string, T>,
  write: (r: T) => Json,
): string {
  return `{${JSON.stringify(GENERAL_BUCKET)}:${mapText(map, write)}}`;
}

/**
 * The chats blob's JSON text: every conversation of the general bucket and the profiles, reusing the
 * text of every conversation written before.
 */
export function chatsBlobText(model: Model): string {
  return (
    `{"chatsByFreq":${objectText(model.chats, (c) => writeStoredDirectChat(c))},` +
    `"groupsByFreq":${objectText(model.groups, (g) => writeStoredGroupChat(g))},` +
    `"contactProfiles":${JSON.stringify(mapObject(model.profiles, writeStoredProfile))}}`
  );
}

/** The ratchet sessions blob's JSON object, or null when there is no session to keep. */
export function writeRatchetBlob(model: Model): Json | null {
  if (model.ratchetSessions.size === 0) return null;
  const out: Json = {};
  for (const [key, state] of model.ratchetSessions)
    if (key.endsWith(RATCHET_BUCKET_SUFFIX)) out[key] = state;
  return out;
}

/** The preferences blob's JSON object; per-frequency overrides stay on the device that made them. */
export function writePreferencesBlob(model: Model): Json {
  return {
    version: 1,
    settings: { ...model.settings, profileByFrequency: {}, privacyByFrequency: {} },
    contactProfiles: mapObject(model.profiles, writeStoredProfile),
    confirmedContacts: model.confirmed.size > 0 ? { [GENERAL_BUCKET]: [...model.confirmed] } : {},
  };
}

/**
 * The model after a preferences blob arrived: its settings replace the active ones, its profiles
 * fill in the ones not held, and its confirmed ids replace the confirmed set. Parts that do not read
 * are left as they were.
 */
export function applyPreferencesBlob(model: Model, blob: unknown): Model {
  if (!isObject(blob)) return model;
  let next = model;
  if (blob.settings !== undefined) {
    const stored = isObject(blob.settings) ? blob.settings : {};
    next = {
      ...next,
      settings: mergeSettings({ ...stored, profileByFrequency: {}, privacyByFrequency: {} }),
    };
  }
  if (blob.contactProfiles !== undefined) {
    const profiles = readEntries(blob.contactProfiles, readProfile);
    for (const [id, held] of model.profiles) profiles.set(id, held);
    next = { ...next, profiles };
  }
  const confirmedIds = isObject(blob.confirmedContacts)
    ? blob.confirmedContacts[GENERAL_BUCKET]
    : undefined;
  if (blob.confirmedContacts !== undefined) {
    const confirmed = new Set(
      Array.isArray(confirmedIds)
        ? confirmedIds.filter((id): id is string => typeof id === "string")
        : [],
    );
    let chats: Map<string, DirectChat> | null = null;
    for (const chat of next.chats.values())
      if (!chat.confirmed && confirmed.has(chat.contactId)) {
        chats ??= new Map(next.chats);
        chats.set(chat.contactId, { ...chat, confirmed: true });
      }
    next = { ...next, confirmed, ...(chats && { chats }) };
  }
  return withConfirmedRule(next);
}

// ---- the device vault's record

// the vault form differs from the blob's (no `unread`), so its texts are kept apart
const vaultTexts = new WeakMap<DirectChat | GroupChat, string>();

/**
 * The JSON text of the record the device vault keeps of `session` with `model`: the model's key
 * material, conversations in vault form, reusing the text of every conversation written before, and
 * of the key cache and the profiles only the entries of current contacts and group members. Cache
 * entries are keyed by lookup id, so `lookupIdOf` finds a peer's entry inside a frequency too.
 */
export function vaultRecordText(
  model: Model,
  session: Session,
  lookupIdOf: (peerId: string) => string,
): string {
  const ids = new Set(model.chats.keys());
  for (const group of model.groups.values()) for (const m of group.members) ids.add(m.quorvelId);
  const pubKeyCache: Json = {};
  const contactProfiles: Json = {};
  for (const id of ids) {
    for (const cacheId of new Set([id, lookupIdOf(id)])) {
      const key = model.pubKeyCache.get(cacheId);
      if (key !== undefined) pubKeyCache[cacheId] = toBase64(key);
    }
    const profile = model.profiles.get(id);
    if (profile !== undefined) contactProfiles[id] = writeStoredProfile(profile);
  }
  const ratchetSessions = writeRatchetBlob(model);
  const { signing, prekeyMaterial } = model;
  const rest: Omit<VaultRecord, "chats" | "groups"> = {
    session: {
      quorvelId: session.quorvelId,
      token: session.token,
      publicKey: toBase64(session.publicKey),
      privateKey: toBase64(session.privateKey),
    },
    pubKeyCache,
    settings: model.settings,
    contactProfiles,
    ...(signing && {
      signing: { publicKey: toBase64(signing.publicKey), privateKey: toBase64(signing.privateKey) },
    }),
    ...(prekeyMaterial && { prekeyMaterial: prekeyMaterialToVaultForm(prekeyMaterial) }),
    ...(ratchetSessions !== null && Object.keys(ratchetSessions).length > 0 && { ratchetSessions }),
  };
  const chats = mapText(model.chats, (c) => writeStoredDirectChat(c, true), vaultTexts);
  const groups = mapText(model.groups, (g) => writeStoredGroupChat(g, true), vaultTexts);
  // `rest` always holds `session`, so its text continues the object after a comma
  return (
    `{"version":${VAULT_RECORD_VERSION},"chats":${chats},"groups":${groups},` +
    JSON.stringify(rest).slice(1)
  );
}

/** The stored fetch cursors of one Session: receiver tag and id → the newest `created_at` passed. */
export function readCursorMap(stored: string | null): Map<string, string> {
  const cursors = new Map<string, string>();
  if (stored === null) return cursors;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (isObject(parsed))
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === "string") cursors.set(key, value);
  } catch {
    // an unreadable cursor map means fetching everything again; duplicates are absorbed
  }
  return cursors;
}

export function writeCursorMap(cursors: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(cursors));
}

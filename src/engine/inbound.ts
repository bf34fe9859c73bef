// Received peer payloads: the one reader every decoded InnerPayload passes before anything uses it.
// A payload that does not have its kind's shape is dropped here, with a reason in fixed words.
import { fromBase64, isObject } from "../crypto";
import { decodeInner } from "./envelope";
import type { DecodedInner } from "./envelope";
import { MEDIA_KINDS, isMediaKind } from "./state";
import type { ConversationTarget, GroupMember, MediaKind, ReplyContext } from "./state";

type Json = Record<string, unknown>;

function str(value: unknown): value is string {
  return typeof value === "string";
}

function optionalStr(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

function readReplyTo(value: unknown): ReplyContext | null | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value) || !str(value.id) || !str(value.preview) || !str(value.from)) return null;
  return { id: value.id, preview: value.preview, from: value.from };
}

/** What the receiver makes of a visible payload before it becomes a ChatMessage. */
export type VisibleRead =
  | {
      readonly form: "text";
      readonly text: string;
      readonly groupId?: string;
      readonly replyTo?: ReplyContext;
    }
  | {
      readonly form: "contact";
      readonly quorvelId: string;
      readonly groupId?: string;
      readonly replyTo?: ReplyContext;
    }
  | {
      readonly form: "media";
      readonly kind: MediaKind;
      readonly mediaId: string;
      /** Still Base64: a key that does not decode fails the ingest rather than dropping it. */
      readonly fileKeyB64: string;
      readonly name: string;
      readonly size: number;
      readonly contentType: string;
      readonly groupId?: string;
      readonly replyTo?: ReplyContext;
    };

const VISIBLE_KINDS: ReadonlySet<string> = new Set([
  "text_reply",
  "group_text",
  "contact",
  ...MEDIA_KINDS,
]);

/** Null when the payload does not have its kind's shape; the kind is one of `VISIBLE_KINDS`. */
function readVisible(payload: Json): VisibleRead | null {
  if (!str(payload.kind) || !optionalStr(payload.group_id)) return null;
  const replyTo = readReplyTo(payload.reply_to);
  if (replyTo === null) return null;
  const common = {
    ...(payload.group_id !== undefined ? { groupId: payload.group_id } : {}),
    ...(replyTo !== undefined ? { replyTo } : {}),
  };
  const { kind } = payload;
  if (kind === "text_reply" || kind === "group_text") {
    return str(payload.text) ? { form: "text", text: payload.text, ...common } : null;
  }
  if (kind === "contact") {
    return str(payload.quorvel_id)
      ? { form: "contact", quorvelId: payload.quorvel_id, ...common }
      : null;
  }
  if (!isMediaKind(kind)) return null;
  const { media_id, file_key, name, size, content_type } = payload;
  if (!str(media_id) || !str(file_key) || !str(name) || !str(content_type)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  return {
    form: "media",
    kind,
    mediaId: media_id,
    fileKeyB64: file_key,
    name,
    size,
    contentType: content_type,
    ...common,
  };
}

export const CALL_KINDS = ["call_offer", "call_answer", "call_ice", "call_end"] as const;
export type CallKind = (typeof CALL_KINDS)[number];

export type ControlRead =
  | { readonly kind: "read"; readonly messageId: string }
  | {
      readonly kind: "reaction";
      readonly messageId: string;
      readonly emoji: string | null;
      readonly groupId?: string;
    }
  | {
      readonly kind: "edit";
      readonly messageId: string;
      readonly text: string;
      readonly groupId?: string;
    }
  | {
      readonly kind: "profile";
      readonly displayName: string;
      readonly photoB64: string | null;
      readonly info: string;
    }
  | {
      readonly kind: "group_invite";
      readonly groupId: string;
      readonly groupName: string;
      /** Still Base64: a key that does not decode fails the ingest. */
      readonly members: readonly { readonly quorvelId: string; readonly publicKeyB64: string }[];
    }
  | { readonly kind: "request_invite"; readonly groupId: string }
  | { readonly kind: "sync_ping" }
  | { readonly kind: CallKind; readonly payload: Json };

function isCallKind(kind: string): kind is CallKind {
  return (CALL_KINDS as readonly string[]).includes(kind);
}

function groupIdOf(payload: Json): { groupId?: string } | null {
  if (payload.group_id === undefined) return {};
  return str(payload.group_id) ? { groupId: payload.group_id } : null;
}

/**
 * An invitation names every member with a key, and its handling grows with that list; far beyond any
 * group a person builds by hand, a longer list is only a way to stall the receiver.
 */
export const MAX_INVITE_MEMBERS = 1000;

/** Null when the payload does not have its kind's shape; the kind is one of `CONTROL_KINDS`. */
function readControl(payload: Json): ControlRead | null {
  const { kind } = payload;
  if (!str(kind)) return null;
  switch (kind) {
    case "read":
      return str(payload.message_id) ? { kind, messageId: payload.message_id } : null;
    case "reaction": {
      const group = groupIdOf(payload);
      const { emoji } = payload;
      if (!group || !str(payload.message_id) || !(emoji === null || str(emoji))) return null;
      return { kind, messageId: payload.message_id, emoji, ...group };
    }
    case "edit": {
      const group = groupIdOf(payload);
      if (!group || !str(payload.message_id) || !str(payload.text)) return null;
      return { kind, messageId: payload.message_id, text: payload.text, ...group };
    }
    case "profile": {
      // Taken as received, empty or null included; a null name or info shows as empty.
      const { display_name, photo_b64, info } = payload;
      const textOrNull = (v: unknown) => v === null || v === undefined || str(v);
      if (!textOrNull(display_name) || !textOrNull(photo_b64) || !textOrNull(info)) return null;
      return {
        kind,
        displayName: str(display_name) ? display_name : "",
        photoB64: str(photo_b64) ? photo_b64 : null,
        info: str(info) ? info : "",
      };
    }
    case "group_invite": {
      const { group_id, group_name, members } = payload;
      if (!str(group_id) || !str(group_name) || !Array.isArray(members)) return null;
      const read: { quorvelId: string; publicKeyB64: string }[] = [];
      for (const m of members) {
        if (!isObject(m) || !str(m.quorvel_id) || !str(m.public_key)) return null;
        read.push({ quorvelId: m.quorvel_id, publicKeyB64: m.public_key });
      }
      return { kind, groupId: group_id, groupName: group_name, members: read };
    }
    case "request_invite":
      return str(payload.group_id) ? { kind, groupId: payload.group_id } : null;
    case "sync_ping":
      return { kind };
    default:
      return isCallKind(kind) ? { kind, payload } : null;
  }
}

const CONTROL_KINDS: ReadonlySet<string> = new Set([
  "read",
  "reaction",
  "edit",
  "profile",
  "group_invite",
  "request_invite",
  "sync_ping",
  ...CALL_KINDS,
]);

/** Decodes an invitation's member keys; throws on a key that is not Base64 of 32 bytes. */
export function decodeMembers(
  members: readonly { quorvelId: string; publicKeyB64: string }[],
): GroupMember[] {
  return members.map((m) => {
    const publicKey = fromBase64(m.publicKeyB64);
    if (publicKey.length !== 32) throw new Error(`invalid member key for ${m.quorvelId}`);
    return { quorvelId: m.quorvelId, publicKey };
  });
}

// ---- self copies

export interface SelfCopyRead {
  /** The conversation the message went to; "contact" on the wire is a direct one. */
  readonly target: ConversationTarget;
  readonly groupId?: string;
  /** The message that went to the peer, read as the peer read it. */
  readonly message: VisibleRead;
  readonly messageId: string;
  readonly at: string;
}

/** A plain text, or a visible payload of the catalogue in its kind's shape; null for anything else. */
function readMessage(decoded: DecodedInner): VisibleRead | null {
  if (decoded.type === "text") return { form: "text", text: decoded.text };
  if (decoded.type !== "visible" || !isObject(decoded.payload)) return null;
  const { kind } = decoded.payload;
  return str(kind) && VISIBLE_KINDS.has(kind) ? readVisible(decoded.payload) : null;
}

function readSelfCopy(payload: Json): SelfCopyRead | null {
  const { target_kind, target_id, group_id, inner, message_id, at } = payload;
  if (target_kind !== "contact" && target_kind !== "group") return null;
  if (!str(target_id) || !optionalStr(group_id)) return null;
  if (!str(inner) || !str(message_id) || !str(at)) return null;
  const message = readMessage(decodeInner(inner));
  if (!message) return null;
  return {
    target: { kind: target_kind === "contact" ? "direct" : "group", id: target_id },
    ...(group_id !== undefined ? { groupId: group_id } : {}),
    message,
    messageId: message_id,
    at,
  };
}

// ---- the one check every received payload passes

/** The id a payload is addressed to, when its sender wrote one (older senders do not). */
type Addressed = { readonly to?: string };

export type Inbound =
  | ({ readonly type: "message"; readonly read: VisibleRead } & Addressed)
  | ({ readonly type: "control"; readonly read: ControlRead } & Addressed)
  | ({ readonly type: "self_copy"; readonly read: SelfCopyRead } & Addressed)
  /** `reason` names what was wrong in fixed words, never the payload's own texts. */
  | { readonly type: "dropped"; readonly reason: string };

const dropped = (reason: string): Inbound => ({ type: "dropped", reason });

/**
 * Reads a decoded InnerPayload into a typed record, or says why it is dropped: an unknown kind, a
 * field missing or of the wrong type, an oversized invitation. Nothing that fails here reaches the state.
 */
export function readInbound(decoded: DecodedInner): Inbound {
  if (decoded.type === "text")
    return { type: "message", read: { form: "text", text: decoded.text } };
  if (decoded.type === "unknown") return dropped("a payload that is not JSON");
  const { type, payload } = decoded;
  if (!isObject(payload)) return dropped(`a ${type} payload that is not an object`);
  if (!optionalStr(payload.to)) return dropped(`a ${type} payload with a malformed "to"`);
  const to: Addressed = payload.to !== undefined ? { to: payload.to } : {};
  if (type === "self_copy") {
    const read = readSelfCopy(payload);
    return read ? { type, read, ...to } : dropped("a malformed self copy");
  }
  const { kind } = payload;
  if (type === "visible") {
    if (!str(kind) || !VISIBLE_KINDS.has(kind)) return dropped("an unknown visible kind");
    const read = readVisible(payload);
    return read ? { type: "message", read, ...to } : dropped(`a malformed "${kind}"`);
  }
  if (!str(kind) || !CONTROL_KINDS.has(kind)) return dropped("an unknown control kind");
  if (kind === "group_invite" && Array.isArray(payload.members))
    if (payload.members.length > MAX_INVITE_MEMBERS)
      return dropped(`an invitation with more than ${MAX_INVITE_MEMBERS} members`);
  const read = readControl(payload);
  return read ? { type: "control", read, ...to } : dropped(`a malformed "${kind}"`);
}

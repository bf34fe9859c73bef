// What the engine sends to peers: one union of the payloads, one table from each kind to its prefix,
// Envelope type and lifetime, and the encoder that writes each kind's keys in wire order.
import { toBase64 } from "../crypto";
import type { EnvelopeType } from "./envelope";
import type { ControlRead } from "./inbound";
import type { ConversationTarget, GroupMember, MediaKind, ReplyContext } from "./state";

export type OutgoingPayload =
  /** A direct text that is not a reply: the bare text, no kind. */
  | { readonly kind: "plain_text"; readonly text: string }
  | { readonly kind: "text_reply"; readonly text: string; readonly replyTo: ReplyContext }
  | {
      readonly kind: "group_text";
      readonly groupId: string;
      readonly text: string;
      readonly replyTo?: ReplyContext;
    }
  | { readonly kind: "contact"; readonly quorvelId: string; readonly groupId?: string }
  | {
      readonly kind: MediaKind;
      readonly mediaId: string;
      readonly fileKey: Uint8Array;
      readonly name: string;
      readonly size: number;
      readonly contentType: string;
      readonly groupId?: string;
      readonly replyTo?: ReplyContext;
    }
  /** The control payloads whose sent form is the form a receiver reads. */
  | Extract<ControlRead, { kind: "read" | "reaction" | "edit" | "request_invite" | "profile" }>
  | {
      readonly kind: "group_invite";
      readonly groupId: string;
      readonly groupName: string;
      readonly members: readonly GroupMember[];
    }
  | CallControl
  | {
      readonly kind: "self_copy";
      readonly target: ConversationTarget;
      /** The encoded payload that went to the peer, without its `to`. */
      readonly inner: string;
      readonly messageId: string;
      readonly at: string;
    };

/** Why a call ended, as the side that ended it says. */
export type CallEndReason = "hangup" | "rejected" | "busy" | "failed";

/** The signals of a call, as its two sides send them. */
export type CallControl =
  | {
      readonly kind: "call_offer";
      readonly callId: string;
      readonly sdp: string;
      readonly hasVideo: boolean;
    }
  | { readonly kind: "call_answer"; readonly callId: string; readonly sdp: string }
  | {
      readonly kind: "call_ice";
      readonly callId: string;
      readonly candidate: string;
      readonly sdpMid: string | null;
      readonly sdpMLineIndex: number | null;
    }
  | { readonly kind: "call_end"; readonly callId: string; readonly reason: CallEndReason };

type PayloadKind = OutgoingPayload["kind"];

const VISIBLE = "\u0001";
const CONTROL = "\u0002";
const SELF_COPY = "\u0003";

const TTL_READ = 86_400;
const TTL_REQUEST_INVITE = 60;
const TTL_SELF_COPY = 604_800;
// a call signal older than this has no call left to act on
const TTL_CALL = 3600;

interface PayloadRule {
  readonly prefix: "" | typeof VISIBLE | typeof CONTROL | typeof SELF_COPY;
  readonly type: EnvelopeType;
  /** Seconds at the service; "default" is the user's lifetime setting when the Envelope is built. */
  readonly ttl: number | "default";
}

const visible = (type: EnvelopeType): PayloadRule => ({ prefix: VISIBLE, type, ttl: "default" });
const control = (ttl: number | "default"): PayloadRule => ({ prefix: CONTROL, type: "ctrl", ttl });

export const PAYLOAD_RULES: { readonly [K in PayloadKind]: PayloadRule } = {
  plain_text: { prefix: "", type: "msg", ttl: "default" },
  // a direct reply travels as "media", a group reply as "msg"
  text_reply: visible("media"),
  group_text: visible("msg"),
  contact: visible("msg"),
  image: visible("media"),
  video: visible("media"),
  audio: visible("media"),
  file: visible("media"),
  read: control(TTL_READ),
  reaction: control("default"),
  edit: control("default"),
  group_invite: control("default"),
  request_invite: control(TTL_REQUEST_INVITE),
  profile: control("default"),
  call_offer: control(TTL_CALL),
  call_answer: control(TTL_CALL),
  call_ice: control(TTL_CALL),
  call_end: control(TTL_CALL),
  self_copy: { prefix: SELF_COPY, type: "ctrl", ttl: TTL_SELF_COPY },
};

const wireReply = (reply: ReplyContext) => ({
  id: reply.id,
  preview: reply.preview,
  from: reply.from,
});
const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  value === undefined ? {} : ({ [key]: value } as { [P in K]: V });

/** The JSON object of a structured payload, keys in wire order. */
function wireObject(payload: Exclude<OutgoingPayload, { kind: "plain_text" }>): object {
  switch (payload.kind) {
    case "text_reply":
      return { kind: payload.kind, text: payload.text, reply_to: wireReply(payload.replyTo) };
    case "group_text":
      return {
        kind: payload.kind,
        group_id: payload.groupId,
        text: payload.text,
        ...optional("reply_to", payload.replyTo && wireReply(payload.replyTo)),
      };
    case "contact":
      return {
        kind: payload.kind,
        quorvel_id: payload.quorvelId,
        ...optional("group_id", payload.groupId),
      };
    case "image":
    case "video":
    case "audio":
    case "file":
      return {
        kind: payload.kind,
        media_id: payload.mediaId,
        file_key: toBase64(payload.fileKey),
        name: payload.name,
        size: payload.size,
        content_type: payload.contentType,
        ...optional("group_id", payload.groupId),
        ...optional("reply_to", payload.replyTo && wireReply(payload.replyTo)),
      };
    case "read":
      return { kind: payload.kind, message_id: payload.messageId };
    case "reaction":
      return {
        kind: payload.kind,
        message_id: payload.messageId,
        emoji: payload.emoji,
        ...optional("group_id", payload.groupId),
      };
    case "edit":
      return {
        kind: payload.kind,
        message_id: payload.messageId,
        text: payload.text,
        ...optional("group_id", payload.groupId),
      };
    case "group_invite":
      return {
        kind: payload.kind,
        group_id: payload.groupId,
        group_name: payload.groupName,
        members: payload.members.map((m) => ({
          quorvel_id: m.quorvelId,
          public_key: toBase64(m.publicKey),
        })),
        freq_name: null,
      };
    case "request_invite":
      return { kind: payload.kind, group_id: payload.groupId };
    case "profile":
      return {
        kind: payload.kind,
        display_name: payload.displayName,
        photo_b64: payload.photoB64,
        info: payload.info,
        freq_name: null,
      };
    case "call_offer":
      return {
        kind: payload.kind,
        call_id: payload.callId,
        sdp: payload.sdp,
        has_video: payload.hasVideo,
        freq_name: null,
      };
    case "call_answer":
      return { kind: payload.kind, call_id: payload.callId, sdp: payload.sdp };
    case "call_ice":
      return {
        kind: payload.kind,
        call_id: payload.callId,
        candidate: payload.candidate,
        sdp_mid: payload.sdpMid,
        sdp_m_line_index: payload.sdpMLineIndex,
      };
    case "call_end":
      return { kind: payload.kind, call_id: payload.callId, reason: payload.reason };
    case "self_copy":
      return {
        target_kind: payload.target.kind === "direct" ? "contact" : "group",
        target_id: payload.target.id,
        ...optional("group_id", payload.target.kind === "group" ? payload.target.id : undefined),
        inner: payload.inner,
        message_id: payload.messageId,
        at: payload.at,
      };
    default: {
      const unreachable: never = payload;
      return unreachable;
    }
  }
}

/**
 * The InnerPayload text. A structured payload names its receiver as the last key, `to`: one box key
 * serves both directions of a pair, and this is how a receiver tells its own Envelope handed back by
 * a relay from the peer's. A bare text has no place for it.
 */
export function encodePayload(payload: OutgoingPayload, to?: string): string {
  if (payload.kind === "plain_text") return payload.text;
  const object = wireObject(payload);
  return (
    PAYLOAD_RULES[payload.kind].prefix +
    JSON.stringify(to === undefined ? object : { ...object, to })
  );
}

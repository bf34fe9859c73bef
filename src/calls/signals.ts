// Received call payloads read into typed signals; one that does not have its kind's shape reads as
// null and is dropped by the caller.
import type { CallControl, CallSignal } from "../engine";

/** What a peer's call control says; any reason ends a call, so an end's is not read. */
export type CallMessage =
  | Exclude<CallControl, { kind: "call_end" }>
  | Omit<Extract<CallControl, { kind: "call_end" }>, "reason">;

const str = (value: unknown): value is string => typeof value === "string";

const lineIndex = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

export function readCallMessage({ read }: Pick<CallSignal, "read">): CallMessage | null {
  const { kind, payload } = read;
  const callId = payload.call_id;
  if (!str(callId)) return null;
  switch (kind) {
    case "call_offer":
      return str(payload.sdp) && typeof payload.has_video === "boolean"
        ? { kind, callId, sdp: payload.sdp, hasVideo: payload.has_video }
        : null;
    case "call_answer":
      return str(payload.sdp) ? { kind, callId, sdp: payload.sdp } : null;
    case "call_ice": {
      const { candidate, sdp_mid, sdp_m_line_index } = payload;
      if (!str(candidate)) return null;
      const mid = sdp_mid ?? null;
      const index = sdp_m_line_index ?? null;
      if (!(mid === null || str(mid)) || !(index === null || lineIndex(index))) return null;
      return { kind, callId, candidate, sdpMid: mid, sdpMLineIndex: index };
    }
    case "call_end":
      return { kind, callId };
  }
}

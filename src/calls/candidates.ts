// Remote ICE candidates that came before the connection could take them: before its remote
// description was set, and on the callee's side even before the offer itself, since the service may
// deliver the signals of a call in any order.
import type { IceCandidate } from "../platform/peerConnection";
import type { CallMessage } from "./signals";

/** Candidates for calls not known yet are kept this far back; older ones are let go. */
export const MAX_EARLY_CANDIDATES = 32;

export interface CandidateBuffer {
  /** A candidate of the current call, waiting for the remote description. */
  hold(candidate: IceCandidate): void;
  /** A candidate for a call that has not rung yet, kept for its offer. */
  holdEarly(senderId: string, callId: string, candidate: IceCandidate): void;
  /** The call `callId` of `senderId` rings: its early candidates wait with the current call's. */
  claim(senderId: string, callId: string): void;
  /** Every waiting candidate, in the order they came; none wait afterwards. */
  take(): IceCandidate[];
  /** Lets the current call's waiting candidates go. */
  clear(): void;
}

/** The candidate a signal names; a null media id or line index is left out. */
export function candidateOf(message: Extract<CallMessage, { kind: "call_ice" }>): IceCandidate {
  return {
    candidate: message.candidate,
    ...(message.sdpMid !== null ? { sdpMid: message.sdpMid } : {}),
    ...(message.sdpMLineIndex !== null ? { sdpMLineIndex: message.sdpMLineIndex } : {}),
  };
}

export function createCandidateBuffer(): CandidateBuffer {
  let waiting: IceCandidate[] = [];
  let early: { senderId: string; callId: string; candidate: IceCandidate }[] = [];
  return {
    hold: (candidate) => void waiting.push(candidate),
    holdEarly(senderId, callId, candidate) {
      early.push({ senderId, callId, candidate });
      if (early.length > MAX_EARLY_CANDIDATES) early.shift();
    },
    claim(senderId, callId) {
      const mine = (e: (typeof early)[number]) => e.senderId === senderId && e.callId === callId;
      waiting.push(...early.filter(mine).map((e) => e.candidate));
      early = early.filter((e) => !mine(e));
    },
    take() {
      const taken = waiting;
      waiting = [];
      return taken;
    },
    clear: () => void (waiting = []),
  };
}

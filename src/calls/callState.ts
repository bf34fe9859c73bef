// The one call of a chat screen as its overlay sees it, the offer kept until the user answers, and
// the rules that do not depend on the connection.
import type { MediaStreamHandle } from "../platform/media";

export type CallDirection = "outgoing" | "incoming";
/** Only ever moves forward, in this order. */
export type CallPhase = "ringing" | "connecting" | "connected";

export interface CallState {
  readonly callId: string;
  readonly peerId: string;
  readonly peerPublicKey: Uint8Array;
  readonly direction: CallDirection;
  readonly hasVideo: boolean;
  readonly state: CallPhase;
  /** Local time, ISO-8601, at which the connection first reported "connected". */
  readonly startedAt: string | null;
  readonly micMuted: boolean;
  readonly cameraOn: boolean;
  readonly remoteStream: MediaStreamHandle | null;
  /** Null for an incoming call until it is accepted. */
  readonly localStream: MediaStreamHandle | null;
}

export interface PendingOffer {
  readonly callId: string;
  readonly senderId: string;
  readonly senderPk: Uint8Array;
  readonly sdp: string;
  readonly hasVideo: boolean;
}

/** An offer rings only while it is this fresh: an older one has a caller who gave up long ago. */
export const OFFER_FRESH_MS = 30_000;

/** Whether an offer pushed at `createdAt` may still ring at `nowMs`; a time that does not read never does. */
export function isFreshOffer(createdAt: string, nowMs: number): boolean {
  const age = nowMs - Date.parse(createdAt);
  return age <= OFFER_FRESH_MS;
}

const PHASES: readonly CallPhase[] = ["ringing", "connecting", "connected"];

/** The later of the two phases: a call never goes back. */
export const forward = (from: CallPhase, to: CallPhase): CallPhase =>
  PHASES.indexOf(to) > PHASES.indexOf(from) ? to : from;

export function captureConstraints(video: boolean): MediaStreamConstraints {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  return video
    ? { audio, video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: "user" } }
    : { audio, video: false };
}

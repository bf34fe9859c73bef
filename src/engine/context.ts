// What the engine's modules share: the Session, the injected services and the steps later features fill in.
import type { ApiClient } from "../account/api";
import type { Session } from "../account/session";
import type { Platform } from "../platform";
import type { Cancel } from "../platform/clock";
import type { EarlyReceipts } from "./earlyReceipts";
import type { EnvelopeIdentity, ReceivedEnvelope } from "./envelope";
import type { CallKind } from "./payloads";
import type { PeerQueue } from "./peerQueue";
import type { PendingWork } from "./pendingWork";
import type { EngineState, GroupChat, ReplyContext } from "./state";
import type { EngineStore } from "./store";

/** The REST calls the engine makes. */
export type EngineApi = Pick<ApiClient, "getUser" | "sendMessage" | "fetchMessages">;

export interface CallSignal {
  readonly senderId: string;
  readonly senderPublicKey: Uint8Array;
  readonly kind: CallKind;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly live: boolean;
  readonly createdAt: string;
}

/** The group branches of the composer; each gets the group as it stands when the action runs. */
export interface GroupComposer {
  sendText(group: GroupChat, text: string, replyTo: ReplyContext | null): Promise<void>;
  sendEdit(group: GroupChat, messageId: string, text: string): Promise<void>;
  sendReaction(group: GroupChat, messageId: string, emoji: string | null): Promise<void>;
  sendContactCard(group: GroupChat, quorvelId: string): Promise<void>;
}

/**
 * Steps that belong to features built on top of the engine (profiles, the ratchet, calls, groups'
 * sending side, uploads). Each is optional; without it the engine does nothing at that point.
 */
export interface EngineHooks {
  /** Sends the user's profile to a peer once. */
  readonly sendProfile?: (peerId: string, publicKey: Uint8Array) => Promise<void>;
  /** Opens a double-ratchet Envelope (empty nonce); null when it gives no plaintext. Without it they are dropped. */
  readonly openRatchetEnvelope?: (
    senderId: string,
    senderPublicKey: Uint8Array,
    envelope: ReceivedEnvelope,
  ) => Promise<string | null>;
  /** The call session; call signals are ignored without it. */
  readonly handleCallSignal?: (signal: CallSignal) => void;
  /** Group conversations in the composer; without it the composer does nothing in a group. */
  readonly groupComposer?: GroupComposer;
  /** Runs after every change of state, for the effects that follow one (uploads, vault, badge). */
  readonly afterChange?: (previous: EngineState, next: EngineState) => void;
}

/** Tracks the engine's timers so that ending the engine cancels all of them. */
export interface EngineTimers {
  schedule(delayMs: number, run: () => void): Cancel;
  /**
   * A zero-delay step: runs right after the current one, never inside it. It counts as pending work
   * until it has run and, when it returns a promise, until that settles.
   */
  later(run: () => unknown): void;
}

export interface EngineContext {
  readonly session: Session;
  readonly identity: EnvelopeIdentity;
  readonly api: EngineApi;
  readonly store: EngineStore;
  readonly platform: Platform;
  readonly hooks: EngineHooks;
  readonly queue: PeerQueue;
  readonly timers: EngineTimers;
  readonly work: PendingWork;
  readonly earlyReceipts: EarlyReceipts;
  /** The id a peer is known under at the service: its pseudonym inside a frequency. */
  readonly lookupIdOf: (peerId: string) => string;
  readonly alive: () => boolean;
  readonly nowIso: () => string;
}

// What the engine's modules share: the Session, its connection, the Platform and the engine's own
// store, queue, timers and pending work.
import type { ApiClient } from "../account/api";
import type { Session } from "../account/session";
import type { Platform } from "../platform";
import type { Cancel } from "../platform/clock";
import type { RealtimeSocket } from "../transport/socket";
import type { EarlyReceipts } from "./earlyReceipts";
import type { EnvelopeIdentity } from "./envelope";
import type { PeerQueue } from "./peerQueue";
import type { PendingWork } from "./pendingWork";
import type { EngineStore } from "./store";

/** The REST calls the engine makes. */
export type EngineApi = Pick<
  ApiClient,
  | "apiBaseUrl"
  | "getUser"
  | "sendMessage"
  | "fetchMessages"
  | "heartbeat"
  | "goOffline"
  | "updateAccount"
  | "changePassword"
  | "getPreferences"
  | "putPreferences"
  | "putChats"
  | "putRatchetSessions"
  | "uploadPrekeys"
  | "prekeyStatus"
  | "uploadMedia"
  | "downloadMedia"
>;

/**
 * A Session's way to the service: its API client (holding its token) and its realtime socket. The
 * owner of the Session opens and closes them; an engine only subscribes and unsubscribes its tag.
 */
export interface Connection {
  readonly api: EngineApi;
  readonly socket: RealtimeSocket;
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
  readonly connection: Connection;
  readonly store: EngineStore;
  readonly platform: Platform;
  readonly queue: PeerQueue;
  readonly timers: EngineTimers;
  readonly work: PendingWork;
  readonly earlyReceipts: EarlyReceipts;
  /** The user's own ids: the Session's id and its real one (the same outside a frequency). */
  readonly ownIds: ReadonlySet<string>;
  /** The id a peer is known under at the service: its pseudonym inside a frequency. */
  readonly lookupIdOf: (peerId: string) => string;
  readonly alive: () => boolean;
  readonly nowIso: () => string;
}

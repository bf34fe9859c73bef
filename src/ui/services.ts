// The process-wide objects the entry point makes once and hands to every screen.
import type { ApiClient } from "../account";
import type { Platform } from "../platform";
import type { RealtimeSocket } from "../transport/socket";

export interface Services {
  readonly api: ApiClient;
  readonly platform: Platform;
  /** The one WebSocket to the service; the active Session's engine opens and closes it. */
  readonly socket: RealtimeSocket;
}

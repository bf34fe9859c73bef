// The connection the entry point makes once and hands to every screen; the Platform comes by context.
import type { ApiClient } from "../account";
import type { RealtimeSocket } from "../transport/socket";

export interface Services {
  readonly api: ApiClient;
  /** The one WebSocket to the service; the active Session's engine opens and closes it. */
  readonly socket: RealtimeSocket;
  /** The STUN servers of the build, which calls ask for their public address. */
  readonly stunServers: readonly string[];
}

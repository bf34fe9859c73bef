// The way between the engine and the call session of the screen that shows it: call signals come in
// through the control dispatcher, call control goes out through the peer's queue.
import type { ControlEvent, EngineFeature } from "./features";
import { CALL_KINDS } from "./inbound";
import type { CallKind } from "./inbound";
import type { CallControl } from "./payloads";
import type { Sender } from "./send";

/** A received call payload, still as the peer wrote it. */
export type CallSignal = ControlEvent<CallKind>;

export interface CallReceiver {
  receive(signal: CallSignal): void;
  /** Ends the call under way, telling the peer, because the Session is about to change. */
  hangUp(): void;
}

export interface CallLink {
  /** The receiver of every call signal until the returned function runs; one at a time. */
  connect(receiver: CallReceiver): () => void;
  /** Builds the Envelope in the peer's queue and posts it; rejects with what failed. */
  send(peerId: string, peerKey: Uint8Array, payload: CallControl): Promise<void>;
  /** Asks the connected call session to hang up; nothing without one. */
  hangUp(): void;
}

export function createCallLink(): { readonly link: CallLink; readonly feature: EngineFeature } {
  let receiver: CallReceiver | null = null;
  let sender: Sender | null = null;
  return {
    feature: {
      install(registry, _ctx, installed) {
        sender = installed;
        for (const kind of CALL_KINDS)
          registry.onControl(kind, (event) => receiver?.receive(event));
      },
    },
    link: {
      connect(next) {
        receiver = next;
        return () => {
          if (receiver === next) receiver = null;
        };
      },
      async send(peerId, peerKey, payload) {
        if (!sender) throw new Error("the call link is not installed");
        await sender.sendTo(peerId, payload, peerKey);
      },
      hangUp: () => receiver?.hangUp(),
    },
  };
}

// The call session of one chat screen: made with the screen, taking its engine's call signals while
// the screen is shown, and ending its call when the screen goes.
import { useEffect, useState, useSyncExternalStore } from "react";
import { callSessionFor } from "../../calls/session";
import type { CallSession } from "../../calls/session";
import type { CallState } from "../../calls/callState";
import type { ChatEngine } from "../../engine";
import type { AudioOutputs, Clock, MediaCapture, Platform } from "../../platform";

/** The chat screen's call session with what its overlay needs of the page. */
export interface CallHost {
  readonly session: CallSession;
  readonly clock: Clock;
  readonly audioOutputs: AudioOutputs;
  readonly showStream: MediaCapture["show"];
}

export function useCallHost(
  engine: ChatEngine,
  platform: Platform,
  stunServers: readonly string[],
): CallHost {
  // a chat screen belongs to one engine for its whole life
  const [host] = useState<CallHost>(() => ({
    session: callSessionFor(engine, platform, stunServers),
    clock: platform.clock,
    audioOutputs: platform.audioOutputs,
    showStream: (element, stream) => platform.media.show(element, stream),
  }));
  const calls = host.session;
  useEffect(() => {
    calls.open();
    return () => calls.close();
  }, [calls]);
  return host;
}

export function useCall(calls: CallSession): CallState | null {
  return useSyncExternalStore(calls.subscribe, calls.getCall);
}

// The overlay wired to the chat screen's call session and its engine's names and photos; nothing
// while there is no call.
import { useMemo } from "react";
import { displayNameOf, photoOf, profilesOf, settingsOf } from "../../engine";
import type { ChatEngine } from "../../engine";
import { useEngineState } from "../hooks/useEngineState";
import { CallOverlay } from "./CallOverlay";
import { useCall, type CallHost } from "./useCallHost";

export function CallView({ host, engine }: { host: CallHost; engine: ChatEngine }) {
  const { session: calls, clock, audioOutputs, showStream } = host;
  const call = useCall(calls);
  const settings = useEngineState(engine, settingsOf);
  const profiles = useEngineState(engine, profilesOf);
  const actions = useMemo(
    () => ({
      onAccept: () => void calls.acceptCall(),
      onReject: () => calls.rejectCall(),
      onHangup: () => calls.hangUp("hangup"),
      onToggleMic: () => calls.toggleMic(),
      onToggleCamera: () => calls.toggleCamera(),
    }),
    [calls],
  );
  if (!call) return null;
  return (
    <CallOverlay
      // the overlay's own state starts afresh with each call
      key={call.callId}
      {...call}
      peerName={displayNameOf({ settings, profiles }, call.peerId)}
      peerPhotoB64={photoOf({ profiles }, call.peerId)}
      clock={clock}
      audioOutputs={audioOutputs}
      showStream={showStream}
      {...actions}
    />
  );
}

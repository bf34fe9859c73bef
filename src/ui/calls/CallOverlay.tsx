// The full-screen view of the current call: the peer's video or picture, the name and the state or
// running time, the local preview and the controls. It keeps only the running time and the audio
// output choice; every control goes back to the chat screen's call session.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CallState } from "../../calls/callState";
import { CLOCK_TICK_MS, DEFAULT_OUTPUT, formatDuration, runningSeconds } from "../../calls/display";
import type { Clock } from "../../platform/clock";
import type { AudioOutputs } from "../../platform/audioOutput";
import type { MediaCapture, MediaStreamHandle } from "../../platform/media";
import { Avatar } from "../components/Avatar";
import { useLocale } from "../hooks/useLocale";
import { ControlButton } from "./ControlButton";
import { HandsetIcon } from "./icons";
import { OutputChooser } from "./OutputChooser";
import "./CallOverlay.css";

/**
 * Picked out of CallState by name, so that CallView can spread a whole call into the props. A
 * further call field the overlay comes to read has to be added here first.
 */
export type CallFields = Pick<
  CallState,
  | "direction"
  | "state"
  | "hasVideo"
  | "startedAt"
  | "localStream"
  | "remoteStream"
  | "micMuted"
  | "cameraOn"
>;

export interface CallOverlayProps extends CallFields {
  readonly peerName: string;
  readonly peerPhotoB64: string | null;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  readonly onHangup: () => void;
  readonly onToggleMic: () => void;
  readonly onToggleCamera: () => void;
  readonly clock: Clock;
  readonly audioOutputs: AudioOutputs;
  readonly showStream: MediaCapture["show"];
}

/** The clock's time, read again every tick while `running`; null while not. */
function useTicking(clock: Clock, running: boolean): number | null {
  // Null until the first tick has run, so the first render of a connected call still shows zero
  // seconds.
  const [now, setNow] = useState<number | null>(null);
  useEffect(() => {
    if (!running) return;
    // Replaced at each tick, so the cleanup cancels the timer now pending and not the first one,
    // which has long fired.
    let cancel = () => undefined as void;
    const tick = () => {
      setNow(clock.now());
      cancel = clock.schedule(CLOCK_TICK_MS, tick);
    };
    // The first reading is taken at once; without it the running time would stay at zero for a
    // whole CLOCK_TICK_MS.
    tick();
    // Clearing the time as well keeps a later run from starting with the last reading of the one
    // before.
    return () => {
      cancel();
      setNow(null);
    };
  }, [clock, running]);
  // In the render where `running` turns false the cleanup has not run yet and `now` still holds
  // the last reading, so it is masked here.
  return running ? now : null;
}

/** Hands `stream` to the element whenever either changes. */
function useStream<E extends HTMLMediaElement>(
  show: MediaCapture["show"],
  stream: MediaStreamHandle | null,
) {
  const ref = useRef<E>(null);
  // No dependency list, because a ref whose element is swapped tells React nothing, and the remote
  // video element comes and goes with showVideo. The stream is therefore handed over after every
  // render, at each tick too, and `show` gets the same pair many times as well as null streams.
  useEffect(() => {
    if (ref.current) show(ref.current, stream);
  });
  return ref;
}

/**
 * False for null, for a stream without video tracks and for one whose video tracks are all
 * disabled. It is read while rendering, so a track switched on or off shows at the next render.
 */
const hasEnabledVideo = (stream: MediaStreamHandle | null) =>
  stream !== null && stream.getVideoTracks().some((track) => track.enabled);

export function CallOverlay(props: CallOverlayProps) {
  const { t } = useLocale();
  const { state, direction, hasVideo, remoteStream, localStream } = props;
  // Only an incoming call still ringing gets the reject and accept pair; an outgoing one already
  // has the microphone, output and hang-up controls while it rings.
  const ringingIn = state === "ringing" && direction === "incoming";
  const now = useTicking(props.clock, state === "connected" && props.startedAt !== null);
  const seconds =
    now !== null && props.startedAt !== null ? runningSeconds(props.startedAt, now) : 0;
  // A video call whose peer sends no enabled video falls back to the picture, as an audio call
  // does.
  const showVideo = hasVideo && hasEnabledVideo(remoteStream);
  // The remote stream goes to two players. The audio element makes the sound and stays mounted
  // throughout, while the video element is muted, or the peer would be heard twice, and is
  // unmounted whenever the picture takes its place.
  const audioRef = useStream<HTMLAudioElement>(props.showStream, remoteStream);
  const remoteRef = useStream<HTMLVideoElement>(props.showStream, remoteStream);
  const previewRef = useStream<HTMLVideoElement>(props.showStream, localStream);
  const [output, setOutput] = useState(DEFAULT_OUTPUT);
  // Must stay the same function between renders: OutputChooser's effect depends on it and would
  // otherwise list the devices and subscribe again at every tick. The second entry is null while
  // the picture is shown.
  const players = useCallback(() => [audioRef.current, remoteRef.current], [audioRef, remoteRef]);

  const status =
    state === "connected"
      ? formatDuration(seconds)
      : state === "connecting"
        ? t("call.connecting")
        : direction === "outgoing"
          ? t("call.calling")
          : t(hasVideo ? "call.incoming.video" : "call.incoming.audio");

  // The overlay itself takes the focus, so that assistive technology announces the call and Tab
  // reaches its controls; not a control, which a key typed in the composer would press.
  const rootRef = useRef<HTMLDivElement>(null);
  // Runs on mount only, since the ticking renders would otherwise pull the focus back from the
  // controls. CallView keys the overlay by callId, so a new call mounts it afresh and takes the
  // focus again.
  useEffect(() => rootRef.current?.focus(), []);

  return (
    <div
      className={showVideo ? "call-overlay has-video" : "call-overlay"}
      ref={rootRef}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={props.peerName}
    >
      {showVideo ? (
        <video ref={remoteRef} className="call-remote" autoPlay playsInline muted />
      ) : (
        <div className="call-backdrop">
          <div className={state === "ringing" ? "call-halo ringing" : "call-halo"}>
            <Avatar name={props.peerName} photo={props.peerPhotoB64} size={148} />
          </div>
        </div>
      )}
      <audio ref={audioRef} autoPlay hidden />
      <header className="call-head">
        <h2 className="call-peer">{props.peerName}</h2>
        <p className="call-status" data-testid="call-status" aria-live="polite">
          {status}
        </p>
      </header>
      {hasVideo && localStream && (
        <video
          ref={previewRef}
          className={props.cameraOn ? "call-preview" : "call-preview off"}
          autoPlay
          playsInline
          muted
        />
      )}
      <div className="call-controls">
        {ringingIn ? (
          <>
            <ControlButton
              icon="✕"
              label={t("call.reject")}
              caption
              tone="danger"
              onPress={props.onReject}
            />
            <ControlButton
              icon={hasVideo ? "📹" : "📞"}
              label={t("call.accept")}
              caption
              tone="accept"
              onPress={props.onAccept}
            />
          </>
        ) : (
          <>
            <ControlButton
              icon={props.micMuted ? "🔇" : "🎤"}
              label={t("call.mic")}
              pressed={props.micMuted}
              onPress={props.onToggleMic}
            />
            {hasVideo && (
              <ControlButton
                icon={props.cameraOn ? "📹" : "🚫"}
                label={t("call.camera")}
                pressed={!props.cameraOn}
                onPress={props.onToggleCamera}
              />
            )}
            <OutputChooser
              outputs={props.audioOutputs}
              remoteStream={remoteStream}
              players={players}
              chosen={output}
              onChoose={setOutput}
            />
            <ControlButton
              icon={
                <span className="call-handset">
                  <HandsetIcon size={28} />
                </span>
              }
              label={t("call.hangup")}
              tone="danger"
              onPress={props.onHangup}
            />
          </>
        )}
      </div>
    </div>
  );
}

// The call session of one chat screen: at most one call, its peer connection, the remote candidates
// that came before the connection could take them, and its ring tone. Every step that waits lets
// other events run, so each one checks afterwards that its call is still the current one.
import { randomId } from "../crypto";
import type { CallControl, CallEndReason, CallLink, CallSignal, ChatEngine } from "../engine";
import { notice } from "../i18n/notice";
import type { Notice } from "../i18n/notice";
import { errorMessage } from "../platform";
import type { AudioGraphOpener, Clock, ConsoleLog, Platform } from "../platform";
import type { MediaCapture, MediaStreamHandle } from "../platform/media";
import type {
  IceCandidate,
  PeerConnection,
  PeerConnectionFactory,
} from "../platform/peerConnection";
import { candidateOf, createCandidateBuffer } from "./candidates";
import { captureConstraints, forward, isFreshOffer } from "./callState";
import type { CallState, PendingOffer } from "./callState";
import { INCOMING_RING_HZ, OUTGOING_RING_HZ, startRingTone } from "./ringTone";
import { readCallMessage } from "./signals";
import type { CallMessage } from "./signals";

export interface CallSessionDeps {
  readonly link: CallLink;
  readonly lookupPublicKey: (peerId: string) => Promise<Uint8Array>;
  /** The chat screen's error line. */
  readonly showError: (shown: Notice) => void;
  readonly media: MediaCapture;
  readonly peerConnections: PeerConnectionFactory;
  readonly audioGraphs: AudioGraphOpener;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  readonly stunServers: readonly string[];
  readonly newCallId: () => string;
}

export interface CallSession {
  getCall(): CallState | null;
  subscribe(listener: () => void): () => void;
  /** Takes the engine's call signals from now on. */
  open(): void;
  /** The screen goes away: the call ends here without a word to the peer. */
  close(): void;
  startCall(contactId: string, video: boolean): Promise<void>;
  acceptCall(): Promise<void>;
  rejectCall(): void;
  hangUp(reason?: CallEndReason): void;
  toggleMic(): void;
  toggleCamera(): void;
  /** Ends the call here, sending nothing. */
  tearDownCall(): void;
  receive(signal: CallSignal): void;
}

/**
 * The calls this screen has had are remembered this far back, so that a repeat of an offer neither
 * rings nor is answered, and a late candidate of an ended call is not kept for an offer to come.
 */
const SEEN_CALLS = 64;

const ignore = () => undefined;

function stopTracks(stream: MediaStreamHandle | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that will not stop is already gone
    }
  }
}

export function createCallSession(deps: CallSessionDeps): CallSession {
  const { link, media, clock, log } = deps;
  const listeners = new Set<() => void>();
  let call: CallState | null = null;
  let offer: PendingOffer | null = null;
  let pc: PeerConnection | null = null;
  const buffer = createCandidateBuffer();
  /** A capture that a start or an accept under way has opened, before the call holds it. */
  let opening: MediaStreamHandle | null = null;
  let starting = false;
  let accepting = false;
  /**
   * The call whose offer or answer this side is making. What its view shows waits until that is
   * handed over: the overlay's render, a stream's player or an audio output opening meanwhile would
   * hold the description up, and with it the whole call.
   */
  let describing: string | null = null;
  /** The outgoing call has taken its answer: a repeat of it would only fail and end the call. */
  let answered = false;
  let stopRing: (() => void) | null = null;
  let disconnect: (() => void) | null = null;
  const seen: string[] = [];

  const isCurrent = (callId: string) => call?.callId === callId;
  const remember = (callId: string) => {
    seen.push(callId);
    if (seen.length > SEEN_CALLS) seen.shift();
  };
  /** The screen shows this session and takes its signals. */
  const isOpen = () => disconnect !== null;
  const nowIso = () => new Date(clock.now()).toISOString();

  /** The tone rings while the call does, until the user answers it. */
  function syncRing(): void {
    const ringing =
      call?.state === "ringing" && !accepting && call.callId !== describing ? call : null;
    if (ringing && !stopRing) {
      const hz = ringing.direction === "incoming" ? INCOMING_RING_HZ : OUTGOING_RING_HZ;
      stopRing = startRingTone(deps.audioGraphs, clock, hz);
    } else if (!ringing && stopRing) {
      stopRing();
      stopRing = null;
    }
  }

  /** Brings the ring tone in line, and tells the view unless the call's description is being made. */
  function publish(): void {
    syncRing();
    if (call && call.callId === describing) return;
    for (const listener of [...listeners]) listener();
  }

  /** The call's description is handed over, or will not be: the view catches up at once. */
  function described(callId: string): void {
    if (describing !== callId) return;
    describing = null;
    publish();
  }

  function setCall(next: CallState | null): void {
    call = next;
    publish();
  }

  /** Changes the call only while it is still the one named. */
  function updateCall(callId: string, change: (c: CallState) => CallState): void {
    if (!call || call.callId !== callId) return;
    const next = change(call);
    if (next !== call) setCall(next);
  }

  function sendCallControl(peerId: string, peerKey: Uint8Array, payload: CallControl) {
    return link.send(peerId, peerKey, payload).catch((error: unknown) => {
      log.warn("call ctrl failed:", error);
    });
  }

  function tearDownCall(): void {
    const closing = pc;
    pc = null;
    try {
      closing?.close();
    } catch {
      // closing is all that is wanted of it
    }
    stopTracks(call?.localStream);
    if (opening !== call?.localStream) stopTracks(opening);
    opening = null;
    buffer.clear();
    offer = null;
    answered = false;
    if (call) setCall(null);
  }

  /** A connection for the call `callId`, whose events count only while it is the call's. */
  function connect(callId: string): PeerConnection {
    const made = deps.peerConnections(deps.stunServers, {
      onIceCandidate(found) {
        if (!found || pc !== made || !call) return;
        void sendCallControl(call.peerId, call.peerPublicKey, {
          kind: "call_ice",
          callId: call.callId,
          candidate: found.candidate,
          sdpMid: found.sdpMid,
          sdpMLineIndex: found.sdpMLineIndex,
        });
      },
      onTrack(streams) {
        const remote = streams[0];
        if (pc !== made || !remote) return;
        updateCall(callId, (c) => ({ ...c, remoteStream: remote }));
      },
      onConnectionState(state) {
        if (pc !== made) return;
        if (state === "connected")
          updateCall(callId, (c) => ({
            ...c,
            state: "connected",
            startedAt: c.startedAt ?? nowIso(),
          }));
        else if (state === "failed") tearDownCall();
      },
    });
    pc = made;
    return made;
  }

  /** Adds the candidates that waited for the remote description, one after the other. */
  async function applyBuffered(made: PeerConnection, callId: string): Promise<void> {
    for (const candidate of buffer.take()) {
      await made.addIceCandidate(candidate).catch(ignore);
      if (!isCurrent(callId)) return;
    }
  }

  async function startCall(contactId: string, video: boolean): Promise<void> {
    if (call || starting || !isOpen()) return;
    starting = true;
    const callId = deps.newCallId();
    let capture: MediaStreamHandle | null = null;
    // an incoming call that rang, or the screen that closed, while this one was being set up
    const overtaken = () => call !== null || !isOpen();
    const giveUp = () => {
      if (opening === capture) opening = null;
      stopTracks(capture);
    };
    // the key is looked up while the camera opens; a refused capture is still the failure shown
    const lookup = deps.lookupPublicKey(contactId);
    lookup.catch(ignore);
    try {
      capture = await media.capture(captureConstraints(video));
      if (overtaken()) return giveUp();
      opening = capture;
      const key = await lookup;
      if (overtaken() || opening !== capture) return giveUp();
      const made = connect(callId);
      opening = null;
      remember(callId);
      describing = callId;
      setCall({
        callId,
        peerId: contactId,
        peerPublicKey: key,
        direction: "outgoing",
        hasVideo: video,
        state: "ringing",
        startedAt: null,
        micMuted: false,
        cameraOn: video,
        remoteStream: null,
        localStream: capture,
      });
      for (const track of capture.getTracks()) made.addTrack(track, capture);
      const sdp = await made.offer({ audio: true, video });
      if (!isCurrent(callId)) return;
      void sendCallControl(contactId, key, { kind: "call_offer", callId, sdp, hasVideo: video });
    } catch (error) {
      if (isCurrent(callId)) tearDownCall();
      else giveUp();
      if (isOpen()) deps.showError(notice("error.cantStartCall", errorMessage(error)));
    } finally {
      starting = false;
      described(callId);
    }
  }

  async function acceptCall(): Promise<void> {
    const taken = offer;
    if (!taken || !call || call.callId !== taken.callId || accepting) return;
    accepting = true;
    const { callId, senderId, senderPk } = taken;
    let capture: MediaStreamHandle | null = null;
    try {
      describing = callId;
      syncRing();
      let made: PeerConnection;
      let sdp: string;
      try {
        capture = await media.capture(captureConstraints(taken.hasVideo));
        // torn down meanwhile (the caller hung up): the accept goes no further
        if (!isCurrent(callId)) return stopTracks(capture);
        opening = capture;
        made = connect(callId);
        for (const track of capture.getTracks()) made.addTrack(track, capture);
        await made.setRemoteDescription({ type: "offer", sdp: taken.sdp });
        if (!isCurrent(callId)) return;
        sdp = await made.answer();
        if (!isCurrent(callId)) return;
      } catch (error) {
        if (!isCurrent(callId)) return stopTracks(capture);
        deps.showError(notice("error.cantAcceptCall", errorMessage(error)));
        await sendCallControl(senderId, senderPk, { kind: "call_end", callId, reason: "failed" });
        if (isCurrent(callId)) tearDownCall();
        else stopTracks(capture);
        return;
      }
      const posting = sendCallControl(senderId, senderPk, { kind: "call_answer", callId, sdp });
      described(callId);
      await posting;
      if (!isCurrent(callId)) return;
      await applyBuffered(made, callId);
      if (!isCurrent(callId)) return;
      offer = null;
      opening = null;
      const local = capture;
      updateCall(callId, (c) => ({
        ...c,
        state: forward(c.state, "connecting"),
        localStream: local,
      }));
    } finally {
      accepting = false;
      described(callId);
    }
  }

  function receiveOffer(
    { senderId, senderKey, live, createdAt }: CallSignal,
    message: Extract<CallMessage, { kind: "call_offer" }>,
  ): void {
    // an offer found by the catch-up fetch, or a stale one, has a caller who is no longer waiting
    if (!live || !isFreshOffer(createdAt, clock.now())) return;
    if (seen.includes(message.callId)) return;
    remember(message.callId);
    const { callId, sdp, hasVideo } = message;
    if (call) {
      void sendCallControl(senderId, senderKey, { kind: "call_end", callId, reason: "busy" });
      return;
    }
    offer = { callId, senderId, senderPk: senderKey, sdp, hasVideo };
    buffer.claim(senderId, callId);
    setCall({
      callId,
      peerId: senderId,
      peerPublicKey: senderKey,
      direction: "incoming",
      hasVideo,
      state: "ringing",
      startedAt: null,
      micMuted: false,
      cameraOn: hasVideo,
      remoteStream: null,
      localStream: null,
    });
  }

  function receiveAnswer(sdp: string): void {
    const made = pc;
    if (!call || !made || call.direction !== "outgoing" || answered) return;
    answered = true;
    const { callId } = call;
    made.setRemoteDescription({ type: "answer", sdp }).then(
      async () => {
        if (!isCurrent(callId)) return;
        await applyBuffered(made, callId);
        updateCall(callId, (c) => ({ ...c, state: forward(c.state, "connecting") }));
      },
      () => {
        if (isCurrent(callId)) tearDownCall();
      },
    );
  }

  function receiveCandidate(candidate: IceCandidate): void {
    if (pc?.hasRemoteDescription()) void pc.addIceCandidate(candidate).catch(ignore);
    else buffer.hold(candidate);
  }

  function receive(signal: CallSignal): void {
    const message = readCallMessage(signal);
    if (!message) {
      log.warn(`[QUORVEL] dropped a malformed "${signal.read.kind}"`);
      return;
    }
    if (message.kind === "call_offer") return receiveOffer(signal, message);
    // a candidate may come before the offer of its call
    if (
      message.kind === "call_ice" &&
      call?.callId !== message.callId &&
      !seen.includes(message.callId)
    )
      return buffer.holdEarly(signal.senderId, message.callId, candidateOf(message));
    // the rest speaks of a call the user has, and only its peer may speak of it
    if (!call || call.callId !== message.callId || call.peerId !== signal.senderId) return;
    switch (message.kind) {
      case "call_answer":
        return receiveAnswer(message.sdp);
      case "call_ice":
        return receiveCandidate(candidateOf(message));
      case "call_end":
        return tearDownCall();
    }
  }

  function hangUp(reason: CallEndReason = "hangup"): void {
    if (!call) return;
    void sendCallControl(call.peerId, call.peerPublicKey, {
      kind: "call_end",
      callId: call.callId,
      reason,
    });
    tearDownCall();
  }

  /** Flips the first track of the kind and returns its new flag, or null without one. */
  function flipFirst(kind: "audio" | "video"): boolean | null {
    const stream = call?.localStream;
    const track = kind === "audio" ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
    if (!track) return null;
    track.enabled = !track.enabled;
    return track.enabled;
  }

  return {
    getCall: () => call,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    open() {
      disconnect ??= link.connect({ receive, hangUp: () => hangUp("hangup") });
    },
    close() {
      disconnect?.();
      disconnect = null;
      tearDownCall();
    },
    startCall,
    acceptCall,
    rejectCall() {
      const to = offer
        ? { id: offer.senderId, key: offer.senderPk, callId: offer.callId }
        : call && { id: call.peerId, key: call.peerPublicKey, callId: call.callId };
      if (to)
        void sendCallControl(to.id, to.key, {
          kind: "call_end",
          callId: to.callId,
          reason: "rejected",
        });
      tearDownCall();
    },
    hangUp,
    toggleMic() {
      const enabled = flipFirst("audio");
      if (call && enabled !== null) updateCall(call.callId, (c) => ({ ...c, micMuted: !enabled }));
    },
    toggleCamera() {
      const enabled = flipFirst("video");
      if (call && enabled !== null) updateCall(call.callId, (c) => ({ ...c, cameraOn: enabled }));
    },
    tearDownCall,
    receive,
  };
}

/** The call session of a chat screen over its engine and the page's facilities. */
export function callSessionFor(
  engine: ChatEngine,
  platform: Platform,
  stunServers: readonly string[],
): CallSession {
  return createCallSession({
    link: engine.calls,
    lookupPublicKey: (peerId) => engine.lookupPublicKey(peerId),
    showError: (shown) => engine.setNotice(shown),
    media: platform.media,
    peerConnections: platform.peerConnections,
    audioGraphs: platform.audioGraphs,
    clock: platform.clock,
    log: platform.log,
    stunServers,
    newCallId: randomId,
  });
}

// WebRTC peer connections as the call session drives them: descriptions as plain texts, and the
// connection's events handed to the callbacks it was made with.
import type { MediaStreamHandle, MediaTrack } from "./media";

export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

/** A remote ICE candidate; an absent media id or line index is left out. */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string;
  readonly sdpMLineIndex?: number;
}

export interface LocalIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface PeerConnectionEvents {
  /** A local candidate was found; null is the end of the candidates. */
  onIceCandidate(candidate: LocalIceCandidate | null): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack(streams: readonly MediaStreamHandle[]): void;
  onConnectionState(state: string): void;
}

export interface PeerConnection {
  addTrack(track: MediaTrack, stream: MediaStreamHandle): void;
  /** The offer's text ("" when the platform gives none), already set as the local description. */
  offer(receive: { readonly audio: boolean; readonly video: boolean }): Promise<string>;
  /** The answer's text ("" when the platform gives none), already set as the local description. */
  answer(): Promise<string>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  hasRemoteDescription(): boolean;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** Makes a connection that uses the given STUN server URLs and no relay. */
export type PeerConnectionFactory = (
  stunServers: readonly string[],
  events: PeerConnectionEvents,
) => PeerConnection;

export function browserPeerConnections(
  Connection: typeof RTCPeerConnection | undefined = globalThis.RTCPeerConnection,
): PeerConnectionFactory {
  return (stunServers, events) => {
    if (!Connection) throw new Error("peer connections are not available");
    const pc = new Connection({ iceServers: stunServers.map((urls) => ({ urls })) });
    pc.onicecandidate = (e) =>
      events.onIceCandidate(
        e.candidate
          ? {
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            }
          : null,
      );
    pc.ontrack = (e) => events.onTrack(e.streams);
    pc.onconnectionstatechange = () => events.onConnectionState(pc.connectionState);
    return {
      // in a page every handle is a real track and stream: the capture hands out nothing else
      addTrack: (track, stream) =>
        void pc.addTrack(track as MediaStreamTrack, stream as MediaStream),
      async offer(receive) {
        const offer = await pc.createOffer({
          offerToReceiveAudio: receive.audio,
          offerToReceiveVideo: receive.video,
        });
        await pc.setLocalDescription(offer);
        return offer.sdp ?? "";
      },
      async answer() {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        return answer.sdp ?? "";
      },
      setRemoteDescription: (description) => pc.setRemoteDescription(description),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
      close: () => pc.close(),
    };
  };
}

// ---- fakes

/** What the next connection calls do, shared by every fake connection of one factory. */
interface FakeScript {
  failure: Error | null;
  held: Promise<void> | null;
}

/** A connection that records what it is asked and fires its events when a test says so. */
export class FakePeerConnection implements PeerConnection {
  readonly tracks: { track: MediaTrack; stream: MediaStreamHandle }[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly offers: { audio: boolean; video: boolean }[] = [];
  local: string | null = null;
  remote: SessionDescription | null = null;
  closed = false;

  constructor(
    readonly stunServers: readonly string[],
    readonly events: PeerConnectionEvents,
    private readonly serial: number,
    private readonly script: FakeScript,
  ) {}

  private failure(): void {
    const error = this.script.failure;
    this.script.failure = null;
    if (error) throw error;
  }

  addTrack(track: MediaTrack, stream: MediaStreamHandle): void {
    this.tracks.push({ track, stream });
  }
  async offer(receive: { audio: boolean; video: boolean }): Promise<string> {
    this.failure();
    this.offers.push(receive);
    this.local = `offer-${this.serial}`;
    return this.local;
  }
  async answer(): Promise<string> {
    this.failure();
    this.local = `answer-${this.serial}`;
    return this.local;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    const held = this.script.held;
    this.script.held = null;
    if (held) await held;
    this.failure();
    this.remote = description;
  }
  hasRemoteDescription(): boolean {
    return this.remote !== null;
  }
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.failure();
    this.candidates.push(candidate);
  }
  close(): void {
    this.closed = true;
  }
}

/** Makes fake connections and keeps every one made, in order. */
export type FakePeerConnections = PeerConnectionFactory & {
  readonly made: FakePeerConnection[];
  /** The next description or candidate call, of any connection, fails with `error`. */
  failNext(error: Error): void;
  /** The next setRemoteDescription waits until the returned function runs. */
  holdNextRemoteDescription(): () => void;
};

export function fakePeerConnections(): FakePeerConnections {
  const made: FakePeerConnection[] = [];
  const script: FakeScript = { failure: null, held: null };
  const create: PeerConnectionFactory = (stunServers, events) => {
    const pc = new FakePeerConnection(stunServers, events, made.length + 1, script);
    made.push(pc);
    return pc;
  };
  return Object.assign(create, {
    made,
    failNext: (error: Error) => void (script.failure = error),
    holdNextRemoteDescription() {
      let release = () => undefined as void;
      script.held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  });
}

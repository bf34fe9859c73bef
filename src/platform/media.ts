// Camera and microphone capture, and the media streams of a call as the code below the screens sees
// them: tracks to enable, disable and stop.

export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface MediaCapture {
  /** Rejects when the user or the platform refuses, or no such device exists. */
  capture(constraints: MediaStreamConstraints): Promise<MediaStreamHandle>;
  /** Plays a stream, or none, in a video or audio element. */
  show(element: HTMLMediaElement, stream: MediaStreamHandle | null): void;
}

export function browserMediaCapture(
  devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): MediaCapture {
  return {
    capture(constraints) {
      if (!devices?.getUserMedia)
        return Promise.reject(new Error("media capture is not available"));
      return devices.getUserMedia(constraints);
    },
    show(element, stream) {
      // in a page every handle is a real MediaStream: the capture and the connections hand out no other
      const shown = stream as MediaStream | null;
      if (element.srcObject !== shown) element.srcObject = shown;
    },
  };
}

// ---- fakes

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
}

let fakeStreams = 0;

export class FakeStream implements MediaStreamHandle {
  readonly id = `fake-stream-${++fakeStreams}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
}

export interface FakeMediaCapture extends MediaCapture {
  /** Every capture asked for, with its constraints and the stream it gave. */
  readonly captures: { constraints: MediaStreamConstraints; stream: FakeStream | null }[];
  /** The next capture fails with this error instead. */
  refuseNext(error: Error): void;
  /** The next capture waits until the returned function runs. */
  holdNext(): () => void;
  /** The stream each element was last given, by the element's class name. */
  readonly shown: Map<string, MediaStreamHandle | null>;
}

/** Gives a stream with one audio track, and one video track when video is asked for; for tests. */
export function fakeMediaCapture(): FakeMediaCapture {
  const captures: FakeMediaCapture["captures"] = [];
  const shown = new Map<string, MediaStreamHandle | null>();
  let refusal: Error | null = null;
  let hold: Promise<void> | null = null;
  return {
    captures,
    shown,
    show: (element, stream) => void shown.set(element.className || element.tagName, stream),
    refuseNext: (error) => void (refusal = error),
    holdNext() {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    async capture(constraints) {
      const entry: FakeMediaCapture["captures"][number] = { constraints, stream: null };
      captures.push(entry);
      const waiting = hold;
      hold = null;
      if (waiting) await waiting;
      if (refusal) {
        const error = refusal;
        refusal = null;
        throw error;
      }
      const tracks = [new FakeTrack("audio")];
      if (constraints.video) tracks.push(new FakeTrack("video"));
      entry.stream = new FakeStream(tracks);
      return entry.stream;
    },
  };
}

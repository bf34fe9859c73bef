// The Platform for tests and benchmarks: everything in memory, time and visibility moved by hand, and
// tones, vibrations and badge counts recorded instead of played or shown.
import type { BlobSealer, HttpFetch, PasswordKeyDeriver, Platform } from "./index";
import { recordingAppBadge } from "./appBadge";
import type { RecordingAppBadge } from "./appBadge";
import { recordingAudioGraphs } from "./audioGraph";
import type { RecordingAudioGraphs } from "./audioGraph";
import { fakeAudioOutputs } from "./audioOutput";
import type { FakeAudioOutputs } from "./audioOutput";
import { memoryClipboard } from "./clipboard";
import type { MemoryClipboard } from "./clipboard";
import { manualClock } from "./clock";
import type { ManualClock } from "./clock";
import { memoryConsoleLog } from "./console";
import type { MemoryConsoleLog } from "./console";
import { memoryKeyValueStore } from "./keyValueStore";
import { fakeMediaCapture } from "./media";
import type { FakeMediaCapture } from "./media";
import { memoryObjectStore } from "./objectStore";
import { recordingPageExit } from "./pageExit";
import { fakePeerConnections } from "./peerConnection";
import type { FakePeerConnections } from "./peerConnection";
import type { RecordingPageExit } from "./pageExit";
import { recordingTonePlayer } from "./tone";
import type { RecordingTonePlayer } from "./tone";
import { recordingVibration } from "./vibration";
import type { RecordingVibration } from "./vibration";
import { manualVisibility } from "./visibility";
import type { ManualVisibility } from "./visibility";
import { manualUserInput } from "./userInput";
import type { ManualUserInput } from "./userInput";
import { fakeWebPush } from "./webPush";
import type { FakeWebPush } from "./webPush";

export interface FakePlatform extends Platform {
  readonly log: MemoryConsoleLog;
  readonly clock: ManualClock;
  readonly visibility: ManualVisibility;
  readonly userInput: ManualUserInput;
  readonly pageExit: RecordingPageExit;
  readonly tone: RecordingTonePlayer;
  readonly vibration: RecordingVibration;
  readonly clipboard: MemoryClipboard;
  readonly media: FakeMediaCapture;
  readonly audioOutputs: FakeAudioOutputs;
  readonly peerConnections: FakePeerConnections;
  readonly audioGraphs: RecordingAudioGraphs;
  readonly webPush: FakeWebPush;
  readonly appBadge: RecordingAppBadge;
}

/**
 * The derivation lives in the account layer, above this one: a test that signs in or opens a vault
 * passes it in, and any other test that reaches it by mistake fails with this text.
 */
const noPasswordKey: PasswordKeyDeriver = () =>
  Promise.reject(new Error("no password key deriver in this fake platform"));

/** A test that turns push on against a service passes a real fetch in. */
const noFetch: HttpFetch = () => Promise.reject(new Error("no fetch in this fake platform"));

/** The sealing is the account layer's too: a test world whose engines upload blobs passes it in. */
const noBlobSealer: BlobSealer = () =>
  Promise.reject(new Error("no blob sealer in this fake platform"));

/** Each given facility replaces the fake one, and keeps its own type in the result. */
export function fakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const fake: FakePlatform = {
    kv: memoryKeyValueStore(),
    objects: memoryObjectStore(),
    confirm: () => Promise.resolve(true),
    log: memoryConsoleLog(),
    clock: manualClock(),
    visibility: manualVisibility(),
    userInput: manualUserInput(),
    pageExit: recordingPageExit(),
    tone: recordingTonePlayer(),
    vibration: recordingVibration(),
    clipboard: memoryClipboard(),
    media: fakeMediaCapture(),
    peerConnections: fakePeerConnections(),
    audioGraphs: recordingAudioGraphs(),
    audioOutputs: fakeAudioOutputs(),
    passwordKey: noPasswordKey,
    sealBlob: noBlobSealer,
    fetch: noFetch,
    // a browser without push, outside the Android shell: what an engine under Node finds
    webPush: fakeWebPush(false),
    appBadge: recordingAppBadge(),
    androidConnection: null,
  };
  return { ...fake, ...overrides } as Omit<FakePlatform, keyof O> & O;
}

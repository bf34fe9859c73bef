// The browser facilities the client needs, bundled so that each is passed in rather than reached for.
import { androidShellConnection } from "./androidShell";
import type { AndroidConnection } from "./androidShell";
import { browserAppBadge } from "./appBadge";
import type { AppBadge } from "./appBadge";
import { browserAudioGraphs } from "./audioGraph";
import type { AudioGraphOpener } from "./audioGraph";
import { browserAudioOutputs } from "./audioOutput";
import type { AudioOutputs } from "./audioOutput";
import { browserClipboard } from "./clipboard";
import type { ClipboardEntry, ClipboardReader } from "./clipboard";
import { systemClock } from "./clock";
import type { Cancel, Clock } from "./clock";
import { browserConfirm } from "./confirm";
import type { Confirm } from "./confirm";
import { browserConsoleLog } from "./console";
import type { ConsoleLog } from "./console";
import { browserKeyValueStore } from "./keyValueStore";
import type { KeyValueStore } from "./keyValueStore";
import { browserMediaCapture } from "./media";
import type { MediaCapture } from "./media";
import { indexedDbObjectStore } from "./objectStore";
import type { ObjectStore } from "./objectStore";
import { browserPageExit } from "./pageExit";
import type { PageExit } from "./pageExit";
import { browserPeerConnections } from "./peerConnection";
import type { PeerConnectionFactory } from "./peerConnection";
import { browserTonePlayer } from "./tone";
import type { TonePlayer } from "./tone";
import { browserVibration } from "./vibration";
import type { Vibration } from "./vibration";
import { browserVisibility } from "./visibility";
import type { Visibility } from "./visibility";
import { browserUserInput } from "./userInput";
import type { UserInput } from "./userInput";
import { browserWebPush } from "./webPush";
import type { WebPush } from "./webPush";

/** The slow key derivation from a password or PIN; the same key wherever it runs. */
export type PasswordKeyDeriver = (secret: string, salt: Uint8Array) => Promise<Uint8Array>;

/** Base64 of the secretbox frame (nonce, then ciphertext) of the UTF-8 of `text` under `key`. */
export type BlobSealer = (text: string, key: Uint8Array) => Promise<string>;

/** An HTTP request outside the API client, answered whatever the status; rejects without an answer. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Starts a dedicated worker; the entry point names its script, so the bundler can find it. */
export type WorkerStarter = () => Worker;

export interface Platform {
  /** Small texts in the local key-value store: locale, fetch cursors, switches. */
  readonly kv: KeyValueStore;
  /** The local object store holding the device vault. */
  readonly objects: ObjectStore;
  readonly confirm: Confirm;
  readonly log: ConsoleLog;
  readonly clock: Clock;
  readonly visibility: Visibility;
  /** Mouse, key, pointer and touch input anywhere in the document. */
  readonly userInput: UserInput;
  readonly pageExit: PageExit;
  readonly tone: TonePlayer;
  readonly vibration: Vibration;
  /** The asynchronous clipboard read; none where the page offers none. */
  readonly clipboard: ClipboardReader | null;
  /** Camera and microphone, for calls. */
  readonly media: MediaCapture;
  readonly peerConnections: PeerConnectionFactory;
  /** The audio output on which the ring tone plays. */
  readonly audioGraphs: AudioGraphOpener;
  readonly audioOutputs: AudioOutputs;
  readonly passwordKey: PasswordKeyDeriver;
  readonly sealBlob: BlobSealer;
  /** The push registration's requests, which bypass the API client's rules. */
  readonly fetch: HttpFetch;
  readonly webPush: WebPush;
  /** The unread counter on the app's icon. */
  readonly appBadge: AppBadge;
  /** The Android shell's background connection; null outside the shell. */
  readonly androidConnection: AndroidConnection | null;
}

/** The key deriver and the sealer are the caller's: the account layer, which the platform never imports, owns them. */
export function browserPlatform({
  passwordKey,
  sealBlob,
}: Pick<Platform, "passwordKey" | "sealBlob">): Platform {
  return {
    kv: browserKeyValueStore(),
    objects: indexedDbObjectStore(),
    confirm: browserConfirm(),
    log: browserConsoleLog(),
    clock: systemClock(),
    visibility: browserVisibility(),
    userInput: browserUserInput(),
    pageExit: browserPageExit(),
    tone: browserTonePlayer(),
    vibration: browserVibration(),
    clipboard: browserClipboard(),
    media: browserMediaCapture(),
    peerConnections: browserPeerConnections(),
    audioGraphs: browserAudioGraphs(),
    audioOutputs: browserAudioOutputs(),
    passwordKey,
    sealBlob,
    fetch: (url, init) => globalThis.fetch(url, init),
    webPush: browserWebPush(),
    appBadge: browserAppBadge(),
    androidConnection: androidShellConnection(),
  };
}

export type {
  AndroidConnection,
  AppBadge,
  AudioGraphOpener,
  AudioOutputs,
  Cancel,
  ClipboardEntry,
  ClipboardReader,
  Clock,
  Confirm,
  ConsoleLog,
  KeyValueStore,
  MediaCapture,
  ObjectStore,
  PageExit,
  PeerConnectionFactory,
  TonePlayer,
  UserInput,
  Vibration,
  Visibility,
  WebPush,
};
export { errorMessage, memoryConsoleLog } from "./console";
export { memoryKeyValueStore } from "./keyValueStore";
export { memoryObjectStore } from "./objectStore";

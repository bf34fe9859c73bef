// Test-only: the real service in-process, users registered on it, and real engines signed in as them,
// each with its own socket, console log, tone and vibration recorders and a hand-switched visibility.
import { WebSocket } from "ws";
import { createApiClient } from "../../account/api";
import type { ApiClient } from "../../account/api";
import { sealBlobHere } from "../../account/blobSeal";
import type { SentAnswer } from "../../account/apiAnswers";
import type { Session } from "../../account/session";
import {
  cryptoReady,
  generateIdentityKeyPair,
  newWrappingSalt,
  secretboxSeal,
  randomBytes32,
  toBase64,
} from "../../crypto";
import { memoryClipboard } from "../../platform/clipboard";
import { systemClock } from "../../platform/clock";
import type { Clock } from "../../platform/clock";
import type { MemoryConsoleLog } from "../../platform/console";
import { fakePlatform } from "../../platform/fake";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import type { KeyValueStore } from "../../platform/keyValueStore";
import { memoryObjectStore } from "../../platform/objectStore";
import type { ObjectStore } from "../../platform/objectStore";
import type { RecordingTonePlayer } from "../../platform/tone";
import type { RecordingVibration } from "../../platform/vibration";
import type { ManualVisibility } from "../../platform/visibility";
import type { ManualUserInput } from "../../platform/userInput";
import type { RecordingPageExit } from "../../platform/pageExit";
import type { BlobSealer, ClipboardReader, PasswordKeyDeriver, Platform } from "../../platform";
import { createRealtimeSocket, webSocketConnector } from "../../transport/socket";
import type { ConnectionFactory, RealtimeSocket } from "../../transport/socket";
import { startService } from "../../../tests/support/service";
import type { StartServiceOptions, TestService } from "../../../tests/support/service";
import { receiverTagOf } from "../../crypto";
import type { Envelope } from "../envelope";
import { createChatEngine } from "../index";
import type { ChatEngine, EngineFeature, Model } from "../index";

export interface TestUser {
  readonly name: string;
  readonly password: string;
  readonly session: Session;
}

export interface TestDevice {
  readonly engine: ChatEngine;
  readonly api: ApiClient;
  /** Every Envelope this device's engine posted, in order, as sent. */
  readonly posted: Envelope[];
  /** Every id the engine asked the service for a public key. */
  readonly lookups: string[];
  readonly socket: RealtimeSocket;
  /** Whether the socket is this device's own, opened and closed with it. */
  readonly ownSocket: boolean;
  readonly log: MemoryConsoleLog;
  readonly tone: RecordingTonePlayer;
  readonly vibration: RecordingVibration;
  readonly visibility: ManualVisibility;
  readonly userInput: ManualUserInput;
  readonly pageExit: RecordingPageExit;
  readonly kv: KeyValueStore;
  /**
   * Resolves once the Envelope with this id was pushed to the device and its engine has nothing
   * under way: whatever the Envelope causes, posts included, has happened by then.
   */
  handled(envelopeId: string): Promise<void>;
}

export interface DeviceOptions {
  readonly features?: readonly EngineFeature[];
  /** Starts from another engine's snapshot instead of the Session's data. */
  readonly restored?: Model;
  /** Rides on another device's socket instead of opening one of its own. */
  readonly socket?: RealtimeSocket;
  readonly kv?: KeyValueStore;
  /** The local object store, e.g. one that a later unlock reads the device vault from. */
  readonly objects?: ObjectStore;
  readonly clock?: Clock;
  /** The slow key derivation, for a device that changes its password. */
  readonly passwordKey?: PasswordKeyDeriver;
  /** Seals the chats and ratchet blobs; by default in the calling thread. */
  readonly sealBlob?: BlobSealer;
  /** The asynchronous clipboard read; by default an empty one. */
  readonly clipboard?: ClipboardReader | null;
  readonly locale?: { current(): string; switchTo(code: string): void };
  readonly pseudonymOf?: (peerId: string) => string;
  readonly onInactive?: () => void;
  /** Session fields to override, e.g. a `vaultPin` for a remembered device. */
  readonly session?: Partial<Session>;
  /** Runs after the service has answered a POST and before the engine sees the answer. */
  readonly beforeAnswer?: (envelope: Envelope, answer: SentAnswer) => Promise<void>;
  /** Runs when the socket's first connection has opened, before its subscriptions go out. */
  readonly beforeSubscribe?: () => Promise<void>;
  /** The device's push facilities, e.g. a browser that supports Web Push or the Android shell. */
  readonly push?: Partial<Pick<Platform, "webPush" | "appBadge" | "androidConnection">>;
  /** Stands between the engine's API client and the network, e.g. to fail one request. */
  readonly fetch?: (
    url: string,
    init: RequestInit | undefined,
    real: typeof fetch,
  ) => Promise<Response>;
}

export interface World {
  readonly service: TestService;
  apiFor(token: string | null): ApiClient;
  register(name: string): Promise<TestUser>;
  /** The same account on another device: a new sign-in, a new token. */
  secondDevice(user: TestUser): Promise<TestUser>;
  /** Starts an engine and resolves once its socket is subscribed at the service. */
  device(user: TestUser, options?: DeviceOptions): Promise<TestDevice>;
  stop(): Promise<void>;
}

let counter = 0;

/** A user name unique within the test run; ids are lower case as the service keeps them. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}${toBase64(randomBytes32())
    .replace(/[^a-z0-9]/gi, "")
    .slice(0, 6)}`.toLowerCase();
}

/** Signs a new account up through `api`, with keys kept as its client would keep them. */
export async function registerUser(api: ApiClient, name: string): Promise<TestUser> {
  const keys = generateIdentityKeyPair();
  const password = `pw-${name}`;
  const answer = await api.register({
    username: name,
    password,
    public_key: toBase64(keys.publicKey),
    // the engine never reads these; a sealed random key stands in for the wrapped private key
    private_key_encrypted: toBase64(secretboxSeal(keys.privateKey, randomBytes32())),
    private_key_salt: toBase64(newWrappingSalt()),
  });
  const session: Session = {
    quorvelId: answer.quorvel_id,
    realQuorvelId: answer.quorvel_id,
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
    token: answer.token,
  };
  return { name, password, session };
}

export async function startWorld(serviceOptions: StartServiceOptions = {}): Promise<World> {
  await cryptoReady();
  const service = await startService(serviceOptions);
  const devices: TestDevice[] = [];
  // requests the engines still have out, e.g. the offline report each sends as it stops
  const inFlight = new Set<Promise<Response>>();

  function apiFor(token: string | null, through?: DeviceOptions["fetch"]): ApiClient {
    const api = createApiClient({
      apiBaseUrl: service.apiBase,
      fetch: (url, init) => (through ? through(url, init, fetch) : fetch(url, init)),
    });
    api.setAuthToken(token);
    return api;
  }

  const register = (name: string) => registerUser(apiFor(null), name);

  async function secondDevice(user: TestUser): Promise<TestUser> {
    const answer = await apiFor(null).login(user.name, user.password);
    return { ...user, session: { ...user.session, token: answer.token } };
  }

  async function device(user: TestUser, options: DeviceOptions = {}): Promise<TestDevice> {
    const session = { ...user.session, ...options.session };
    const rawApi = apiFor(session.token, (url, init, real) => {
      const request = options.fetch ? options.fetch(url, init, real) : real(url, init);
      inFlight.add(request);
      const forget = () => void inFlight.delete(request);
      request.then(forget, forget);
      return request;
    });
    const posted: Envelope[] = [];
    const lookups: string[] = [];
    const api: ApiClient = {
      ...rawApi,
      getUser: (id, query) => {
        // a query asks for presence, not for a key
        if (query === undefined) lookups.push(id);
        return rawApi.getUser(id, query);
      },
      sendMessage: async (envelope) => {
        posted.push(envelope as Envelope);
        const answer = await rawApi.sendMessage(envelope);
        await options.beforeAnswer?.(envelope as Envelope, answer);
        return answer;
      },
    };
    const clock = options.clock ?? systemClock();
    const direct = webSocketConnector(WebSocket);
    const before = options.beforeSubscribe;
    let firstOpen = true;
    const connect: ConnectionFactory = before
      ? (url, events) =>
          direct(url, {
            ...events,
            onOpen() {
              if (!firstOpen) return events.onOpen();
              firstOpen = false;
              void before().then(() => events.onOpen());
            },
          })
      : direct;
    const ownSocket = options.socket === undefined;
    const socket = options.socket ?? createRealtimeSocket({ url: service.wsUrl, connect, clock });
    const fake = fakePlatform({
      clock,
      kv: options.kv ?? memoryKeyValueStore(),
      objects: options.objects ?? memoryObjectStore(),
      sealBlob: options.sealBlob ?? sealBlobHere,
      clipboard: options.clipboard === undefined ? memoryClipboard() : options.clipboard,
      // the push registration's requests reach the service too
      fetch: (url: string, init: RequestInit) => fetch(url, init),
    });
    const base = { ...fake, ...options.push };
    const platform = options.passwordKey ? { ...base, passwordKey: options.passwordKey } : base;
    const { log, tone, vibration, visibility, userInput, pageExit, kv } = platform;
    // Registered before the engine's own listener, so an id is seen here no later than the engine
    // starts on it, and waiting for the engine to be idle afterwards covers that Envelope.
    const pushed = new Set<string>();
    socket.onMessage((raw) => {
      const id = typeof raw === "object" && raw !== null ? (raw as { id?: unknown }).id : undefined;
      if (typeof id === "string") pushed.add(id);
    });
    const engine = createChatEngine({
      session,
      connection: { api, socket },
      platform,
      ...(options.features ? { features: options.features } : {}),
      ...(options.restored ? { restored: options.restored } : {}),
      ...(options.pseudonymOf ? { pseudonymOf: options.pseudonymOf } : {}),
      ...(options.onInactive ? { onInactive: options.onInactive } : {}),
      locale: options.locale ?? { current: () => "es", switchTo: () => undefined },
    });
    engine.start();
    if (ownSocket) socket.open(session.token);
    await untilSubscribed(rawApi, socket, receiverTagOf(session.quorvelId));
    const d: TestDevice = {
      engine,
      ownSocket,
      api: rawApi,
      posted,
      lookups,
      socket,
      log,
      tone,
      vibration,
      visibility,
      userInput,
      pageExit,
      kv,
      async handled(envelopeId) {
        await waitFor(() => pushed.has(envelopeId));
        await engine.idle();
      },
    };
    devices.push(d);
    return d;
  }

  return {
    service,
    apiFor,
    register,
    secondDevice,
    device,
    async stop() {
      for (const d of devices) {
        d.engine.stop();
        if (d.ownSocket) d.socket.close();
      }
      await Promise.allSettled([...inFlight]);
      await service.stop();
    },
  };
}

/**
 * Resolves once `socket` is subscribed to `tag`: a probe Envelope to it, whose sealed sender does not
 * open (an engine drops it silently), comes back pushed. On a shared socket another device's late
 * probe does not count.
 */
export async function untilSubscribed(
  api: ApiClient,
  socket: RealtimeSocket,
  tag: string,
): Promise<void> {
  let pushed = false;
  const stop = socket.onMessage((raw) => {
    const { sender_tag, receiver_tag } =
      typeof raw === "object" && raw !== null
        ? (raw as { sender_tag?: unknown; receiver_tag?: unknown })
        : {};
    if (sender_tag === "probe" && receiver_tag === tag) pushed = true;
  });
  const probe = {
    receiver_tag: tag,
    sender_tag: "probe",
    freq_tag: null,
    nonce: "AAAA",
    ciphertext: "AAAA",
    sender_envelope: "AAAA",
    type: "ctrl",
    ttl_seconds: 1,
  };
  const deadline = Date.now() + 5000;
  try {
    while (!pushed) {
      if (Date.now() > deadline) throw new Error("socket never subscribed");
      await api.sendMessage(probe);
      await waitFor(() => pushed, 50).catch(() => undefined);
    }
  } finally {
    stop();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await sleep(10);
  }
}

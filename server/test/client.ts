// A thin test client for the service: JSON requests, registered accounts and subscribed sockets.
import { WebSocket } from "ws";
import type { TestService } from "../../tests/support/service.js";

/**
 * The body is kept as text, so a failed call can be reported even when the answer is not JSON.
 * `json` parses anew on each call and throws if the text does not parse.
 */
export type Answer = { status: number; headers: Headers; text: string; json: () => unknown };

export async function call(
  service: TestService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Later spreads win, so a caller's headers can replace Content-Type, and an empty token adds no
  // Authorization. A string body goes out unchanged, which lets "{not json" arrive as malformed
  // JSON; undefined sends no body, and other values are stringified.
  const response = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...options.headers,
      ...(options.token && { Authorization: `Bearer ${options.token}` }),
    },
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === "string"
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) };
}

export type TestAccount = { id: string; token: string; tag: string };

let counter = 0;
/**
 * The counter tells apart names made within one millisecond, the base 36 time those of separate
 * runs, which each start counting at 1.
 */
export function uniqueName(prefix = "user"): string {
  counter += 1;
  return `${prefix}${counter}${Date.now().toString(36)}`;
}

/**
 * The key fields are derived from the username, so the same name gives the same upload and two
 * names give different keys.
 */
export function registration(username: string, password = "correct horse") {
  return {
    username,
    password,
    public_key: Buffer.from(`pk-${username}`).toString("base64"),
    private_key_encrypted: Buffer.from(`sk-${username}`).toString("base64"),
    private_key_salt: Buffer.from(`salt-${username}`).toString("base64"),
  };
}

export async function register(
  service: TestService,
  username = uniqueName(),
): Promise<TestAccount> {
  const answer = await call(service, "POST", "/auth/register", { body: registration(username) });
  if (answer.status !== 200) throw new Error(`register failed: ${answer.status} ${answer.text}`);
  const { token } = answer.json() as { token: string };
  // The username serves as the id, and the tag is the base64 of its UTF-8 bytes: "bob" gives
  // "Ym9i".
  return { id: username, token, tag: Buffer.from(username, "utf8").toString("base64") };
}

export function envelopeTo(
  tag: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // `overrides` is spread last, so it can replace a default or add an unknown field. The sender
  // tag is random, so it differs from call to call.
  return {
    receiver_tag: tag,
    sender_tag: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64"),
    freq_tag: null,
    nonce: Buffer.alloc(24, 1).toString("base64"),
    ciphertext: Buffer.from("opaque").toString("base64"),
    sender_envelope: Buffer.from("sealed").toString("base64"),
    type: "msg",
    ttl_seconds: 3600,
    ...overrides,
  };
}

export type Posted = { id: string; created_at: string };

export async function post(
  service: TestService,
  from: TestAccount,
  envelope: Record<string, unknown>,
): Promise<Posted> {
  const answer = await call(service, "POST", "/messages", { token: from.token, body: envelope });
  if (answer.status !== 200) throw new Error(`post failed: ${answer.status} ${answer.text}`);
  return answer.json() as Posted;
}

/** Everything kept after `since`, following the pages of a full answer. */
export async function fetchMessages(service: TestService, account: TestAccount, since?: string) {
  const all: Array<Record<string, unknown>> = [];
  for (let from = since; ;) {
    const query = from ? `?since=${encodeURIComponent(from)}` : "";
    const answer = await call(service, "GET", `/messages${query}`, {
      token: account.token,
      headers: { "X-Receiver-Tag": account.tag, "X-Freq-Tag": "" },
    });
    if (answer.status !== 200) throw new Error(`fetch failed: ${answer.status} ${answer.text}`);
    const page = answer.json() as { messages: Array<Record<string, unknown>>; more?: boolean };
    all.push(...page.messages);
    // Only an explicit true asks for another page; an answer without the field ends the loop.
    if (page.more !== true) return all;
    // `since` leaves out the envelope it names, so the next page starts just after this one. Two
    // envelopes of one tag sharing a created_at across a page boundary would lose the second.
    from = String(page.messages.at(-1)?.created_at);
  }
}

/** An open socket that collects every frame it receives. */
export type TestSocket = {
  socket: WebSocket;
  frames: unknown[];
  send(frame: unknown): void;
  /** Resolves once `count` frames have arrived. */
  waitFor(count: number, timeoutMillis?: number): Promise<unknown[]>;
  close(): Promise<void>;
};

export function openSocket(service: TestService, token: string): Promise<TestSocket> {
  const socket = new WebSocket(`${service.wsUrl}?token=${encodeURIComponent(token)}`);
  const frames: unknown[] = [];
  const waiters: Array<() => void> = [];
  // Listening starts before the socket opens, so a frame sent straight after the handshake is
  // collected too.
  socket.on("message", (data) => {
    frames.push(JSON.parse(data.toString()));
    // `splice(0)` empties the list before waking anyone, because a check that is still short of
    // its count puts itself back; looping over the live list would never end.
    for (const wake of waiters.splice(0)) wake();
  });
  const testSocket: TestSocket = {
    socket,
    frames,
    send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    waitFor: (count, timeoutMillis = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`got ${frames.length} of ${count} frames`)),
          timeoutMillis,
        );
        // Runs once at once, for frames that came before the call, then after each new frame. It
        // resolves with the live array, which may hold more than `count`.
        const check = () => {
          if (frames.length >= count) {
            clearTimeout(timer);
            resolve(frames);
          } else waiters.push(check);
        };
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no second "close", so waiting for one here would hang.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(testSocket));
    // A refused handshake arrives as an error whose message holds the HTTP status, which callers
    // can match on.
    socket.once("error", reject);
  });
}

/**
 * Subscribes and waits until the service has handled the frame (frames are handled in order);
 * `frame` adds to or replaces fields of the subscribe frame, e.g. its `type` or a `token`.
 */
export async function subscribe(
  socket: TestSocket,
  tag: string,
  frame: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  socket.send({ type: "subscribe", receiver_tag: tag, ...frame });
  // The service answers a ping only after handling the frames sent before it on the same connection.
  const pong = new Promise<void>((resolve) => socket.socket.once("pong", () => resolve()));
  socket.socket.ping();
  await pong;
}

/**
 * Mode and id are written into each key text, so a test can tell which upload a key came from:
 * append with id 4 gives "opk-append-4".
 */
export function bundleUpload(mode: "replace" | "append", opkIds: number[] = [1, 2, 3], spkId = 1) {
  return {
    identity_signing_public: `idsign-${mode}`,
    spk_id: spkId,
    spk_public: `spk-${mode}-${spkId}`,
    spk_signature: `sig-${mode}-${spkId}`,
    spk_pq_kem_public: `spkpq-${mode}-${spkId}`,
    one_time_prekeys: opkIds.map((id) => ({
      opk_id: id,
      opk_public: `opk-${mode}-${id}`,
      opk_pq_kem_public: `opkpq-${mode}-${id}`,
    })),
    mode,
  };
}

export const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

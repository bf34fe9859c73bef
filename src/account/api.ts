// The REST client: the one path to the messaging service. Keeps the bearer token, turns every failure
// into an error with one text, and reports a rejected token once through the unauthorized handler.
import type { PrekeyUpload } from "../crypto";
import type { Uploader, UploadProgress } from "../platform/upload";
import {
  readBlobAnswer,
  readFetchAnswer,
  readLoginAnswer,
  readMediaUploadAnswer,
  readPrekeyStatusAnswer,
  readRegisterAnswer,
  readSentAnswer,
  readUserAnswer,
} from "./apiAnswers";
import type {
  BlobAnswer,
  FetchAnswer,
  LoginAnswer,
  MediaUploadAnswer,
  PrekeyStatusAnswer,
  RegisterAnswer,
  SentAnswer,
  UserAnswer,
} from "./apiAnswers";

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A refused request; the text reads "HTTP " + status + ": " + body. `retryAfterSeconds` is the
 * answer's Retry-After in seconds, when it gave one (a limited login does).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    body: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = "HttpError";
  }
}

/** Retry-After as a number of seconds; the HTTP-date form and anything malformed read as none. */
function retryAfterOf(response: Response): number | null {
  const value = response.headers.get("Retry-After")?.trim() ?? "";
  return /^\d{1,9}$/.test(value) ? Number(value) : null;
}

async function refusal(response: Response): Promise<HttpError> {
  return new HttpError(response.status, await response.text(), retryAfterOf(response));
}

export interface RegisterRequest {
  readonly username: string;
  readonly password: string;
  readonly public_key: string;
  readonly private_key_encrypted: string;
  readonly private_key_salt: string;
}

/** Everything else the service keeps under the password's key travels with it, rewrapped. */
export interface ChangePasswordRequest {
  readonly current_password: string;
  readonly new_password: string;
  readonly private_key_encrypted: string;
  readonly private_key_salt: string;
  /** Both or neither. */
  readonly signing_private_encrypted?: string;
  readonly prekey_material_encrypted?: string;
  readonly ratchet_sessions_encrypted?: string;
  readonly chats_encrypted?: string;
}

export interface PrekeyUploadRequest extends PrekeyUpload {
  readonly signing_private_encrypted?: string;
  readonly prekey_material_encrypted?: string;
  readonly mode: "replace" | "append";
}

export interface FetchMessagesRequest {
  readonly receiverTag: string;
  /** Always none in this client; sent as an empty "X-Freq-Tag". */
  readonly freqTag?: string | null;
  readonly since?: string;
}

export interface ApiClient {
  readonly apiBaseUrl: string;
  setAuthToken(token: string | null): void;
  /**
   * A client of the same service that carries `token` of its own, with no unauthorized handler: for
   * an account's requests while the shared client still speaks for another one.
   */
  withToken(token: string): ApiClient;
  setUnauthorizedHandler(handler: (() => void) | null): void;

  register(body: RegisterRequest): Promise<RegisterAnswer>;
  login(username: string, password: string): Promise<LoginAnswer>;
  changePassword(body: ChangePasswordRequest): Promise<void>;
  /** Revokes the token in use at the service. */
  logout(): Promise<void>;
  updateAccount(emailOptional: string | null): Promise<void>;
  heartbeat(visibility: "all" | "contacts"): Promise<void>;
  goOffline(): Promise<void>;
  getPreferences(): Promise<BlobAnswer>;
  putPreferences(blob: string): Promise<void>;
  /** With `freqTag` given (null included) the query "?freq_tag=" is sent and presence comes back. */
  getUser(quorvelId: string, options?: { readonly freqTag: string | null }): Promise<UserAnswer>;
  sendMessage(envelope: object): Promise<SentAnswer>;
  fetchMessages(request: FetchMessagesRequest): Promise<FetchAnswer>;
  uploadPrekeys(upload: PrekeyUploadRequest): Promise<void>;
  prekeyStatus(): Promise<PrekeyStatusAnswer>;
  putRatchetSessions(blob: string): Promise<void>;
  getRatchetSessions(): Promise<BlobAnswer>;
  putChats(blob: string): Promise<void>;
  getChats(): Promise<BlobAnswer>;
  /** `onProgress` hears the bytes of the body sent so far, at least once when all have left. */
  uploadMedia(
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<MediaUploadAnswer>;
  downloadMedia(mediaId: string): Promise<Uint8Array>;
}

/** Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) becomes %XX of its UTF-8 bytes. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value);
}

/** The realtime socket lives on the API's host and port at "/ws"; plain ws only for a plain-http base. */
export function socketUrlFor(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  url.protocol = url.protocol === "http:" ? "ws:" : "wss:";
  url.pathname = "/ws";
  url.search = "";
  url.hash = "";
  return url.toString();
}

interface JsonCall {
  readonly method: "GET" | "POST" | "PUT" | "PATCH";
  readonly path: string;
  readonly body?: object;
  readonly headers?: Readonly<Record<string, string>>;
  /** False where a 401 means refused credentials rather than an expired token. */
  readonly tokenCheck?: boolean;
}

export interface ApiClientOptions {
  readonly apiBaseUrl: string;
  readonly fetch: FetchFn;
  /** Media uploads that report their progress; without it they go through `fetch`. */
  readonly upload?: Uploader;
}

/** The bytes as their own whole buffer: a view on a shared or larger one is copied, a whole one is not. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The bytes as a stream of one chunk, the caller's own bytes rather than a copy of them. */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * The body joined once from its chunks as they arrive. A file's answer carries no length, and
 * `arrayBuffer()` may join the chunks and then copy the joined bytes once more (Node's does).
 */
async function wholeBody(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.length;
  }
  // joined in a loop: a body may come in more chunks than a call takes arguments
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const apiBaseUrl = options.apiBaseUrl.replace(/\/+$/, "");
  const fetchFn = options.fetch;
  let token: string | null = null;
  let unauthorizedHandler: (() => void) | null = null;

  function authorization(): Record<string, string> {
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  async function send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchFn(apiBaseUrl + path, init);
    } catch {
      // no status arrived: connection, name or TLS failure
      throw new Error("failed to fetch");
    }
  }

  async function json(call: JsonCall): Promise<unknown> {
    const headers = { "Content-Type": "application/json", ...call.headers, ...authorization() };
    const init: RequestInit = { method: call.method, headers };
    if (call.body !== undefined) init.body = JSON.stringify(call.body);
    const response = await send(call.path, init);
    if (response.status === 401) {
      if (call.tokenCheck !== false && token !== null && unauthorizedHandler !== null) {
        // clearing first makes the handler run once per token
        token = null;
        try {
          unauthorizedHandler();
        } catch {
          // the handler's own failure must not replace the 401
        }
      }
      throw new HttpError(401, "unauthorized");
    }
    if (!response.ok) throw await refusal(response);
    return JSON.parse(await response.text()) as unknown;
  }

  async function raw(path: string, init: RequestInit): Promise<Response> {
    const response = await send(path, init);
    if (!response.ok) throw await refusal(response);
    return response;
  }

  const done = async (call: JsonCall): Promise<void> => void (await json(call));

  return {
    apiBaseUrl,
    setAuthToken(next) {
      token = next;
    },
    withToken(own) {
      const client = createApiClient(options);
      client.setAuthToken(own);
      return client;
    },
    setUnauthorizedHandler(handler) {
      unauthorizedHandler = handler;
    },

    register: async (body) =>
      readRegisterAnswer(await json({ method: "POST", path: "/auth/register", body })),
    login: async (username, password) =>
      readLoginAnswer(
        await json({
          method: "POST",
          path: "/auth/login",
          body: { username, password },
          tokenCheck: false,
        }),
      ),
    changePassword: (body) =>
      done({ method: "POST", path: "/auth/change-password", body, tokenCheck: false }),
    // a refused token is what signing out wants anyway, so it does not run the unauthorized path
    logout: () => done({ method: "POST", path: "/account/logout", body: {}, tokenCheck: false }),
    updateAccount: (emailOptional) =>
      done({ method: "PATCH", path: "/account", body: { email_optional: emailOptional } }),
    heartbeat: (visibility) =>
      done({ method: "POST", path: "/account/heartbeat", body: { visibility } }),
    goOffline: () => done({ method: "POST", path: "/account/offline", body: {} }),
    getPreferences: async () =>
      readBlobAnswer(await json({ method: "GET", path: "/account/preferences" })),
    putPreferences: (blob) => done({ method: "PUT", path: "/account/preferences", body: { blob } }),
    getUser: async (quorvelId, query) => {
      let path = `/users/${percentEncode(quorvelId)}`;
      if (query !== undefined) path += `?freq_tag=${percentEncode(query.freqTag ?? "")}`;
      return readUserAnswer(await json({ method: "GET", path }));
    },
    sendMessage: async (envelope) =>
      readSentAnswer(await json({ method: "POST", path: "/messages", body: envelope })),
    fetchMessages: async ({ receiverTag, freqTag, since }) => {
      const query = since ? `?${new URLSearchParams({ since }).toString()}` : "";
      const headers = { "X-Receiver-Tag": receiverTag, "X-Freq-Tag": freqTag ?? "" };
      return readFetchAnswer(await json({ method: "GET", path: `/messages${query}`, headers }));
    },
    uploadPrekeys: (upload) => done({ method: "POST", path: "/prekeys/upload", body: upload }),
    prekeyStatus: async () =>
      readPrekeyStatusAnswer(await json({ method: "GET", path: "/prekeys/status" })),
    putRatchetSessions: (blob) =>
      done({ method: "PUT", path: "/ratchet/sessions", body: { blob } }),
    getRatchetSessions: async () =>
      readBlobAnswer(await json({ method: "GET", path: "/ratchet/sessions" })),
    putChats: (blob) => done({ method: "PUT", path: "/account/chats", body: { blob } }),
    getChats: async () => readBlobAnswer(await json({ method: "GET", path: "/account/chats" })),

    uploadMedia: async (bytes, onProgress = () => undefined) => {
      const headers = {
        "Content-Type": "application/octet-stream",
        "X-Quorvel-Size": String(bytes.byteLength),
        ...authorization(),
      };
      const total = bytes.byteLength;
      let text: string;
      if (options.upload) {
        const body = ownBuffer(bytes);
        const answer = await options
          .upload({ url: `${apiBaseUrl}/media`, headers, body, onProgress })
          .catch(() => {
            throw new Error("failed to fetch");
          });
        if (answer.status < 200 || answer.status > 299)
          throw new HttpError(answer.status, answer.text);
        text = answer.text;
      } else {
        // as a stream: fetch copies a byte body whole before it sends it, a stream it sends as read
        const init = { method: "POST", headers, body: streamOf(bytes), duplex: "half" as const };
        text = await (await raw("/media", init)).text();
      }
      // fetch tells nothing until the answer; either way the whole body has left by now
      onProgress({ sent: total, total });
      return readMediaUploadAnswer(JSON.parse(text) as unknown);
    },
    downloadMedia: async (mediaId) => {
      // an id comes from a peer: "." and ".." stay path steps even when encoded, and would turn
      // the authenticated GET to another route of the service
      if (mediaId === "" || mediaId === "." || mediaId === "..")
        throw new Error("invalid media id");
      const response = await raw(`/media/${percentEncode(mediaId)}`, {
        method: "GET",
        headers: authorization(),
      });
      return wholeBody(response);
    },
  };
}

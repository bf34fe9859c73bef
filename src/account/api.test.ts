/*
 * Exercises the REST client against a service started once for the whole file, and against canned
 * responses where a test needs one exact answer. Requests to the running service pass through a
 * recorder around the platform's fetch, so a test can check the URL, the header order and the
 * token of what was sent. Tests get a signed-out client from client(), or one that holds a new
 * account's token from signedUp(). The service outlives the single test, so tests that register
 * use different user names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../../tests/support/service";
import type { TestService } from "../../tests/support/service";
import { createApiClient, HttpError, socketUrlFor } from "./api";
import type { ApiClient, FetchFn, RegisterRequest } from "./api";

interface SentRequest {
  readonly url: string;
  readonly method: string;
  /**
   * Pairs rather than an object, because toEqual ignores the key order of an object but not the
   * order of an array.
   */
  readonly headers: [string, string][];
}

/** The real fetch, with every request it sends written down. */
function recordingFetch(): { fetch: FetchFn; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    fetch: (url, init) => {
      // Object.entries keeps insertion order, so the pairs show the order in which the client
      // built its headers. The cast relies on the client passing a plain object; a Headers
      // instance would yield no entries.
      const headers = Object.entries((init.headers ?? {}) as Record<string, string>);
      // Written down before the request goes out, so it is listed even when the call then fails.
      sent.push({ url, method: init.method ?? "GET", headers });
      return fetch(url, init);
    },
  };
}

/** A body handed over in the given chunks, as a slow link delivers it. */
function chunked(...chunks: number[][]): ReadableStream<Uint8Array> {
  // A default stream accepts a zero-length chunk, which a byte stream would refuse with an error.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
}

/**
 * Each account gets the same password, so a login with "correct horse" is one with the right
 * password.
 */
const account = (username: string): RegisterRequest => ({
  username,
  password: "correct horse",
  public_key: "AAAA",
  private_key_encrypted: "AAAA",
  private_key_salt: "AAAA",
});

/**
 * Set in beforeAll, so client() and signedUp() work only inside a test, not in the body of a
 * describe.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

function client(): { api: ApiClient; sent: SentRequest[]; unauthorized: () => number } {
  const { fetch, sent } = recordingFetch();
  // The extra slash checks that the client strips it: the URLs expected below have a single slash
  // after the base.
  const api = createApiClient({ apiBaseUrl: `${service.apiBase}/`, fetch });
  let calls = 0;
  // Counts the call before it throws, so the tests see both that the handler ran and that its
  // error was swallowed.
  api.setUnauthorizedHandler(() => {
    calls++;
    throw new Error("a failing handler must not replace the 401");
  });
  // A function, because a plain number would be copied here and stay 0.
  return { api, sent, unauthorized: () => calls };
}

/**
 * Registering does not make the client adopt the token; setAuthToken has to follow before a call
 * that needs the account.
 */
async function signedUp(name: string) {
  const c = client();
  const { token } = await c.api.register(account(name));
  c.api.setAuthToken(token);
  return { ...c, token };
}

describe("ApiClient requests", () => {
  it("sends Content-Type first, then the call's headers, then the bearer token", async () => {
    const { api, sent, token } = await signedUp("headers");
    await api.fetchMessages({ receiverTag: "aGVhZGVycw==" });
    const last = sent.at(-1);
    expect(last?.url).toBe(`${service.apiBase}/messages`);
    expect(last?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["X-Receiver-Tag", "aGVhZGVycw=="],
      ["X-Freq-Tag", ""],
      ["Authorization", `Bearer ${token}`],
    ]);
  });

  it("form-encodes since and percent-encodes ids and tags in paths and queries", async () => {
    const { api, sent } = await signedUp("query-forms");
    // since goes through URLSearchParams, while ids and freq tags go through percentEncode, so the
    // two forms are checked separately.
    const since = "2026-12-22T23:00:00.000001Z";
    await api.fetchMessages({ receiverTag: "cXVlcnktZm9ybXM=", since });
    expect(sent.at(-1)?.url).toBe(
      `${service.apiBase}/messages?since=2026-12-22T23%3A00%3A00.000001Z`,
    );

    // No options means no query at all, while a null tag still sends an empty one. In the last
    // case the space becomes %20, the slash %2F, ü its two UTF-8 bytes %C3%BC and the plus %2B;
    // the other marks stay as they are.
    const cases: [options: { freqTag: string | null } | undefined, query: string][] = [
      [undefined, ""],
      [{ freqTag: null }, "?freq_tag="],
      [{ freqTag: "a b/ü+(x)*!~'" }, "?freq_tag=a%20b%2F%C3%BC%2B(x)*!~'"],
    ];
    for (const [options, query] of cases) {
      const user = await api.getUser("query-forms", options);
      expect(sent.at(-1)?.url).toBe(`${service.apiBase}/users/query-forms${query}`);
      expect(user.presence !== undefined).toBe(options !== undefined);
    }
    // Encoded, the slash does not split the id into two path steps and the question mark does not
    // start a query.
    await expect(api.getUser("no such/user?")).rejects.toThrow(/^HTTP 404: /);
    expect(sent.at(-1)?.url).toBe(`${service.apiBase}/users/no%20such%2Fuser%3F`);
  });

  it("reads blobs back byte for byte and an absent blob as absent", async () => {
    const { api } = await signedUp("blobs");
    expect(await api.getChats()).toEqual({});
    await api.putChats("Y2hhdHM=");
    expect(await api.getChats()).toEqual({ blob: "Y2hhdHM=" });
  });

  it("sends media raw with its size and returns the bytes unchanged", async () => {
    const { api, sent } = await signedUp("media");
    // 250 and 255 never occur in valid UTF-8, so a detour through text would change these bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const { id } = await api.uploadMedia(bytes);
    expect(sent.at(-1)?.headers.map(([name]) => name)).toEqual([
      "Content-Type",
      "X-Quorvel-Size",
      "Authorization",
    ]);
    expect(sent.at(-1)?.headers[1]).toEqual(["X-Quorvel-Size", "5"]);
    expect(await api.downloadMedia(id)).toEqual(bytes);
    expect(sent.at(-1)?.headers.map(([name]) => name)).toEqual(["Authorization"]);
  });

  it("uploads just the bytes of a view and downloads them whole and in order over many chunks", async () => {
    const { api } = await signedUp("media-large");
    // The first term repeats every 256 bytes; adding i >> 16 shifts the pattern for each 64 KiB
    // block. Index 0 gives 0 and index 65536 gives 1, so swapped blocks would show.
    const larger = Uint8Array.from({ length: 3_000_031 }, (_, i) => (i * 31 + (i >> 16)) & 255);
    // The view leaves out 7 bytes at either end of its buffer and has 3,000,017 of its own;
    // sending the whole buffer would fail the length check.
    const bytes = larger.subarray(7, 3_000_024);
    const { id } = await api.uploadMedia(bytes);
    const downloaded = await api.downloadMedia(id);
    expect(downloaded.length).toBe(bytes.length);
    expect(Buffer.compare(downloaded, bytes)).toBe(0);
  });

  // Bodies are built by functions because a stream can be read only once. The null body takes the
  // early return in wholeBody.
  it.each([
    ["no body", () => null, []],
    ["empty chunks between", () => chunked([1, 2], [], [3], []), [1, 2, 3]],
    ["one chunk", () => chunked([9, 8, 7]), [9, 8, 7]],
  ])("joins a download with %s", async (_, body, expected) => {
    const api = createApiClient({
      apiBaseUrl: "http://service.invalid/api",
      fetch: () => Promise.resolve(new Response(body(), { status: 200 })),
    });
    expect(await api.downloadMedia("m")).toEqual(new Uint8Array(expected));
  });
});

describe("ApiClient failures", () => {
  it("gives 409 and 4xx answers the text HTTP status: body", async () => {
    const { api } = client();
    await api.register(account("taken"));
    await expect(api.register(account("taken"))).rejects.toThrow("HTTP 409: user name taken");
    await expect(api.register({ ...account("x"), username: "" })).rejects.toThrow(/^HTTP 400: /);
  });

  it("reports a rejected token once, clears it, and fails later calls alone", async () => {
    const { api, sent, unauthorized } = await signedUp("revoked");
    service.revokeTokens("revoked");
    await expect(api.getChats()).rejects.toThrow(/^HTTP 401: unauthorized$/);
    // json() drops the token before it runs the handler, so the second 401 finds no token and
    // leaves the count at 1.
    expect(unauthorized()).toBe(1);
    await expect(api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
    expect(unauthorized()).toBe(1);
    // the token is gone: the second request went without one
    expect(sent.at(-1)?.headers.some(([name]) => name === "Authorization")).toBe(false);
  });

  // Two separate conditions keep the handler quiet: login turns the token check off, and getChats
  // has no token to lose.
  it("calls no handler for a 401 while signed out", async () => {
    const { api, unauthorized } = client();
    await expect(api.login("nobody", "wrong")).rejects.toThrow("HTTP 401: unauthorized");
    await expect(api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
    expect(unauthorized()).toBe(0);
  });

  it("keeps the token when login or changePassword is refused", async () => {
    const { api, sent, token, unauthorized } = await signedUp("refusals");
    await expect(api.login("refusals", "wrong password")).rejects.toThrow("HTTP 401: unauthorized");
    await expect(
      api.changePassword({
        current_password: "wrong password",
        new_password: "another one",
        private_key_encrypted: "AAAA",
        private_key_salt: "AAAA",
      }),
    ).rejects.toThrow("HTTP 401: unauthorized");
    expect(unauthorized()).toBe(0);
    // A call that needs the account still succeeds, and its last header shows the same token as
    // before the refusals.
    await api.getChats();
    expect(sent.at(-1)?.headers.at(-1)).toEqual(["Authorization", `Bearer ${token}`]);
  });

  it("lets media calls fail with the 401 body and leaves the token alone", async () => {
    const { api, unauthorized } = await signedUp("media-revoked");
    service.revokeTokens("media-revoked");
    // Media calls bypass json(), so the message carries the service's own body and the token
    // stays. The getChats below is the first call to report the revoked token.
    await expect(api.uploadMedia(new Uint8Array([1]))).rejects.toThrow(/^HTTP 401: .+/);
    await expect(api.downloadMedia("missing")).rejects.toThrow(/^HTTP 401: .+/);
    expect(unauthorized()).toBe(0);
    await expect(api.getChats()).rejects.toThrow("HTTP 401: unauthorized");
    expect(unauthorized()).toBe(1);
  });

  it("keeps the Retry-After of a login refused for too many failures", async () => {
    const { api } = await signedUp("guessed");
    api.setAuthToken(null);
    for (let i = 0; i < 10; i++) {
      await expect(api.login("guessed", "wrong password")).rejects.toThrow("HTTP 401");
    }
    // The right password is refused too after ten failures. Catching turns the error into a value
    // whose fields can be checked; a login that succeeded would fail the instanceof check.
    const refused = await api.login("guessed", "correct horse").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 429, message: expect.stringMatching(/^HTTP 429: /) });
    const { retryAfterSeconds } = refused as HttpError;
    expect(retryAfterSeconds).toBeGreaterThan(0);
    expect(retryAfterSeconds).toBeLessThanOrEqual(300);
  });

  // Only one to nine digits count, after trimming. "1e3" is refused although Number would read it
  // as 1000, the twenty-digit value is too long, and "0" stays a real zero, distinct from null.
  it.each([
    ["120", 120],
    [" 7 ", 7],
    ["0", 0],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["-5", null],
    ["1e3", null],
    ["12.5", null],
    ["99999999999999999999", null],
    [null, null],
  ])("reads Retry-After %j as %j", async (header, seconds) => {
    const headers: Record<string, string> = header === null ? {} : { "Retry-After": header };
    const api = createApiClient({
      apiBaseUrl: "http://service.invalid/api",
      // A new Response for each call, since its body can be read only once and two calls follow.
      fetch: () => Promise.resolve(new Response("slow down", { status: 429, headers })),
    });
    await expect(api.getChats()).rejects.toMatchObject({ retryAfterSeconds: seconds });
    // The JSON and the media path raise their errors separately, so both are checked for the
    // header.
    await expect(api.downloadMedia("m")).rejects.toMatchObject({ retryAfterSeconds: seconds });
  });

  it("says failed to fetch when no answer arrives", async () => {
    const api = createApiClient({ apiBaseUrl: "http://127.0.0.1:1/api", fetch });
    // send() replaces whatever error fetch rejects with by this one text; the anchors show that
    // nothing is added to it.
    await expect(api.getChats()).rejects.toThrow(/^failed to fetch$/);
    await expect(api.uploadMedia(new Uint8Array([1]))).rejects.toThrow(/^failed to fetch$/);
  });

  it("fails with the parser's error on a body that is not JSON", async () => {
    const api = createApiClient({
      apiBaseUrl: "http://service.invalid/api",
      fetch: () => Promise.resolve(new Response("<html>", { status: 200 })),
    });
    // Parsing happens after the status check and outside the catch in send(), so the SyntaxError
    // reaches the caller unchanged.
    await expect(api.getChats()).rejects.toThrow(SyntaxError);
  });
});

describe("socketUrlFor", () => {
  // Host and port are kept, while the base's path and query are dropped: "/base/api?x=1" ends as
  // "/ws".
  it.each([
    ["http://127.0.0.1:8080/api", "ws://127.0.0.1:8080/ws"],
    ["https://chat.example.org/api", "wss://chat.example.org/ws"],
    ["https://chat.example.org:8443/base/api?x=1", "wss://chat.example.org:8443/ws"],
  ])("%s → %s", (base, socket) => {
    expect(socketUrlFor(base)).toBe(socket);
  });
});

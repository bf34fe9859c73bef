/*
 * Runs the push functions against a service started once for all the tests here, with the
 * browser's push side played by an in-memory fake and the shell by a recording connection. Each
 * test builds its own environment, so subscriptions, permission and recorded requests never carry
 * over, while the service and its one account are shared. The environment's fetch writes every
 * request down before passing it on, which lets a test check both the answer and what was asked of
 * the service. Canned responses take the service's place where a test needs a particular body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, register, type TestAccount } from "../../server/test/client";
import { startService, type TestService } from "../../tests/support/service";
import { cryptoReady, fromBase64Url } from "../crypto";
import type { HttpFetch } from "../platform";
import { recordingAndroidConnection } from "../platform/androidShell";
import { fakeWebPush, type FakeWebPush } from "../platform/webPush";
import {
  disablePush,
  enablePush,
  probePushSubscription,
  reportForegroundState,
  type PushEnvironment,
} from "./push";

let service: TestService;
let account: TestAccount;
// The account is registered with the running service, so the start must be awaited first. Both
// variables stay unset until this hook has run, so only code running inside a test may read them.
beforeAll(async () => {
  await cryptoReady();
  service = await startService();
  account = await register(service);
});
afterAll(() => service.stop());

/** The real fetch, with every request written down as method and path. */
function recordingFetch(through: HttpFetch = (url, init) => fetch(url, init)) {
  const requests: string[] = [];
  const send: HttpFetch = (url, init) => {
    // Recorded before the request goes out, so one that cannot connect is listed too. The origin
    // is left out: the same line is expected whether the base is the real service or an
    // unreachable port, as long as the path matches.
    requests.push(`${init.method} ${new URL(url).pathname}${new URL(url).search}`);
    return through(url, init);
  };
  return { requests, fetch: send };
}

/**
 * Builds the environment of one test. A webPush override has to be a fake, since the cast does not
 * check it and tests read the fake's counters.
 */
function environment(overrides: Partial<PushEnvironment> = {}) {
  const recorded = recordingFetch(overrides.fetch);
  const webPush = (overrides.webPush as FakeWebPush | undefined) ?? fakeWebPush();
  // The spread stands before webPush and fetch on purpose: an overriding fetch ends up inside the
  // recorder, and placed last it would replace the recorder and leave the request list empty.
  const env: PushEnvironment = {
    apiBaseUrl: service.apiBase,
    wsUrl: service.wsUrl,
    android: null,
    ...overrides,
    webPush,
    fetch: recorded.fetch,
  };
  return { env, webPush, requests: recorded.requests };
}

/**
 * Makes a new Response on each call because a response body can be read only once.
 */
const answering =
  (status: number, body: string): HttpFetch =>
  () =>
    Promise.resolve(new Response(body, { status }));

describe("enablePush in a browser", () => {
  // Each row spoils one property of a fake that otherwise supports everything and would grant the
  // prompt. The number is how many prompts are expected: a permission of "denied" is final and
  // gives 0, while "default" leads to 1. A dismissed prompt leaves "default", which is not
  // "granted" and so also ends as "denied".
  it.each<[string, (push: FakeWebPush) => void, string, number]>([
    ["no service worker", (p) => (p.supportsServiceWorker = false), "no_sw", 0],
    ["no notifications", (p) => (p.supportsNotifications = false), "no_notification_api", 0],
    ["no push", (p) => (p.supportsPush = false), "no_push", 0],
    ["a permission denied earlier", (p) => (p.permissionState = "denied"), "denied", 0],
    ["a prompt answered no", (p) => (p.promptAnswer = "denied"), "denied", 1],
    ["a prompt dismissed", (p) => (p.promptAnswer = "default"), "denied", 1],
  ])("answers %s without asking the service", async (_case, arrange, reason, prompts) => {
    const { env, webPush, requests } = environment();
    arrange(webPush);
    expect(await enablePush(env, account.token, account.tag)).toEqual({ ok: false, reason });
    expect(webPush.prompts).toBe(prompts);
    expect(requests).toEqual([]);
    expect(webPush.subscribedWith).toEqual([]);
  });

  it("subscribes with the service's VAPID key and uploads the subscription; a second turn-on reuses it and uploads again", async () => {
    const { env, webPush, requests } = environment();
    expect(await enablePush(env, account.token, account.tag)).toEqual({ ok: true });
    // Goes straight to the service and not through the recorder, so this request is missing from
    // the list checked below.
    const vapid = (await call(service, "GET", "/push/vapid")).json() as { public_key: string };
    expect(webPush.subscribedWith).toEqual([fromBase64Url(vapid.public_key)]);
    expect(webPush.prompts).toBe(1);

    // The permission is now "granted" and the fake holds a subscription, so neither a prompt nor a
    // subscribe follows. The key is still fetched again, because it is asked for before the
    // existing subscription is chosen over a new one; hence four requests in all.
    expect(await enablePush(env, account.token, account.tag)).toEqual({ ok: true });
    expect(webPush.subscribedWith).toHaveLength(1);
    expect(webPush.prompts).toBe(1);
    expect(requests).toEqual([
      "GET /api/push/vapid",
      "POST /api/push/subscribe",
      "GET /api/push/vapid",
      "POST /api/push/subscribe",
    ]);
  });

  // The overrides are functions because the table is built before beforeAll has set the service; a
  // plain object would read its origin too early.
  it.each<[string, () => Partial<PushEnvironment>, string]>([
    [
      "a key request answering 404",
      () => ({ apiBaseUrl: `${service.origin}/elsewhere` }),
      "no_vapid",
    ],
    ["an empty key", () => ({ fetch: answering(200, '{"public_key":""}') }), "no_vapid_key"],
    ["no key at all", () => ({ fetch: answering(200, "[1]") }), "no_vapid_key"],
  ])("answers a reason for %s", async (_case, overrides, reason) => {
    // The body [1] passes the object check but has no public_key, so it ends in the same reason as
    // the empty string.
    const { env } = environment(overrides());
    expect(await enablePush(env, account.token, account.tag)).toEqual({ ok: false, reason });
  });

  it("answers the upload's status for a token the service refuses, and reaches no sign-out", async () => {
    const { env } = environment();
    expect(await enablePush(env, "not-a-token", account.tag)).toEqual({
      ok: false,
      reason: "http_401",
    });
    // the account's own token still works
    expect((await call(service, "GET", "/prekeys/status", { token: account.token })).status).toBe(
      200,
    );
  });

  // These cases throw on the way, in fetch, in response.json() or in decoding the key, and nothing
  // in the browser path catches them. The last key uses + and /, which the URL-safe alphabet
  // writes as - and _.
  it.each<[string, Partial<PushEnvironment>]>([
    ["the service cannot be reached", { apiBaseUrl: "http://127.0.0.1:1/api" }],
    ["the key answer is not JSON", { fetch: answering(200, "<html>") }],
    ["the key is not URL-safe Base64", { fetch: answering(200, '{"public_key":"a+b/"}') }],
  ])("fails instead of answering a reason when %s", async (_case, overrides) => {
    const { env } = environment(overrides);
    await expect(enablePush(env, account.token, account.tag)).rejects.toThrow();
  });
});

describe("disablePush in a browser", () => {
  it("sends nothing when the device holds no subscription", async () => {
    const { env, requests } = environment();
    await disablePush(env, account.token);
    expect(requests).toEqual([]);
  });

  it("tells the service which endpoint to forget, then cancels the subscription, even when the service is unreachable", async () => {
    // Both bases end in /api, so one expected line serves both rounds. The endpoint is itself a
    // URL and must be percent-encoded to survive as a single query value.
    for (const apiBaseUrl of [service.apiBase, "http://127.0.0.1:1/api"]) {
      const { env, webPush, requests } = environment({ apiBaseUrl });
      const subscription = await webPush.subscribe(new Uint8Array(65));
      await disablePush(env, account.token);
      expect(requests).toEqual([
        `DELETE /api/push/subscribe?endpoint=${encodeURIComponent(subscription.endpoint)}`,
      ]);
      expect(webPush.current).toBeNull();
    }
  });

  it("fails when the device cannot cancel the subscription", async () => {
    const { env, webPush } = environment();
    await webPush.subscribe(new Uint8Array(65));
    // The fake answers whatever current holds at the time of the call, so disablePush receives
    // this copy, with the same endpoint and keys but a cancellation that rejects.
    webPush.current = {
      ...webPush.current!,
      unsubscribe: () => Promise.reject(new Error("the push subscription was not cancelled")),
    };
    await expect(disablePush(env, account.token)).rejects.toThrow("not cancelled");
  });
});

describe("inside the Android shell", () => {
  it("starts the shell's connection with the token, the receiver tag and the socket endpoint, asking no permission and no key", async () => {
    const android = recordingAndroidConnection();
    const { env, webPush, requests } = environment({ android });
    expect(await enablePush(env, account.token, account.tag)).toEqual({ ok: true });
    expect(android.calls).toEqual([
      {
        method: "start",
        options: { token: account.token, receiverTag: account.tag, wsUrl: service.wsUrl },
      },
    ]);
    expect(webPush.prompts).toBe(0);
    expect(requests).toEqual([]);
  });

  // The first row lets the start succeed, so its reason can only come from the tag check ahead of
  // it. The second has a tag, reaches the start and gets the error's message appended to the
  // reason.
  it.each<[string, string, string | null, string]>([
    ["an empty receiver tag", "", null, "no_receiver_tag"],
    ["a failing start", "dGFn", "service unbound", "native_start_failed:service unbound"],
  ])("answers a reason for %s", async (_case, tag, failure, reason) => {
    const android = recordingAndroidConnection();
    android.failStart = failure;
    const { env } = environment({ android });
    expect(await enablePush(env, account.token, tag)).toEqual({ ok: false, reason });
  });

  it("stops the connection on turning off and reports visibility, ignoring the shell's failures", async () => {
    const android = recordingAndroidConnection();
    const failing = {
      ...android,
      stop: () => Promise.reject(new Error("gone")),
      setForegroundState: () => Promise.reject(new Error("gone")),
    };
    const { env, requests } = environment({ android });
    await disablePush(env, account.token);
    // Returns nothing to await, yet the call is expected in the list right afterwards, so it has
    // to be made synchronously.
    reportForegroundState(env, false);
    expect(android.calls).toEqual([
      { method: "stop" },
      { method: "setForegroundState", options: { visible: false } },
    ]);
    expect(requests).toEqual([]);
    await expect(
      disablePush(environment({ android: failing }).env, account.token),
    ).resolves.toBeUndefined();
    // Nothing is asserted here: a rejection left unhandled would be reported by Vitest as an error
    // of the run.
    reportForegroundState(environment({ android: failing }).env, true);
  });
});

describe("probePushSubscription", () => {
  // The void operator keeps the assigned value out of the arrow's result, which must be nothing or
  // a promise. The last row replaces subscription() itself, so the rejection arrives where the
  // probe turns it into false.
  it.each<[string, (push: FakeWebPush) => Promise<void> | void, boolean]>([
    ["no service worker support", (p) => void (p.supportsServiceWorker = false), false],
    ["no subscription", () => undefined, false],
    ["a subscription", async (p) => void (await p.subscribe(new Uint8Array(65))), true],
    [
      "a registration that fails",
      (p) => void (p.subscription = () => Promise.reject(new Error("no registration"))),
      false,
    ],
  ])("with %s answers %s", async (_case, arrange, found) => {
    const { env, webPush } = environment();
    await arrange(webPush);
    expect(await probePushSubscription(env)).toBe(found);
  });
});

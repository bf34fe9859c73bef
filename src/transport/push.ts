// Background delivery while the app is not on screen: Web Push with VAPID in a browser, the shell's own
// background connection inside the Android shell. The service's three push requests go out directly,
// not through the API client, so a refused token here signs nobody out.
import { fromBase64Url } from "../crypto";
import { errorMessage } from "../platform";
import type { HttpFetch } from "../platform";
import type { AndroidConnection } from "../platform/androidShell";
import type { WebPush } from "../platform/webPush";

export type PushResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface PushEnvironment {
  /** The service's REST base, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** The service's socket endpoint, without a token: what the shell's connection dials. */
  readonly wsUrl: string;
  readonly fetch: HttpFetch;
  readonly webPush: WebPush;
  readonly android: AndroidConnection | null;
}

const refused = (reason: string): PushResult => ({ ok: false, reason });
const ignore = () => undefined;

/** The VAPID key the service answers, or the reason why there is none. */
async function vapidKey(env: PushEnvironment): Promise<string | PushResult> {
  const response = await env.fetch(`${env.apiBaseUrl}/push/vapid`, { method: "GET" });
  if (!response.ok) return refused("no_vapid");
  const answer: unknown = await response.json();
  const key =
    typeof answer === "object" && answer !== null
      ? (answer as { public_key?: unknown }).public_key
      : undefined;
  return typeof key === "string" && key !== "" ? key : refused("no_vapid_key");
}

async function enableWebPush(env: PushEnvironment, token: string): Promise<PushResult> {
  const { webPush } = env;
  if (!webPush.supportsServiceWorker) return refused("no_sw");
  if (!webPush.supportsNotifications) return refused("no_notification_api");
  if (!webPush.supportsPush) return refused("no_push");
  let permission = webPush.permission();
  if (permission === "default") permission = await webPush.requestPermission();
  if (permission !== "granted") return refused("denied");
  // waits for the registration first, so a page without a worker never asks the service
  const existing = await webPush.subscription();
  const key = await vapidKey(env);
  if (typeof key !== "string") return key;
  // one made earlier is kept whatever key it was made with
  const subscription = existing ?? (await webPush.subscribe(fromBase64Url(key)));
  const response = await env.fetch(`${env.apiBaseUrl}/push/subscribe`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
  });
  return response.ok ? { ok: true } : refused(`http_${response.status}`);
}

/**
 * Turns background delivery on for the Session of `token` and `receiverTag`. Expected refusals come
 * back as a reason; anything else (no network, an unreadable answer, a refused subscription) rejects.
 */
export async function enablePush(
  env: PushEnvironment,
  token: string,
  receiverTag: string,
): Promise<PushResult> {
  if (env.android === null) return enableWebPush(env, token);
  if (receiverTag === "") return refused("no_receiver_tag");
  try {
    await env.android.start({ token, receiverTag, wsUrl: env.wsUrl });
    return { ok: true };
  } catch (error) {
    return refused(`native_start_failed:${errorMessage(error)}`);
  }
}

/**
 * Turns it off: the service forgets the subscription (its failure is ignored), then the device cancels
 * it; only a failed cancellation rejects.
 */
export async function disablePush(env: PushEnvironment, token: string): Promise<void> {
  if (env.android !== null) return env.android.stop().catch(ignore);
  if (!env.webPush.supportsServiceWorker) return;
  const subscription = await env.webPush.subscription();
  if (subscription === null) return;
  const query = `?endpoint=${encodeURIComponent(subscription.endpoint)}`;
  await env
    .fetch(`${env.apiBaseUrl}/push/subscribe${query}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    })
    .catch(ignore);
  await subscription.unsubscribe();
}

/** Whether this device already holds a web push subscription; false whenever that cannot be told. */
export async function probePushSubscription(env: PushEnvironment): Promise<boolean> {
  if (!env.webPush.supportsServiceWorker) return false;
  return env.webPush.subscription().then(
    (found) => found !== null,
    () => false,
  );
}

/** Tells the shell's connection whether the app is on screen; nothing outside the shell. */
export function reportForegroundState(env: PushEnvironment, visible: boolean): void {
  void env.android?.setForegroundState({ visible }).catch(ignore);
}

// Sends one Web Push message: web-push encrypts the payload for the subscription (RFC 8291) and signs
// the VAPID header (RFC 8292); the request itself goes out through fetch, bounded in time.
import { generateRequestDetails } from "web-push";
import type { PushSubscriptionRecord } from "../store/storage.js";
import type { VapidKeys } from "./vapid.js";

/** Resolves with the push service's status; rejects when no answer came. */
export type PushSender = (
  subscription: PushSubscriptionRecord,
  payload: string,
  signal: AbortSignal,
) => Promise<number>;

const timeoutMillis = 10_000;

export function createPushSender(vapid: VapidKeys, subject: string): PushSender {
  const vapidDetails = { subject, ...vapid };
  return async (subscription, payload, signal) => {
    const details = generateRequestDetails(subscription, payload, { vapidDetails });
    // fetch counts the body itself.
    const headers = Object.entries(details.headers)
      .filter(([name]) => name !== "Content-Length")
      .map(([name, value]): [string, string] => [name, String(value)]);
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: new Uint8Array(details.body),
      // A subscription names its endpoint itself; it must not bounce the service somewhere else.
      redirect: "manual",
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMillis)]),
    });
    await response.body?.cancel();
    return response.status;
  };
}

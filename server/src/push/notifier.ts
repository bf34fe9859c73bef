// Wakes an account's devices through Web Push when a visible envelope is stored for it and none of its
// sockets is there to take it. The push carries no content and no sender: only that something waits.
import { receiverTagOf } from "../../../src/crypto/receiverTag.js";
import type { PushSubscriptionStore } from "../store/storage.js";
import type { PushSender } from "./sender.js";

export type PushNotifier = {
  envelopeStored(receiverTag: string, envelopeType: string): void;
  /** Abandons the pushes under way; later envelopes wake nobody. */
  close(): void;
};

const wakingTypes = new Set(["msg", "media"]);
const payload = JSON.stringify({ kind: "message" });

/** The account whose receiver tag this is, or null for a tag that no id gives. */
function accountOfTag(receiverTag: string): string | null {
  const id = Buffer.from(receiverTag, "base64").toString("utf8");
  return id !== "" && receiverTagOf(id) === receiverTag ? id : null;
}

export function createPushNotifier(deps: {
  subscriptions: PushSubscriptionStore;
  /** Whether an open socket of this instance has subscribed the tag, so the envelope reached a device. */
  listenedHere: (receiverTag: string) => boolean;
  /** The same for the sockets of the other instances, asked only of accounts with subscriptions. */
  listenedElsewhere: (receiverTag: string) => Promise<boolean>;
  send: PushSender;
}): PushNotifier {
  const closing = new AbortController();
  // An account with pushes under way gets one more round afterwards rather than a request per envelope:
  // every push says the same, and a burst of envelopes would otherwise become a burst of requests.
  const rounds = new Map<string, "sending" | "again">();

  const pushToAll = async (accountId: string, receiverTag: string) => {
    const subscriptions = await deps.subscriptions.listOf(accountId);
    if (subscriptions.length === 0) return;
    // Asked again every round: the socket may have closed or opened since the envelope was stored.
    if (deps.listenedHere(receiverTag) || (await deps.listenedElsewhere(receiverTag))) return;
    await Promise.all(
      subscriptions.map(async (subscription) => {
        try {
          const status = await deps.send(subscription, payload, closing.signal);
          // The push service no longer knows the subscription (RFC 8030, section 7.3).
          if (status === 404 || status === 410)
            await deps.subscriptions.removeEndpoint(subscription.endpoint);
          else if (status < 200 || status > 299) console.error(`push failed: HTTP ${status}`);
        } catch (error) {
          if (!closing.signal.aborted) console.error(`push failed: ${(error as Error).message}`);
        }
      }),
    );
  };

  const run = async (accountId: string, receiverTag: string) => {
    do {
      rounds.set(accountId, "sending");
      try {
        await pushToAll(accountId, receiverTag);
      } catch (error) {
        console.error(`push failed: ${(error as Error).message}`);
      }
    } while (rounds.get(accountId) === "again" && !closing.signal.aborted);
    rounds.delete(accountId);
  };

  return {
    envelopeStored: (receiverTag, envelopeType) => {
      if (closing.signal.aborted || !wakingTypes.has(envelopeType)) return;
      if (deps.listenedHere(receiverTag)) return;
      const accountId = accountOfTag(receiverTag);
      if (accountId === null) return;
      if (rounds.has(accountId)) return void rounds.set(accountId, "again");
      void run(accountId, receiverTag);
    },
    close: () => closing.abort(),
  };
}

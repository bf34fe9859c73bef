// Web Push subscriptions per account: where the account's devices want a wake-up when an envelope waits.
import type { Db } from "../database.js";

export type PushSubscriptionRecord = {
  endpoint: string;
  /** The device's P-256 public key and authentication secret, URL-safe Base64 as the browser gave them. */
  keys: { p256dh: string; auth: string };
};

// Each one costs a push request per stored envelope, so an account cannot make the service send without end.
export const subscriptionsPerAccount = 10;

export type PushSubscriptionStore = ReturnType<typeof createPushSubscriptionStore>;

export function createPushSubscriptionStore(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
       created_at = excluded.created_at`,
  );
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint NOT IN (
       SELECT endpoint FROM push_subscriptions WHERE account_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
  const ofAccount = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = ? ORDER BY created_at",
  );
  const removeOne = db.prepare(
    "DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?",
  );
  const removeEndpoint = db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?");
  return {
    /** Adds or renews the subscription; past the limit the account's oldest ones are dropped. */
    add: db.transaction((accountId: string, subscription: PushSubscriptionRecord, now: number) => {
      const { endpoint, keys } = subscription;
      upsert.run(accountId, endpoint, keys.p256dh, keys.auth, now);
      trim.run(accountId, accountId, subscriptionsPerAccount);
    }),
    listOf: (accountId: string): PushSubscriptionRecord[] =>
      ofAccount.all(accountId).map(({ endpoint, p256dh, auth }) => ({
        endpoint,
        keys: { p256dh, auth },
      })),
    remove: (accountId: string, endpoint: string) => void removeOne.run(accountId, endpoint),
    /** For an endpoint that the push service says is gone, whichever accounts had it. */
    removeEndpoint: (endpoint: string) => void removeEndpoint.run(endpoint),
  };
}

// Web Push subscriptions in the SQLite file.
import type { Db } from "../database.js";
import {
  subscriptionsPerAccount,
  type PushSubscriptionRecord,
  type PushSubscriptionStore,
} from "./storage.js";

export function createPushSubscriptionStore(db: Db): PushSubscriptionStore {
  // Sending an endpoint again replaces its keys and its time, so it counts as the newest when trim
  // runs.
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
       created_at = excluded.created_at`,
  );
  // Keeps an account's newest rows up to the limit and deletes the rest; rowid decides between
  // equal times. With a limit of 2 and rows at 1, 2 and 3, the row at 1 goes.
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
  // Removes the endpoint from every account that holds it.
  const removeEndpoint = db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?");
  // The trim follows the upsert so that the new row counts towards the limit, and one transaction
  // keeps an account from being left above it. A row whose time is older than those of a full
  // account is itself trimmed.
  const add = db.transaction(
    (accountId: string, subscription: PushSubscriptionRecord, now: number) => {
      const { endpoint, keys } = subscription;
      upsert.run(accountId, endpoint, keys.p256dh, keys.auth, now);
      trim.run(accountId, accountId, subscriptionsPerAccount);
    },
  );
  return {
    add: async (accountId, subscription, now) => add(accountId, subscription, now),
    listOf: async (accountId) =>
      ofAccount.all(accountId).map(({ endpoint, p256dh, auth }) => ({
        endpoint,
        keys: { p256dh, auth },
      })),
    remove: async (accountId, endpoint) => void removeOne.run(accountId, endpoint),
    removeEndpoint: async (endpoint) => void removeEndpoint.run(endpoint),
  };
}

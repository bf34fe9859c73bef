// Web Push subscriptions and the one VAPID key pair in PostgreSQL: every instance pushes with the same
// pair, so a subscription made through one is honoured by the push service for all.
import { generateVAPIDKeys } from "web-push";
import { checkVapidKeys, type VapidKeys } from "../push/vapid.js";
import { subscriptionsPerAccount, type PushSubscriptionStore } from "../store/storage.js";
import { transaction, type Pool } from "./pool.js";

export function createPushSubscriptionStore(pool: Pool): PushSubscriptionStore {
  return {
    add: (accountId, { endpoint, keys }, now) =>
      transaction(pool, async (db) => {
        // Subscribing again with a known endpoint renews its row: seq = DEFAULT draws a fresh
        // number, so the row counts as the newest even among rows of the same millisecond.
        await db.query(
          `INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth, created_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (account_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at, seq = DEFAULT`,
          [accountId, endpoint, keys.p256dh, keys.auth, now],
        );
        // Keeps the newest subscriptionsPerAccount rows. Were that 2, with A renewed at 300 and B
        // made at 200, adding C at 400 would drop B, although A was first made before it. NOT IN
        // relies on endpoint being NOT NULL: a null in the list would keep every row.
        await db.query(
          `DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint NOT IN (
             SELECT endpoint FROM push_subscriptions WHERE account_id = $1
             ORDER BY created_at DESC, seq DESC LIMIT $2)`,
          [accountId, subscriptionsPerAccount],
        );
      }),
    listOf: async (accountId) => {
      const { rows } = await pool.query<{ endpoint: string; p256dh: string; auth: string }>(
        `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = $1
         ORDER BY created_at, seq`,
        [accountId],
      );
      return rows.map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
    },
    remove: async (accountId, endpoint) =>
      void (await pool.query(
        "DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint = $2",
        [accountId, endpoint],
      )),
    // Removes the endpoint under every account that stored it, whereas remove leaves other
    // accounts' rows alone.
    removeEndpoint: async (endpoint) =>
      void (await pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint])),
  };
}

/** The kept pair; the first instance to start makes it, and the others read what it kept. */
export async function vapidKeysOf(pool: Pool): Promise<VapidKeys> {
  // A pair is generated on each call, but it is dropped when the table already holds one.
  const made = generateVAPIDKeys();
  // On an empty table the new pair comes back through added, because the second SELECT does not
  // see rows inserted by its own statement. On a filled table the insert does nothing, added is
  // empty, and the second SELECT gives the kept pair.
  const { rows } = await pool.query<{ public_key: string; private_key: string }>(
    `WITH added AS (
       INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, $1, $2)
       ON CONFLICT (id) DO NOTHING RETURNING public_key, private_key)
     SELECT public_key, private_key FROM added
     UNION ALL SELECT public_key, private_key FROM vapid_keys WHERE id = 1`,
    [made.publicKey, made.privateKey],
  );
  const kept = rows[0]!;
  return checkVapidKeys(
    { publicKey: kept.public_key, privateKey: kept.private_key },
    "the database's VAPID keys",
  );
}

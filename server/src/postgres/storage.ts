// PostgreSQL storage, shared by every instance that names the same database: a pool for the queries and
// one listening connection through which envelopes and revocations reach every instance.
import { randomUUID } from "node:crypto";
import type { Storage, StorageEvents, StorageLimits } from "../store/storage.js";
import {
  createEnvelopeFeed,
  createEnvelopeStore,
  envelopesChannel,
  latestCreatedAt,
} from "./envelopes.js";
import { startListener } from "./listener.js";
import { migrate } from "./migrations.js";
import { createPool } from "./pool.js";
import { createPrekeyStore } from "./prekeys.js";
import { createPushSubscriptionStore, vapidKeysOf } from "./push.js";
import {
  createAccountStore,
  createBlobStore,
  createMediaStore,
  createTokenStore,
  revokedChannel,
} from "./records.js";
import { createLoginLimiter, createPrekeyQuota, createPresenceTracker } from "./shared.js";

// An instance unseen for this long stopped without saying so; its socket counts no longer hold.
const instanceLapseMillis = 5 * 60_000;

export async function openPostgresStorage(
  url: string,
  limits: StorageLimits,
  events: StorageEvents,
): Promise<Storage> {
  const pool = createPool(url);
  try {
    await migrate(pool);
    const instanceId = randomUUID();
    await pool.query("INSERT INTO instances (id, seen_at) VALUES ($1, $2)", [
      instanceId,
      Date.now(),
    ]);
    const feed = createEnvelopeFeed(pool, await latestCreatedAt(pool), events);
    const listener = await startListener(url, [envelopesChannel, revokedChannel], {
      notified: (channel, payload) => {
        if (channel === envelopesChannel) feed.poke(payload);
        else events.revoked([payload]);
      },
      reconnected: () => {
        events.recheckTokens();
        feed.poke();
      },
    });
    // whatever was stored between reading the cursor and listening
    feed.poke();
    return {
      accounts: createAccountStore(pool),
      tokens: createTokenStore(pool),
      blobs: createBlobStore(pool),
      envelopes: createEnvelopeStore(pool),
      media: createMediaStore(pool),
      prekeys: createPrekeyStore(pool),
      pushSubscriptions: createPushSubscriptionStore(pool),
      vapidKeys: () => vapidKeysOf(pool),
      presence: createPresenceTracker(pool, instanceId),
      loginLimiter: createLoginLimiter(pool, limits.login),
      prekeyQuota: createPrekeyQuota(pool, limits.prekeyOpkPerHour),
      purge: async () => {
        const now = Date.now();
        await pool.query("UPDATE instances SET seen_at = $2 WHERE id = $1", [instanceId, now]);
        await pool.query("DELETE FROM instances WHERE seen_at < $1", [now - instanceLapseMillis]);
      },
      close: async () => {
        feed.close();
        await listener.close();
        await pool
          .query("DELETE FROM instances WHERE id = $1", [instanceId])
          .catch(() => undefined);
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

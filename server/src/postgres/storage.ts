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
import { registerInstance, type Instance } from "./instances.js";
import { startListener } from "./listener.js";
import { createListenedTags } from "./listenedTags.js";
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

/** `instanceLapseMillis`: an instance silent for this long stopped; what it counted no longer holds. */
export async function openPostgresStorage(
  url: string,
  limits: StorageLimits,
  events: StorageEvents,
  instanceLapseMillis: number,
): Promise<Storage> {
  const pool = createPool(url);
  // Declared outside the `try` so that the `catch` can close the registration if a later step
  // fails.
  let instance: Instance | undefined;
  try {
    // Comes first because the steps below already read and write tables through the pool.
    await migrate(pool);
    // A new id for each opening, so a restarted process does not take over the socket counts of
    // its previous run.
    const instanceId = randomUUID();
    // Created before the registration, which takes its `retry` as a callback.
    const listenedTags = createListenedTags(pool, instanceId, instanceLapseMillis);
    const registered = await registerInstance(
      pool,
      instanceId,
      instanceLapseMillis,
      listenedTags.retry,
    );
    instance = registered;
    // The cursor is read before listening starts. The other way round, an envelope announced in
    // between could lie at or before the cursor and be passed over.
    const feed = createEnvelopeFeed(pool, await latestCreatedAt(pool), events);
    const listener = await startListener(url, [envelopesChannel, revokedChannel], {
      // Only two channels are listened to, so whatever is not an envelope is a revocation, whose
      // payload is handed on as a list of one.
      notified: (channel, payload) => {
        if (channel === envelopesChannel) feed.poke(payload);
        else events.revoked([payload]);
      },
      // PostgreSQL does not keep notifications for a session that is not connected. After a gap,
      // tokens are therefore checked afresh and the feed is poked without a payload, as nobody can
      // say what was missed.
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
      listenedTags,
      // The pool ends last because the feed, the listened tags and the registration were all built
      // on it. The feed closes before the listener, whose callbacks poke it.
      close: async () => {
        feed.close();
        await listener.close();
        await listenedTags.close();
        await registered.close();
        await pool.end();
      },
    };
  } catch (error) {
    // Still undefined when the migration or the registration itself failed; then only the pool is
    // left to end. The caller gets the original error.
    await instance?.close();
    await pool.end();
    throw error;
  }
}

// The embedded default: one SQLite file under the data directory, served by this instance alone, so the
// login limit and presence stay in its memory, no other instance has sockets listening, and the VAPID
// key pair is kept in a file beside it.
import { openDatabase } from "../database.js";
import { createLoginLimiter } from "../loginLimiter.js";
import { createPrekeyQuota } from "../prekeyQuota.js";
import { createPresenceTracker } from "../presence.js";
import { loadVapidKeys } from "../push/vapid.js";
import { createAccountStore } from "./accounts.js";
import { createBlobStore } from "./blobs.js";
import { createEnvelopeStore } from "./envelopes.js";
import { createMediaStore } from "./media.js";
import { createPrekeyStore } from "./prekeys.js";
import { createPushSubscriptionStore } from "./pushSubscriptions.js";
import type { Storage, StorageEvents, StorageLimits } from "./storage.js";
import { createTokenStore } from "./tokens.js";

export function openSqliteStorage(
  dataDir: string,
  limits: StorageLimits,
  events: Pick<StorageEvents, "envelopes">,
): Storage {
  const db = openDatabase(dataDir);
  const blobs = createBlobStore(db);
  return {
    accounts: createAccountStore(db, blobs.putNow),
    tokens: createTokenStore(db),
    blobs,
    envelopes: createEnvelopeStore(db, events.envelopes),
    media: createMediaStore(db),
    prekeys: createPrekeyStore(db),
    pushSubscriptions: createPushSubscriptionStore(db),
    vapidKeys: async () => loadVapidKeys(null, dataDir),
    presence: createPresenceTracker(),
    loginLimiter: createLoginLimiter(limits.login),
    prekeyQuota: createPrekeyQuota(limits.prekeyOpkPerHour),
    listenedTags: { changed: () => {}, listenedElsewhere: async () => false },
    close: async () => void db.close(),
  };
}

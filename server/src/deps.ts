// What the routes are built from; assembled once by createService.
import type { ServiceConfig } from "./config.js";
import type { EnvelopeQueue } from "./envelopeQueue.js";
import type { LoginLimiter } from "./loginLimiter.js";
import type { PrekeyQuota } from "./prekeyQuota.js";
import type { PresenceTracker } from "./presence.js";
import type { PushNotifier } from "./push/notifier.js";
import type { VapidKeys } from "./push/vapid.js";
import type { AccountStore } from "./store/accounts.js";
import type { BlobStore } from "./store/blobs.js";
import type { EnvelopeStore } from "./store/envelopes.js";
import type { MediaStore } from "./store/media.js";
import type { PrekeyStore } from "./store/prekeys.js";
import type { PushSubscriptionStore } from "./store/pushSubscriptions.js";

export type Deps = {
  config: ServiceConfig;
  mediaDir: string;
  accounts: AccountStore;
  blobs: BlobStore;
  envelopes: EnvelopeStore;
  envelopeQueue: EnvelopeQueue;
  media: MediaStore;
  prekeys: PrekeyStore;
  prekeyQuota: PrekeyQuota;
  presence: PresenceTracker;
  pushSubscriptions: PushSubscriptionStore;
  push: PushNotifier;
  vapidKeys: VapidKeys;
  loginLimiter: LoginLimiter;
  nextCreatedAt: () => string;
  now: () => number;
};

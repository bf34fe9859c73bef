// What the routes are built from; assembled once by createService.
import type { ServiceConfig } from "./config.js";
import type { EnvelopeQueue } from "./envelopeQueue.js";
import type { LoginLimiter } from "./loginLimiter.js";
import type { PrekeyQuota } from "./prekeyQuota.js";
import type { PresenceTracker } from "./presence.js";
import type { PushNotifier } from "./push/notifier.js";
import type { VapidKeys } from "./push/vapid.js";
import type {
  AccountStore,
  BlobStore,
  EnvelopeStore,
  MediaStore,
  PrekeyStore,
  PushSubscriptionStore,
} from "./store/storage.js";
import type { Tokens } from "./tokens.js";

export type Deps = {
  config: ServiceConfig;
  mediaDir: string;
  accounts: AccountStore;
  tokens: Tokens;
  blobs: BlobStore;
  envelopes: EnvelopeStore;
  /**
   * Its enqueue resolves only after the batch holding the Envelope is stored, and flush must
   * finish before the storage beneath it closes.
   */
  envelopeQueue: EnvelopeQueue;
  media: MediaStore;
  prekeys: PrekeyStore;
  prekeyQuota: PrekeyQuota;
  presence: PresenceTracker;
  pushSubscriptions: PushSubscriptionStore;
  push: PushNotifier;
  vapidKeys: VapidKeys;
  /**
   * An attempt counts as failed from begin on, so a login that passes has to call succeeded on the
   * result.
   */
  loginLimiter: LoginLimiter;
  /**
   * A function rather than a value, so each call reads the current time and a hand-moved clock can
   * replace it.
   */
  now: () => number;
};

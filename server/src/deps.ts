// What the routes are built from; assembled once by createService.
import type { ServiceConfig } from "./config.js";
import type { EnvelopeQueue } from "./envelopeQueue.js";
import type { LoginLimiter } from "./loginLimiter.js";
import type { PrekeyQuota } from "./prekeyQuota.js";
import type { PresenceTracker } from "./presence.js";
import type { AccountStore } from "./store/accounts.js";
import type { BlobStore } from "./store/blobs.js";
import type { EnvelopeStore } from "./store/envelopes.js";
import type { MediaStore } from "./store/media.js";
import type { PrekeyStore } from "./store/prekeys.js";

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
  loginLimiter: LoginLimiter;
  nextCreatedAt: () => string;
  now: () => number;
};

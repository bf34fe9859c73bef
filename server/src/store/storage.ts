// What the service keeps, as one asynchronous interface with two implementations: the embedded SQLite
// file of one instance, and PostgreSQL shared by several instances.
import type { LoginLimiter, LoginLimits } from "../loginLimiter.js";
import type { PrekeyQuota } from "../prekeyQuota.js";
import type { PresenceTracker } from "../presence.js";
import type { VapidKeys } from "../push/vapid.js";

export type AccountRow = {
  id: string;
  password_hash: string;
  public_key: string;
  private_key_encrypted: string;
  private_key_salt: string;
  email: string | null;
  signing_private_encrypted: string | null;
  prekey_material_encrypted: string | null;
};

export type NewAccount = Pick<
  AccountRow,
  "id" | "password_hash" | "public_key" | "private_key_encrypted" | "private_key_salt"
>;

export type BlobKind = "preferences" | "chats" | "ratchet_sessions";

export type PasswordChange = Pick<
  AccountRow,
  "id" | "password_hash" | "private_key_encrypted" | "private_key_salt"
> & {
  /** Both or neither: the signing key and the prekey material that belongs to it. */
  signing?: { signing_private_encrypted: string; prekey_material_encrypted: string };
  /** Blobs rewrapped under the new password, stored in the same transaction. */
  blobs: Partial<Record<BlobKind, string>>;
};

export type AccountStore = {
  /** False when the id is taken. */
  create(account: NewAccount): Promise<boolean>;
  get(id: string): Promise<AccountRow | undefined>;
  publicKeyOf(id: string): Promise<string | undefined>;
  /** The new password with everything wrapped under its key at once: a sign-in finds one or the other. */
  changePassword(change: PasswordChange): Promise<void>;
  setEmail(id: string, email: string | null): Promise<void>;
};

export type TokenRow = { accountId: string; lastUsedAt: number };

/** Token rows by digest; every delete answers the digests it removed. */
export type TokenStore = {
  insert(tokenHash: string, accountId: string, at: number): Promise<void>;
  find(tokenHash: string): Promise<TokenRow | undefined>;
  touch(tokenHash: string, at: number): Promise<void>;
  /** Only while the token is still unused since `cutoff`: another instance may have renewed it. */
  deleteIfIdle(tokenHash: string, cutoff: number): Promise<string[]>;
  delete(tokenHash: string): Promise<string[]>;
  deleteOfAccount(accountId: string, exceptTokenHash?: string): Promise<string[]>;
  deleteIdle(cutoff: number): Promise<string[]>;
};

export type BlobStore = {
  put(accountId: string, kind: BlobKind, blob: string): Promise<void>;
  get(accountId: string, kind: BlobKind): Promise<string | undefined>;
};

/** A posted Envelope before the service gives it its created_at; `fields` are kept as sent. */
export type NewEnvelope = {
  id: string;
  receiverTag: string;
  expiresAt: number;
  fields: Record<string, unknown>;
};

export type StoredEnvelope = {
  id: string;
  receiverTag: string;
  createdAt: string;
  expiresAt: number;
  /** The JSON text that goes out again, so answering never re-reads it. */
  body: string;
};

/**
 * The body's JSON text up to its created_at value, which comes last: a database that hands out created_at
 * completes the body itself with `createdAt + bodyEnd`.
 */
export function bodyBeforeCreatedAt(envelope: NewEnvelope): string {
  const { id: _id, created_at: _createdAt, ...fields } = envelope.fields;
  const text = JSON.stringify({ ...fields, id: envelope.id, created_at: "" });
  return text.slice(0, -bodyEnd.length);
}

export const bodyEnd = '"}';

export function storedEnvelope(envelope: NewEnvelope, createdAt: string): StoredEnvelope {
  const { id, receiverTag, expiresAt } = envelope;
  const body = bodyBeforeCreatedAt(envelope) + createdAt + bodyEnd;
  return { id, receiverTag, createdAt, expiresAt, body };
}

export type EnvelopeStore = {
  /**
   * Stores a batch in one transaction, giving each a created_at above every one handed out before,
   * in the batch's order.
   */
  addAll(batch: readonly NewEnvelope[]): Promise<StoredEnvelope[]>;
  /** Bodies of the first `limit` kept Envelopes for the tag created after `after` ("" for all), oldest first. */
  listAfter(receiverTag: string, after: string, now: number, limit: number): Promise<string[]>;
  purgeExpired(now: number): Promise<number>;
  /** Batches it takes at once: more overlap one batch's round trips with another's write. */
  readonly writers: number;
};

export type MediaState = "kept" | "gone" | "unknown";

export type MediaStore = {
  add(id: string, size: number, expiresAt: number): Promise<void>;
  stateOf(id: string, now: number): Promise<MediaState>;
  /** Ids whose retention has ended but whose files may still exist. */
  expiredIds(now: number): Promise<string[]>;
  markGone(id: string): Promise<void>;
};

export type SignedPrekey = {
  identity_signing_public: string;
  spk_id: number;
  spk_public: string;
  spk_signature: string;
  spk_pq_kem_public: string;
};

export type OneTimePrekey = { opk_id: number; opk_public: string; opk_pq_kem_public: string };

export type PrekeyBundle = SignedPrekey & { one_time_prekey: OneTimePrekey | null };

/** The owner's copies of its private halves, wrapped under its own key; answered again at login. */
export type WrappedPrekeyKeys = { signing?: string; material?: string };

export type PrekeyStore = {
  /**
   * Everything of the previous bundle goes, wrapped copies included: left beside a new bundle, an old
   * copy would restore private halves that no longer match it.
   */
  replace(
    accountId: string,
    signed: SignedPrekey,
    opks: readonly OneTimePrekey[],
    wrapped: WrappedPrekeyKeys,
  ): Promise<void>;
  /**
   * Adds one-time prekeys to an existing bundle, and the material that now holds them when it is sent;
   * false when the account has no bundle to add to. The signed prekey and the signing key stay those of
   * the last replace.
   */
  append(
    accountId: string,
    opks: readonly OneTimePrekey[],
    material: string | undefined,
  ): Promise<boolean>;
  remaining(accountId: string): Promise<number>;
  /** The bundle a sender fetches; with a one-time prekey, the lowest still held, removed as it goes. */
  takeBundle(accountId: string, withOneTimePrekey: boolean): Promise<PrekeyBundle | undefined>;
};

export type PushSubscriptionRecord = {
  endpoint: string;
  /** The device's P-256 public key and authentication secret, URL-safe Base64 as the browser gave them. */
  keys: { p256dh: string; auth: string };
};

// Each one costs a push request per stored envelope, so an account cannot make the service send without end.
export const subscriptionsPerAccount = 10;

/** Web Push subscriptions per account: where the account's devices want a wake-up when an envelope waits. */
export type PushSubscriptionStore = {
  /** Adds or renews the subscription; past the limit the account's oldest ones are dropped. */
  add(accountId: string, subscription: PushSubscriptionRecord, now: number): Promise<void>;
  listOf(accountId: string): Promise<PushSubscriptionRecord[]>;
  remove(accountId: string, endpoint: string): Promise<void>;
  /** For an endpoint that the push service says is gone, whichever accounts had it. */
  removeEndpoint(endpoint: string): Promise<void>;
};

/** What the storage tells the instance it serves, about its own writes and those of other instances. */
export type StorageEvents = {
  /**
   * Envelopes stored by any instance, this one included: each once, in created_at order. Those of tags
   * that no socket here subscribed may be left out.
   */
  envelopes(batch: readonly StoredEnvelope[]): void;
  /** The receiver tags this instance delivers to now; the storage need not fetch bodies for others. */
  subscribedTags(): readonly string[];
  /** Digests of tokens revoked by another instance (this one's own revocations it handles itself). */
  revoked(tokenHashes: readonly string[]): void;
  /** Revocations may have been missed meanwhile: every token held in memory is to be checked again. */
  recheckTokens(): void;
};

/** Which receiver tags the sockets of the instances sharing the storage have subscribed. */
export type ListenedTags = {
  /** Whether some socket of this instance has the tag subscribed, from now on; written in the background. */
  changed(receiverTag: string, listened: boolean): void;
  /** Whether a socket of another running instance has subscribed the tag. */
  listenedElsewhere(receiverTag: string): Promise<boolean>;
};

/** The counts kept for the rate limits: in memory for one instance, in the database for several. */
export type StorageLimits = { login: LoginLimits; prekeyOpkPerHour: number };

export type Storage = {
  accounts: AccountStore;
  tokens: TokenStore;
  blobs: BlobStore;
  envelopes: EnvelopeStore;
  media: MediaStore;
  prekeys: PrekeyStore;
  pushSubscriptions: PushSubscriptionStore;
  /** The VAPID key pair every instance pushes with: the kept one, else one made now and kept. */
  vapidKeys(): Promise<VapidKeys>;
  presence: PresenceTracker;
  loginLimiter: LoginLimiter;
  prekeyQuota: PrekeyQuota;
  listenedTags: ListenedTags;
  close(): Promise<void>;
};

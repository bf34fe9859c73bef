// The PostgreSQL schema as numbered steps, each applied once, in order, on start. An advisory lock lets
// instances that start together take turns.
import type { Pool } from "./pool.js";
import { transaction } from "./pool.js";

// created_at is compared as text, byte by byte as in SQLite, whatever the database's collation.
const migrations: readonly string[] = [
  `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  public_key TEXT NOT NULL,
  private_key_encrypted TEXT NOT NULL,
  private_key_salt TEXT NOT NULL,
  email TEXT,
  signing_private_encrypted TEXT,
  prekey_material_encrypted TEXT
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  last_used_at BIGINT NOT NULL
);
CREATE INDEX tokens_by_account ON tokens(account_id);
CREATE INDEX tokens_by_last_use ON tokens(last_used_at);
CREATE TABLE envelopes (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL,
  receiver_tag TEXT NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at BIGINT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX envelopes_by_tag ON envelopes(receiver_tag, created_at);
CREATE INDEX envelopes_by_created_at ON envelopes(created_at);
CREATE INDEX envelopes_by_expiry ON envelopes(expires_at);
-- One row: the greatest created_at handed out. Its row lock orders the storing transactions, so they
-- commit in created_at order.
CREATE TABLE envelope_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  latest TIMESTAMPTZ NOT NULL
);
INSERT INTO envelope_clock (id, latest) VALUES (1, 'epoch');
CREATE TABLE blobs (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  blob TEXT NOT NULL,
  PRIMARY KEY (account_id, kind)
);
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  gone BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE TABLE prekey_bundles (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  identity_signing_public TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk_public TEXT NOT NULL,
  spk_signature TEXT NOT NULL,
  spk_pq_kem_public TEXT NOT NULL
);
CREATE TABLE one_time_prekeys (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  opk_id INTEGER NOT NULL,
  opk_public TEXT NOT NULL,
  opk_pq_kem_public TEXT NOT NULL,
  PRIMARY KEY (account_id, opk_id)
);
CREATE TABLE login_failures (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_by_key ON login_failures(key, at);
CREATE INDEX login_failures_by_time ON login_failures(at);
CREATE TABLE presence (
  account_id TEXT PRIMARY KEY,
  last_heartbeat BIGINT NOT NULL,
  visibility TEXT NOT NULL,
  offline BOOLEAN NOT NULL,
  last_seen BIGINT NOT NULL
);
-- Running instances, so that the open sockets counted by one that stopped without closing them expire.
CREATE TABLE instances (
  id TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
CREATE TABLE presence_sockets (
  instance_id TEXT NOT NULL REFERENCES instances(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  sockets INTEGER NOT NULL,
  PRIMARY KEY (instance_id, account_id)
);
CREATE INDEX presence_sockets_by_account ON presence_sockets(account_id);
`,
  `
CREATE TABLE push_subscriptions (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- Milliseconds since the epoch; the oldest subscription of a full account gives way to a new one.
  created_at BIGINT NOT NULL,
  -- renewed with the subscription, so that it orders two renewed in the same millisecond
  seq BIGSERIAL NOT NULL,
  PRIMARY KEY (account_id, endpoint)
);
CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
CREATE TABLE vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
`,
  `
CREATE TABLE prekey_takes (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX prekey_takes_by_key ON prekey_takes(key, at);
CREATE INDEX prekey_takes_by_time ON prekey_takes(at);
`,
  `
-- A row while a socket of the instance has the tag subscribed: another instance then sends no push.
CREATE TABLE listened_tags (
  instance_id TEXT NOT NULL REFERENCES instances(id) ON DELETE CASCADE,
  receiver_tag TEXT NOT NULL,
  PRIMARY KEY (instance_id, receiver_tag)
);
CREATE INDEX listened_tags_by_tag ON listened_tags(receiver_tag);
`,
];

/**
 * Advisory locks only exclude holders of the same key, so changing this number would let an
 * instance with the old value and one with the new migrate at the same time.
 */
const migrationLock = 0x71756f72; // any constant shared by every instance

/**
 * Brings the schema up to the last entry of migrations in a single transaction. If a step fails,
 * all steps of this run are rolled back with their version rows, the error reaches the caller, and
 * the next start begins from the same version again. A step therefore cannot hold statements that
 * PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
 */
export async function migrate(pool: Pool): Promise<void> {
  await transaction(pool, async (db) => {
    // Taken before the version is read: an instance that waited here reads what the one before it
    // committed and finds nothing left to do. It also covers the CREATE TABLE IF NOT EXISTS below,
    // which can fail when two sessions run it at once. The lock ends with the transaction, so
    // there is no unlock.
    await db.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await db.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)");
    const { rows } = await db.query<{ version: number }>(
      "SELECT coalesce(max(version), 0) AS version FROM schema_migrations",
    );
    // A version is a position in the array, counted from 1. With 4 entries and a recorded maximum
    // of 2, versions 3 and 4 run, from indexes 2 and 3; an empty table gives 0, so all four run.
    // New steps belong at the end, because an entry changed after it was applied is not run again.
    // A recorded version above the array's length runs nothing.
    for (let version = rows[0]!.version + 1; version <= migrations.length; version++) {
      // Passed without values on purpose: a step holds several statements, which PostgreSQL
      // accepts in one query only when it has no parameters.
      await db.query(migrations[version - 1]!);
      // Recorded in the same transaction as the step, so a version is present exactly when its
      // tables are.
      await db.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
    }
  });
}

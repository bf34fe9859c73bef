// Opens the service's SQLite file under the data directory and creates the schema on first use.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

/**
 * Each statement says IF NOT EXISTS, so running the whole text at every start leaves existing
 * tables and their rows alone. For the same reason a column added here never reaches a table that
 * already exists; such a file needs its own ALTER TABLE, as addTokenLastUse does for tokens.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  public_key TEXT NOT NULL,
  private_key_encrypted TEXT NOT NULL,
  private_key_salt TEXT NOT NULL,
  email TEXT,
  signing_private_encrypted TEXT,
  prekey_material_encrypted TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  -- Milliseconds since the epoch; renewed at most hourly, so it may lag the last use by that much.
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS envelopes (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  receiver_tag TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS envelopes_by_tag ON envelopes(receiver_tag, created_at);
CREATE INDEX IF NOT EXISTS envelopes_by_expiry ON envelopes(expires_at);
-- The greatest created_at ever handed out: it outlives the envelopes themselves, so a restart after
-- everything expired still continues above what clients hold as their cursors.
CREATE TABLE IF NOT EXISTS envelope_clock (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  latest TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blobs (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  blob TEXT NOT NULL,
  PRIMARY KEY (account_id, kind)
);
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  gone INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS prekey_bundles (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  identity_signing_public TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk_public TEXT NOT NULL,
  spk_signature TEXT NOT NULL,
  spk_pq_kem_public TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS one_time_prekeys (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  opk_id INTEGER NOT NULL,
  opk_public TEXT NOT NULL,
  opk_pq_kem_public TEXT NOT NULL,
  PRIMARY KEY (account_id, opk_id)
);
-- One device's browser may be subscribed under several accounts (a frequency's and the real one).
CREATE TABLE IF NOT EXISTS push_subscriptions (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- Milliseconds since the epoch; the oldest subscription of a full account gives way to a new one.
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, endpoint)
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
`;

// A file from before idle expiry has tokens without a last use: they count as used now, so the upgrade
// signs nobody out.
function addTokenLastUse(db: Db): void {
  // Yields one row per column of the table, so the check below reads the file's actual layout and
  // a second start finds the column and changes nothing.
  const columns = db.pragma("table_info(tokens)") as Array<{ name: string }>;
  if (!columns.some((column) => column.name === "last_used_at")) {
    // SQLite adds a NOT NULL column to a table with rows only if it has a constant, non-null
    // default, so the time is written into the statement as a whole number.
    const now = Math.floor(Date.now());
    db.exec(`ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT ${now}`);
  }
  // Kept out of the schema text because there it would run before the ALTER TABLE and fail on a
  // file whose tokens table still lacks the column.
  db.exec("CREATE INDEX IF NOT EXISTS tokens_by_last_use ON tokens(last_used_at)");
}

export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing directory; with recursive, an existing
  // directory is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "quorvel.sqlite3"));
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL stays consistent after a crash and only risks the last commits on power loss.
  db.pragma("synchronous = NORMAL");
  // Fewer, larger checkpoints: each one costs a sync, and envelopes arrive in bursts.
  db.pragma("wal_autocheckpoint = 10000");
  // This setting belongs to the connection, not the file. With it a token for an unknown account
  // is refused, and an account cannot be deleted while rows still refer to it, since no reference
  // cascades.
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  // Must follow the schema, which guarantees that there is a tokens table to inspect.
  addTokenLastUse(db);
  return db;
}

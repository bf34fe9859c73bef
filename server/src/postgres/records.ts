// Accounts, their tokens and blobs, and media metadata in PostgreSQL. A deleted token is announced on
// the revoked channel in the same statement, so every instance closes its sockets.
import type {
  AccountRow,
  AccountStore,
  BlobKind,
  BlobStore,
  MediaStore,
  TokenStore,
} from "../store/storage.js";
import { transaction, type Pool } from "./pool.js";

export const revokedChannel = "quorvel_revoked";

export function createAccountStore(pool: Pool): AccountStore {
  return {
    // True only for the call that made the row. For an id already taken the insert does nothing,
    // rowCount is 0, and the existing account stays as it is, even when two instances create the
    // same id at once.
    create: async (a) =>
      (
        await pool.query(
          `INSERT INTO accounts (id, password_hash, public_key, private_key_encrypted, private_key_salt)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING`,
          [a.id, a.password_hash, a.public_key, a.private_key_encrypted, a.private_key_salt],
        )
      ).rowCount === 1,
    get: async (id) =>
      (await pool.query<AccountRow>("SELECT * FROM accounts WHERE id = $1", [id])).rows[0],
    publicKeyOf: async (id) =>
      (
        await pool.query<{ public_key: string }>("SELECT public_key FROM accounts WHERE id = $1", [
          id,
        ])
      ).rows[0]?.public_key,
    // One transaction, so a failure at any step leaves the old password hash, private key and
    // blobs in place together. Tokens are not touched here.
    changePassword: (change) =>
      transaction(pool, async (db) => {
        await db.query(
          `UPDATE accounts SET password_hash = $2, private_key_encrypted = $3, private_key_salt = $4
           WHERE id = $1`,
          [change.id, change.password_hash, change.private_key_encrypted, change.private_key_salt],
        );
        // Without signing, both columns keep their values.
        if (change.signing !== undefined)
          await db.query(
            `UPDATE accounts SET signing_private_encrypted = $2, prekey_material_encrypted = $3
             WHERE id = $1`,
            [
              change.id,
              change.signing.signing_private_encrypted,
              change.signing.prekey_material_encrypted,
            ],
          );
        // Only the kinds present in change.blobs are written; the account's other blobs stay.
        for (const [kind, blob] of Object.entries(change.blobs) as Array<[BlobKind, string]>)
          await db.query(upsertBlob, [change.id, kind, blob]);
      }),
    setEmail: async (id, email) =>
      void (await pool.query("UPDATE accounts SET email = $2 WHERE id = $1", [id, email])),
  };
}

/**
 * The condition goes into the statement as SQL text, so it must be a fixed string, with its values
 * passed as parameters. pg_notify runs once per deleted row, hence not at all when nothing
 * matched, and PostgreSQL delivers the notifications only at commit, when the tokens are already
 * gone.
 */
const deleted = (where: string) =>
  `WITH gone AS (DELETE FROM tokens WHERE ${where} RETURNING token_hash)
   SELECT token_hash, pg_notify('${revokedChannel}', token_hash) FROM gone`;

export function createTokenStore(pool: Pool): TokenStore {
  // Resolves to the hashes really deleted, an empty array when none matched.
  const remove = async (where: string, values: unknown[]) =>
    (await pool.query<{ token_hash: string }>(deleted(where), values)).rows.map(
      (row) => row.token_hash,
    );
  return {
    insert: async (tokenHash, accountId, at) =>
      void (await pool.query(
        "INSERT INTO tokens (token_hash, account_id, last_used_at) VALUES ($1, $2, $3)",
        [tokenHash, accountId, at],
      )),
    find: async (tokenHash) => {
      const { rows } = await pool.query<{ account_id: string; last_used_at: number }>(
        "SELECT account_id, last_used_at FROM tokens WHERE token_hash = $1",
        [tokenHash],
      );
      const row = rows[0];
      return row && { accountId: row.account_id, lastUsedAt: row.last_used_at };
    },
    // A token deleted meanwhile matches no row, so a late touch does not bring it back.
    touch: async (tokenHash, at) =>
      void (await pool.query(
        // never backwards: another instance may have renewed it later meanwhile
        "UPDATE tokens SET last_used_at = greatest(last_used_at, $2) WHERE token_hash = $1",
        [tokenHash, at],
      )),
    // The idle time is checked by the delete itself, not from an earlier find. With a cutoff of
    // 1500, a token last used at 1000 goes, but if another instance has touched it to 2000 by then
    // it stays and the result is empty.
    deleteIfIdle: (tokenHash, cutoff) =>
      remove("token_hash = $1 AND last_used_at <= $2", [tokenHash, cutoff]),
    delete: (tokenHash) => remove("token_hash = $1", [tokenHash]),
    deleteOfAccount: (accountId, except = "") =>
      remove("account_id = $1 AND token_hash <> $2", [accountId, except]),
    deleteIdle: (cutoff) => remove("last_used_at <= $1", [cutoff]),
  };
}

const upsertBlob = `INSERT INTO blobs (account_id, kind, blob) VALUES ($1, $2, $3)
  ON CONFLICT (account_id, kind) DO UPDATE SET blob = excluded.blob`;

export function createBlobStore(pool: Pool): BlobStore {
  return {
    put: async (accountId, kind, blob) =>
      void (await pool.query(upsertBlob, [accountId, kind, blob])),
    get: async (accountId, kind) =>
      (
        await pool.query<{ blob: string }>(
          "SELECT blob FROM blobs WHERE account_id = $1 AND kind = $2",
          [accountId, kind],
        )
      ).rows[0]?.blob,
  };
}

export function createMediaStore(pool: Pool): MediaStore {
  return {
    add: async (id, size, expiresAt) =>
      void (await pool.query("INSERT INTO media (id, size, expires_at) VALUES ($1, $2, $3)", [
        id,
        size,
        expiresAt,
      ])),
    // An id without a row is unknown. With expires_at 5000, a file is kept at 4999 and gone from
    // 5000 on, even before markGone has run; expiredIds uses the same bound.
    stateOf: async (id, now) => {
      const { rows } = await pool.query<{ expires_at: number; gone: boolean }>(
        "SELECT expires_at, gone FROM media WHERE id = $1",
        [id],
      );
      const row = rows[0];
      if (!row) return "unknown";
      return row.gone || row.expires_at <= now ? "gone" : "kept";
    },
    // An id is listed again on every call until markGone has run for it, so a removal that was cut
    // short comes up again.
    expiredIds: async (now) =>
      (
        await pool.query<{ id: string }>(
          "SELECT id FROM media WHERE NOT gone AND expires_at <= $1",
          [now],
        )
      ).rows.map((row) => row.id),
    // The row stays, so that stateOf goes on answering gone instead of unknown.
    markGone: async (id) =>
      void (await pool.query("UPDATE media SET gone = TRUE WHERE id = $1", [id])),
  };
}

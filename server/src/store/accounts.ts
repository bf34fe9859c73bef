// Accounts and their bearer tokens (stored as SHA-256 digests only), which expire when left unused.
import type { Db } from "../database.js";
import { createLruMap } from "../lruMap.js";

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

export type PasswordChange = Pick<
  AccountRow,
  "id" | "password_hash" | "private_key_encrypted" | "private_key_salt"
> & {
  /** Both or neither: the signing key and the prekey material that belongs to it. */
  signing?: { signing_private_encrypted: string; prekey_material_encrypted: string };
};

export type TokenPolicy = {
  idleMillis: number;
  now: () => number;
  /** Told the digests of tokens that stopped being valid, so that their sockets close at once. */
  onRevoked: (tokenHashes: readonly string[]) => void;
};

type CachedToken = { accountId: string; lastUsedAt: number };

const hourMillis = 3_600_000;
// About 150 bytes each: a bound on memory however many tokens were ever issued.
const tokenCacheSize = 10_000;

export type AccountStore = ReturnType<typeof createAccountStore>;

export function createAccountStore(db: Db, tokens: TokenPolicy) {
  const insert = db.prepare(
    `INSERT INTO accounts (id, password_hash, public_key, private_key_encrypted, private_key_salt)
     VALUES (@id, @password_hash, @public_key, @private_key_encrypted, @private_key_salt)
     ON CONFLICT (id) DO NOTHING`,
  );
  const byId = db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE id = ?");
  const publicKey = db.prepare<[string], { public_key: string }>(
    "SELECT public_key FROM accounts WHERE id = ?",
  );
  const setPassword = db.prepare(
    `UPDATE accounts SET password_hash = @password_hash, private_key_encrypted = @private_key_encrypted,
     private_key_salt = @private_key_salt WHERE id = @id`,
  );
  const setSigning = db.prepare(
    "UPDATE accounts SET signing_private_encrypted = ?, prekey_material_encrypted = ? WHERE id = ?",
  );
  const setEmail = db.prepare("UPDATE accounts SET email = ? WHERE id = ?");
  const insertToken = db.prepare(
    "INSERT INTO tokens (token_hash, account_id, last_used_at) VALUES (?, ?, ?)",
  );
  const tokenRow = db.prepare<[string], { account_id: string; last_used_at: number }>(
    "SELECT account_id, last_used_at FROM tokens WHERE token_hash = ?",
  );
  const touchToken = db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?");
  type Deleted = { token_hash: string };
  const deleteToken = db.prepare<[string], Deleted>(
    "DELETE FROM tokens WHERE token_hash = ? RETURNING token_hash",
  );
  const deleteTokens = db.prepare<[string], Deleted>(
    "DELETE FROM tokens WHERE account_id = ? RETURNING token_hash",
  );
  const deleteOtherTokens = db.prepare<[string, string], Deleted>(
    "DELETE FROM tokens WHERE account_id = ? AND token_hash <> ? RETURNING token_hash",
  );
  const deleteIdleTokens = db.prepare<[number], Deleted>(
    "DELETE FROM tokens WHERE last_used_at <= ? RETURNING token_hash",
  );

  // Every request looks its token up; tokens only change through this store, so a cache stays exact.
  const cache = createLruMap<string, CachedToken>(tokenCacheSize);
  // Renewing on every request would add a write to each: at most hourly, and often enough for a short
  // idle time.
  const renewMillis = Math.min(hourMillis, tokens.idleMillis / 24);

  const revoked = (rows: Deleted[]) => {
    const hashes = rows.map((row) => row.token_hash);
    for (const tokenHash of hashes) cache.delete(tokenHash);
    if (hashes.length) tokens.onRevoked(hashes);
  };
  const stored = (tokenHash: string): CachedToken | undefined => {
    const row = tokenRow.get(tokenHash);
    return row && { accountId: row.account_id, lastUsedAt: row.last_used_at };
  };

  return {
    /** False when the id is taken. */
    create: (account: NewAccount): boolean => insert.run(account).changes === 1,
    get: (id: string): AccountRow | undefined => byId.get(id),
    publicKeyOf: (id: string): string | undefined => publicKey.get(id)?.public_key,
    /**
     * The new password with everything wrapped under its key, in one transaction: a sign-in finds
     * either the old wrapping throughout or the new one. `alongside` stores the rewrapped blobs.
     */
    changePassword: db.transaction((change: PasswordChange, alongside: () => void) => {
      setPassword.run({
        id: change.id,
        password_hash: change.password_hash,
        private_key_encrypted: change.private_key_encrypted,
        private_key_salt: change.private_key_salt,
      });
      if (change.signing !== undefined)
        setSigning.run(
          change.signing.signing_private_encrypted,
          change.signing.prekey_material_encrypted,
          change.id,
        );
      alongside();
    }),
    setEmail: (id: string, email: string | null) => void setEmail.run(email, id),
    addToken: (tokenHash: string, accountId: string) => {
      const now = tokens.now();
      insertToken.run(tokenHash, accountId, now);
      cache.set(tokenHash, { accountId, lastUsedAt: now });
    },
    /** The token's account, renewing its idle time; undefined for an unknown or expired token. */
    accountOfToken: (tokenHash: string): string | undefined => {
      const cached = cache.get(tokenHash);
      const token = cached ?? stored(tokenHash);
      if (token === undefined) return undefined;
      const now = tokens.now();
      if (now - token.lastUsedAt >= tokens.idleMillis) {
        revoked(deleteToken.all(tokenHash));
        return undefined;
      }
      if (now - token.lastUsedAt >= renewMillis) {
        touchToken.run(now, tokenHash);
        cache.set(tokenHash, { accountId: token.accountId, lastUsedAt: now });
      } else if (cached === undefined) {
        cache.set(tokenHash, token);
      }
      return token.accountId;
    },
    revokeToken: (tokenHash: string) => revoked(deleteToken.all(tokenHash)),
    /** After a password change: every session but the one that made it has to sign in again. */
    revokeOtherTokens: (accountId: string, keptTokenHash: string) =>
      revoked(deleteOtherTokens.all(accountId, keptTokenHash)),
    revokeTokens: (accountId: string) => revoked(deleteTokens.all(accountId)),
    purgeIdleTokens: () => revoked(deleteIdleTokens.all(tokens.now() - tokens.idleMillis)),
  };
}

// Accounts and their bearer tokens (stored as SHA-256 digests only).
import type { Db } from "../database.js";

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

export type AccountStore = ReturnType<typeof createAccountStore>;

export function createAccountStore(db: Db) {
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
  const setEmail = db.prepare("UPDATE accounts SET email = ? WHERE id = ?");
  const setSigning = db.prepare("UPDATE accounts SET signing_private_encrypted = ? WHERE id = ?");
  const setMaterial = db.prepare("UPDATE accounts SET prekey_material_encrypted = ? WHERE id = ?");
  const insertToken = db.prepare("INSERT INTO tokens (token_hash, account_id) VALUES (?, ?)");
  const tokenOwner = db.prepare<[string], { account_id: string }>(
    "SELECT account_id FROM tokens WHERE token_hash = ?",
  );
  const deleteTokens = db.prepare("DELETE FROM tokens WHERE account_id = ?");

  // Every request looks its token up; tokens only change through this store, so a cache stays exact.
  const owners = new Map<string, string>();

  return {
    /** False when the id is taken. */
    create: (account: NewAccount): boolean => insert.run(account).changes === 1,
    get: (id: string): AccountRow | undefined => byId.get(id),
    publicKeyOf: (id: string): string | undefined => publicKey.get(id)?.public_key,
    changePassword: (
      change: Pick<
        AccountRow,
        "id" | "password_hash" | "private_key_encrypted" | "private_key_salt"
      >,
    ) => void setPassword.run(change),
    setEmail: (id: string, email: string | null) => void setEmail.run(email, id),
    setWrappedKeys: (id: string, keys: { signing?: string; material?: string }) => {
      if (keys.signing !== undefined) setSigning.run(keys.signing, id);
      if (keys.material !== undefined) setMaterial.run(keys.material, id);
    },
    addToken: (tokenHash: string, accountId: string) => void insertToken.run(tokenHash, accountId),
    accountOfToken: (tokenHash: string): string | undefined => {
      const cached = owners.get(tokenHash);
      if (cached !== undefined) return cached;
      const owner = tokenOwner.get(tokenHash)?.account_id;
      if (owner !== undefined) owners.set(tokenHash, owner);
      return owner;
    },
    revokeTokens: (accountId: string) => {
      deleteTokens.run(accountId);
      for (const [tokenHash, owner] of owners) if (owner === accountId) owners.delete(tokenHash);
    },
  };
}

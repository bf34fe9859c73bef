// Accounts in the SQLite file.
import type { Db } from "../database.js";
import type { AccountRow, AccountStore, BlobKind, PasswordChange } from "./storage.js";

export function createAccountStore(
  db: Db,
  putBlob: (id: string, kind: BlobKind, blob: string) => void,
): AccountStore {
  // A taken id leaves the existing row untouched and counts zero changes, which create answers as
  // false.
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
  // The password, the wrapped keys and the blobs change together or not at all: a throw from any
  // write rolls back the earlier ones. The transaction commits when this function returns, so
  // putBlob must write synchronously and on this same connection.
  const changePassword = db.transaction((change: PasswordChange) => {
    setPassword.run({
      id: change.id,
      password_hash: change.password_hash,
      private_key_encrypted: change.private_key_encrypted,
      private_key_salt: change.private_key_salt,
    });
    // Without signing the update is skipped, so both columns keep what they hold.
    if (change.signing !== undefined)
      setSigning.run(
        change.signing.signing_private_encrypted,
        change.signing.prekey_material_encrypted,
        change.id,
      );
    // Only the kinds present in the change are written; a kind left out keeps its stored text.
    for (const [kind, blob] of Object.entries(change.blobs) as Array<[BlobKind, string]>)
      putBlob(change.id, kind, blob);
  });

  return {
    create: async (account) => insert.run(account).changes === 1,
    get: async (id) => byId.get(id),
    publicKeyOf: async (id) => publicKey.get(id)?.public_key,
    changePassword: async (change) => changePassword(change),
    // A null clears the address, and an unknown id updates no row without raising an error.
    setEmail: async (id, email) => void setEmail.run(email, id),
  };
}

// Bearer token rows in the SQLite file, by the SHA-256 digest of the token.
import type { Db } from "../database.js";
import type { TokenStore } from "./storage.js";

type Deleted = { token_hash: string };
/**
 * Each delete below uses RETURNING, so the digests come from the same statement that removed the
 * rows, and an unknown digest gives an empty list.
 */
const hashes = (rows: Deleted[]) => rows.map((row) => row.token_hash);

export function createTokenStore(db: Db): TokenStore {
  const insert = db.prepare(
    "INSERT INTO tokens (token_hash, account_id, last_used_at) VALUES (?, ?, ?)",
  );
  const find = db.prepare<[string], { account_id: string; last_used_at: number }>(
    "SELECT account_id, last_used_at FROM tokens WHERE token_hash = ?",
  );
  const touch = db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?");
  const deleteOne = db.prepare<[string], Deleted>(
    "DELETE FROM tokens WHERE token_hash = ? RETURNING token_hash",
  );
  // The idle test sits inside the DELETE, so a row touched after the caller last read it stays and
  // the answer is empty. The bound is inclusive: with a cutoff of 70, a last use at 70 goes and
  // one at 71 stays.
  const deleteIfIdle = db.prepare<[string, number], Deleted>(
    "DELETE FROM tokens WHERE token_hash = ? AND last_used_at <= ? RETURNING token_hash",
  );
  const deleteOfAccount = db.prepare<[string, string], Deleted>(
    "DELETE FROM tokens WHERE account_id = ? AND token_hash <> ? RETURNING token_hash",
  );
  const deleteIdle = db.prepare<[number], Deleted>(
    "DELETE FROM tokens WHERE last_used_at <= ? RETURNING token_hash",
  );
  return {
    insert: async (tokenHash, accountId, at) => void insert.run(tokenHash, accountId, at),
    find: async (tokenHash) => {
      const row = find.get(tokenHash);
      // An unknown digest gives no row, and `&&` passes that undefined on.
      return row && { accountId: row.account_id, lastUsedAt: row.last_used_at };
    },
    // The statement binds the time first, so the arguments swap places here.
    touch: async (tokenHash, at) => void touch.run(at, tokenHash),
    deleteIfIdle: async (tokenHash, cutoff) => hashes(deleteIfIdle.all(tokenHash, cutoff)),
    delete: async (tokenHash) => hashes(deleteOne.all(tokenHash)),
    // "" is never a digest, so without an exception every token of the account goes.
    deleteOfAccount: async (accountId, except = "") =>
      hashes(deleteOfAccount.all(accountId, except)),
    deleteIdle: async (cutoff) => hashes(deleteIdle.all(cutoff)),
  };
}

// The encrypted per-account blobs in the SQLite file, kept as the exact text the client sent.
import type { Db } from "../database.js";
import type { BlobKind, BlobStore } from "./storage.js";

export function createBlobStore(db: Db): BlobStore & {
  /** The write alone, for a caller inside its own transaction. */
  putNow(accountId: string, kind: BlobKind, blob: string): void;
} {
  const upsert = db.prepare(
    `INSERT INTO blobs (account_id, kind, blob) VALUES (?, ?, ?)
     ON CONFLICT (account_id, kind) DO UPDATE SET blob = excluded.blob`,
  );
  const select = db.prepare<[string, BlobKind], { blob: string }>(
    "SELECT blob FROM blobs WHERE account_id = ? AND kind = ?",
  );
  const putNow = (accountId: string, kind: BlobKind, blob: string) =>
    void upsert.run(accountId, kind, blob);
  return {
    putNow,
    put: async (accountId, kind, blob) => putNow(accountId, kind, blob),
    get: async (accountId, kind) => select.get(accountId, kind)?.blob,
  };
}

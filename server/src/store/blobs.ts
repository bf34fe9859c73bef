// The encrypted per-account blobs, kept as the exact text the client sent.
import type { Db } from "../database.js";

export type BlobKind = "preferences" | "chats" | "ratchet_sessions";

export type BlobStore = ReturnType<typeof createBlobStore>;

export function createBlobStore(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO blobs (account_id, kind, blob) VALUES (?, ?, ?)
     ON CONFLICT (account_id, kind) DO UPDATE SET blob = excluded.blob`,
  );
  const select = db.prepare<[string, BlobKind], { blob: string }>(
    "SELECT blob FROM blobs WHERE account_id = ? AND kind = ?",
  );
  return {
    put: (accountId: string, kind: BlobKind, blob: string) =>
      void upsert.run(accountId, kind, blob),
    get: (accountId: string, kind: BlobKind): string | undefined =>
      select.get(accountId, kind)?.blob,
  };
}

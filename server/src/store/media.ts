// Media metadata in the SQLite file; the bytes live in files named by the service's own ids, never by
// anything a client sent.
import type { Db } from "../database.js";
import type { MediaStore } from "./storage.js";

export function createMediaStore(db: Db): MediaStore {
  const insert = db.prepare("INSERT INTO media (id, size, expires_at) VALUES (?, ?, ?)");
  const select = db.prepare<[string], { expires_at: number; gone: number }>(
    "SELECT expires_at, gone FROM media WHERE id = ?",
  );
  const expired = db.prepare<[number], { id: string }>(
    "SELECT id FROM media WHERE gone = 0 AND expires_at <= ?",
  );
  const markGone = db.prepare("UPDATE media SET gone = 1 WHERE id = ?");
  return {
    add: async (id, size, expiresAt) => void insert.run(id, size, expiresAt),
    stateOf: async (id, now) => {
      const row = select.get(id);
      if (!row) return "unknown";
      return row.gone || row.expires_at <= now ? "gone" : "kept";
    },
    expiredIds: async (now) => expired.all(now).map((row) => row.id),
    markGone: async (id) => void markGone.run(id),
  };
}

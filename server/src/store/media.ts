// Media metadata; the bytes live in files named by the service's own ids, never by anything a client sent.
import type { Db } from "../database.js";

export type MediaState = "kept" | "gone" | "unknown";

export type MediaStore = ReturnType<typeof createMediaStore>;

export function createMediaStore(db: Db) {
  const insert = db.prepare("INSERT INTO media (id, size, expires_at) VALUES (?, ?, ?)");
  const select = db.prepare<[string], { expires_at: number; gone: number }>(
    "SELECT expires_at, gone FROM media WHERE id = ?",
  );
  const expired = db.prepare<[number], { id: string }>(
    "SELECT id FROM media WHERE gone = 0 AND expires_at <= ?",
  );
  const markGone = db.prepare("UPDATE media SET gone = 1 WHERE id = ?");
  return {
    add: (id: string, size: number, expiresAt: number) => void insert.run(id, size, expiresAt),
    stateOf: (id: string, now: number): MediaState => {
      const row = select.get(id);
      if (!row) return "unknown";
      return row.gone || row.expires_at <= now ? "gone" : "kept";
    },
    /** Ids whose retention has ended but whose files may still exist. */
    expiredIds: (now: number): string[] => expired.all(now).map((row) => row.id),
    markGone: (id: string) => void markGone.run(id),
  };
}

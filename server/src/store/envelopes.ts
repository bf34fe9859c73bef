// Envelopes kept under their receiver tag until they expire. The body is stored as the JSON text that
// goes out again, so answering never re-reads it.
import type { Db } from "../database.js";

export type StoredEnvelope = {
  id: string;
  receiverTag: string;
  createdAt: string;
  expiresAt: number;
  body: string;
};

export type EnvelopeStore = ReturnType<typeof createEnvelopeStore>;

export function createEnvelopeStore(db: Db) {
  const insert = db.prepare(
    "INSERT INTO envelopes (id, receiver_tag, created_at, expires_at, body) VALUES (?, ?, ?, ?, ?)",
  );
  const since = db.prepare<[string, string, number], { body: string }>(
    `SELECT body FROM envelopes WHERE receiver_tag = ? AND created_at > ? AND expires_at > ?
     ORDER BY created_at`,
  );
  const purge = db.prepare("DELETE FROM envelopes WHERE expires_at <= ?");
  // The newest row holds the greatest created_at, since rows are written in created_at order.
  const latest = db.prepare<[], { latest: string }>(
    "SELECT created_at AS latest FROM envelopes ORDER BY seq DESC LIMIT 1",
  );
  return {
    /** Stores a batch in one transaction: one commit for every envelope that arrived in the same tick. */
    addAll: db.transaction((batch: readonly StoredEnvelope[]) => {
      for (const e of batch) insert.run(e.id, e.receiverTag, e.createdAt, e.expiresAt, e.body);
    }),
    /** Bodies of the kept Envelopes for the tag created after `after` ("" for all), oldest first. */
    listAfter: (receiverTag: string, after: string, now: number): string[] =>
      since.all(receiverTag, after, now).map((row) => row.body),
    purgeExpired: (now: number): number => purge.run(now).changes,
    latestCreatedAt: (): string | null => latest.get()?.latest ?? null,
  };
}

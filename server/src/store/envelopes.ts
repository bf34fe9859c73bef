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
  const since = db.prepare<[string, string, number, number], { body: string }>(
    `SELECT body FROM envelopes WHERE receiver_tag = ? AND created_at > ? AND expires_at > ?
     ORDER BY created_at LIMIT ?`,
  );
  const purge = db.prepare("DELETE FROM envelopes WHERE expires_at <= ?");
  const advanceClock = db.prepare(
    `INSERT INTO envelope_clock (only, latest) VALUES (1, ?)
     ON CONFLICT (only) DO UPDATE SET latest = max(latest, excluded.latest)`,
  );
  // Rows from before the clock table count too; rows are written in created_at order.
  const latest = db.prepare<[], { latest: string | null }>(
    `SELECT max(coalesce((SELECT latest FROM envelope_clock), ''),
                coalesce((SELECT created_at FROM envelopes ORDER BY seq DESC LIMIT 1), '')) AS latest`,
  );
  return {
    /** Stores a batch in one transaction: one commit for every envelope that arrived in the same tick. */
    addAll: db.transaction((batch: readonly StoredEnvelope[]) => {
      for (const e of batch) insert.run(e.id, e.receiverTag, e.createdAt, e.expiresAt, e.body);
      const last = batch.at(-1);
      if (last) advanceClock.run(last.createdAt);
    }),
    /** Bodies of the first `limit` kept Envelopes for the tag created after `after` ("" for all), oldest first. */
    listAfter: (receiverTag: string, after: string, now: number, limit: number): string[] =>
      since.all(receiverTag, after, now, limit).map((row) => row.body),
    purgeExpired: (now: number): number => purge.run(now).changes,
    latestCreatedAt: (): string | null => latest.get()?.latest || null,
  };
}

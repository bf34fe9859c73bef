// Envelopes in the SQLite file, kept under their receiver tag until they expire. One instance alone
// writes the file, so it hands out created_at itself.
import type { Db } from "../database.js";
import { createTimestamps } from "../timestamps.js";
import {
  storedEnvelope,
  type EnvelopeStore,
  type NewEnvelope,
  type StoredEnvelope,
} from "./storage.js";

export function createEnvelopeStore(
  db: Db,
  stored: (batch: readonly StoredEnvelope[]) => void,
): EnvelopeStore {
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
  const nextCreatedAt = createTimestamps(latest.get()?.latest || null);
  const addAll = db.transaction((batch: readonly StoredEnvelope[]) => {
    for (const e of batch) insert.run(e.id, e.receiverTag, e.createdAt, e.expiresAt, e.body);
    const last = batch.at(-1);
    if (last) advanceClock.run(last.createdAt);
  });
  return {
    addAll: async (batch: readonly NewEnvelope[]) => {
      const rows = batch.map((envelope) => storedEnvelope(envelope, nextCreatedAt()));
      addAll(rows);
      stored(rows);
      return rows;
    },
    listAfter: async (receiverTag, after, now, limit) =>
      since.all(receiverTag, after, now, limit).map((row) => row.body),
    purgeExpired: async (now) => purge.run(now).changes,
    // a write here is over before the next turn of the event loop
    writers: 1,
  };
}

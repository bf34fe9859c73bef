// Envelopes in PostgreSQL, and their delivery to every instance. The database hands out created_at under
// the clock row's lock, held until commit, so envelopes become visible in created_at order: each
// instance reads on from the last created_at it delivered, and so gets every envelope once, however its
// notifications came, went missing or came twice.
import { formatMicros } from "../timestamps.js";
import {
  storedEnvelope,
  type EnvelopeStore,
  type NewEnvelope,
  type StorageEvents,
  type StoredEnvelope,
} from "../store/storage.js";
import { transaction, type Pool } from "./pool.js";

export const envelopesChannel = "quorvel_envelopes";

const micros = "(extract(epoch FROM latest) * 1000000)::bigint AS latest";

export function createEnvelopeStore(pool: Pool): EnvelopeStore {
  return {
    addAll: (batch: readonly NewEnvelope[]) =>
      transaction(pool, async (db) => {
        if (batch.length === 0) return [];
        const { rows } = await db.query<{ latest: number }>(
          `UPDATE envelope_clock
           SET latest = greatest(clock_timestamp(), latest + interval '1 microsecond')
             + ($1::integer - 1) * interval '1 microsecond'
           WHERE id = 1 RETURNING ${micros}`,
          [batch.length],
        );
        const first = rows[0]!.latest - batch.length + 1;
        const stored = batch.map((envelope, i) =>
          storedEnvelope(envelope, formatMicros(first + i)),
        );
        await db.query(
          `INSERT INTO envelopes (id, receiver_tag, created_at, expires_at, body)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])`,
          [
            stored.map((e) => e.id),
            stored.map((e) => e.receiverTag),
            stored.map((e) => e.createdAt),
            stored.map((e) => e.expiresAt),
            stored.map((e) => e.body),
          ],
        );
        // delivered at commit; the payload only says how far to read
        await db.query("SELECT pg_notify($1, $2)", [envelopesChannel, stored.at(-1)!.createdAt]);
        return stored;
      }),
    listAfter: async (receiverTag, after, now, limit) =>
      (
        await pool.query<{ body: string }>(
          `SELECT body FROM envelopes WHERE receiver_tag = $1 AND created_at > $2 AND expires_at > $3
           ORDER BY created_at LIMIT $4`,
          [receiverTag, after, now, limit],
        )
      ).rows.map((row) => row.body),
    purgeExpired: async (now) =>
      (await pool.query("DELETE FROM envelopes WHERE expires_at <= $1", [now])).rowCount ?? 0,
  };
}

export async function latestCreatedAt(pool: Pool): Promise<string> {
  const { rows } = await pool.query<{ latest: number }>(
    `SELECT ${micros} FROM envelope_clock WHERE id = 1`,
  );
  return formatMicros(rows[0]!.latest);
}

export type EnvelopeFeed = {
  /** Reads on from the last delivered envelope; `upTo`, when known, skips a read that has nothing new. */
  poke(upTo?: string): void;
  close(): void;
};

const pageSize = 1000;
const retryMillis = 250;

type Row = {
  id: string;
  receiver_tag: string;
  created_at: string;
  expires_at: number;
  body: string | null;
};

export function createEnvelopeFeed(
  pool: Pool,
  start: string,
  events: Pick<StorageEvents, "envelopes" | "subscribedTags">,
): EnvelopeFeed {
  let cursor = start;
  let reading = false;
  let again = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const readPage = async (): Promise<boolean> => {
    // bodies only for the tags some socket here subscribed; the rest only moves the cursor on
    const { rows } = await pool.query<Row>(
      `SELECT id, receiver_tag, created_at, expires_at,
         CASE WHEN receiver_tag = ANY($2::text[]) THEN body END AS body
       FROM envelopes WHERE created_at > $1 ORDER BY created_at LIMIT $3`,
      [cursor, events.subscribedTags(), pageSize],
    );
    if (closed || rows.length === 0) return false;
    cursor = rows.at(-1)!.created_at;
    const wanted: StoredEnvelope[] = [];
    for (const row of rows) {
      if (row.body === null) continue;
      wanted.push({
        id: row.id,
        receiverTag: row.receiver_tag,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        body: row.body,
      });
    }
    events.envelopes(wanted);
    return rows.length === pageSize;
  };

  const read = async () => {
    reading = true;
    try {
      do {
        again = false;
        while (await readPage());
      } while (again && !closed);
    } catch (error) {
      console.error(`envelope delivery paused: ${(error as Error).message}`);
      retry ??= setTimeout(() => {
        retry = undefined;
        poke();
      }, retryMillis);
    } finally {
      reading = false;
    }
  };

  const poke = (upTo?: string) => {
    if (closed || (upTo !== undefined && upTo <= cursor)) return;
    if (reading) again = true;
    else void read();
  };

  return {
    poke,
    close: () => {
      closed = true;
      clearTimeout(retry);
    },
  };
}

// Envelopes in PostgreSQL, and their delivery to every instance. The database hands out created_at under
// the clock row's lock, held until commit, so envelopes become visible in created_at order: each
// instance reads on from the last created_at it delivered, and so gets every envelope once, however its
// notifications came, went missing or came twice.
import { formatMicros } from "../timestamps.js";
import {
  bodyBeforeCreatedAt,
  bodyEnd,
  storedEnvelope,
  type EnvelopeStore,
  type NewEnvelope,
  type StorageEvents,
  type StoredEnvelope,
} from "../store/storage.js";
import type { Pool } from "./pool.js";

export const envelopesChannel = "quorvel_envelopes";

export function createEnvelopeStore(pool: Pool): EnvelopeStore {
  return {
    addAll: async (batch: readonly NewEnvelope[]) => {
      if (batch.length === 0) return [];
      // One statement (prepared once per connection), so the clock row stays locked for as short as it
      // can: the database gives the batch its created_at values, completes the bodies with them, and
      // notifies at commit.
      const { rows } = await pool.query<{ id: string; created_at: string }>({
        name: "store-envelopes",
        text: `WITH clock AS (
           UPDATE envelope_clock
           SET latest = greatest(clock_timestamp(), latest + interval '1 microsecond')
             + ($1::integer - 1) * interval '1 microsecond'
           WHERE id = 1 RETURNING latest),
         stored AS (
           INSERT INTO envelopes (id, receiver_tag, created_at, expires_at, body)
           SELECT u.id, u.tag, t.created_at, u.expires_at, u.head || t.created_at || $6
           FROM clock,
             unnest($2::text[], $3::text[], $4::bigint[], $5::text[])
               WITH ORDINALITY AS u(id, tag, expires_at, head, n),
             LATERAL (SELECT to_char(
               (clock.latest - ($1::integer - u.n) * interval '1 microsecond') AT TIME ZONE 'UTC',
               'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS created_at) AS t
           RETURNING id, created_at)
         SELECT stored.id, stored.created_at
         FROM stored, (SELECT pg_notify($7, max(created_at)) FROM stored) AS notified`,
        values: [
          batch.length,
          batch.map((e) => e.id),
          batch.map((e) => e.receiverTag),
          batch.map((e) => e.expiresAt),
          batch.map(bodyBeforeCreatedAt),
          bodyEnd,
          envelopesChannel,
        ],
      });
      const createdAt = new Map(rows.map((row) => [row.id, row.created_at]));
      return batch.map((envelope) => storedEnvelope(envelope, createdAt.get(envelope.id)!));
    },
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
    // the clock row orders them; meanwhile the others travel, are planned and wait their turn
    writers: 3,
  };
}

export async function latestCreatedAt(pool: Pool): Promise<string> {
  const { rows } = await pool.query<{ latest: number }>(
    "SELECT (extract(epoch FROM latest) * 1000000)::bigint AS latest FROM envelope_clock WHERE id = 1",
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
    const { rows } = await pool.query<Row>({
      name: "read-envelopes",
      text: `SELECT e.id, e.receiver_tag, e.created_at, e.expires_at,
         CASE WHEN wanted.tag IS NOT NULL THEN e.body END AS body
       FROM (SELECT * FROM envelopes WHERE created_at > $1 ORDER BY created_at LIMIT $3) AS e
       LEFT JOIN (SELECT DISTINCT unnest($2::text[]) AS tag) AS wanted ON wanted.tag = e.receiver_tag
       ORDER BY e.created_at`,
      values: [cursor, events.subscribedTags(), pageSize],
    });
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

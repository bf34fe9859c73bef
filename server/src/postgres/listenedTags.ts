// Which receiver tags a socket has subscribed, on which instance: a row per instance and tag while one of
// its sockets listens. One writer per instance writes the latest state of whatever changed since its
// last write, so many subscriptions at once cost a few statements, writes never overtake each other, and
// a failed write is simply made again later.
import type { ListenedTags } from "../store/storage.js";
import { dbNowMillis } from "./instances.js";
import type { Pool } from "./pool.js";

export type SharedListenedTags = ListenedTags & {
  /** Writes again whatever is not yet written; with `everything`, all of this instance's tags. */
  retry(everything: boolean): void;
  /** Stops writing, once the write under way has ended. */
  close(): Promise<void>;
};

export function createListenedTags(
  pool: Pool,
  instanceId: string,
  lapseMillis: number,
): SharedListenedTags {
  const listened = new Set<string>();
  let unwritten = new Set<string>();
  let writing: Promise<void> | undefined;
  let closed = false;

  const writeOnce = async () => {
    const batch = unwritten;
    unwritten = new Set();
    const added = [...batch].filter((tag) => listened.has(tag));
    const removed = [...batch].filter((tag) => !listened.has(tag));
    try {
      if (added.length > 0)
        await pool.query(
          `INSERT INTO listened_tags (instance_id, receiver_tag)
           SELECT $1, tag FROM unnest($2::text[]) AS tag ON CONFLICT DO NOTHING`,
          [instanceId, added],
        );
      if (removed.length > 0)
        await pool.query(
          "DELETE FROM listened_tags WHERE instance_id = $1 AND receiver_tag = ANY($2)",
          [instanceId, removed],
        );
      return true;
    } catch (error) {
      console.error(`recording listened tags failed: ${String(error)}`);
      for (const tag of batch) unwritten.add(tag);
      return false;
    }
  };

  const write = () => {
    if (writing || closed) return;
    writing = (async () => {
      // a failure waits for the next retry rather than hammering a database that is away
      while (unwritten.size > 0 && !closed && (await writeOnce()));
    })().finally(() => (writing = undefined));
  };

  return {
    changed: (tag, isListened) => {
      if (isListened) listened.add(tag);
      else listened.delete(tag);
      unwritten.add(tag);
      write();
    },
    listenedElsewhere: async (tag) => {
      const { rows } = await pool.query<{ listened: boolean }>(
        `SELECT EXISTS (
           SELECT 1 FROM listened_tags JOIN instances ON instances.id = listened_tags.instance_id
           WHERE receiver_tag = $1 AND instance_id <> $2 AND seen_at >= ${dbNowMillis} - $3
         ) AS listened`,
        [tag, instanceId, lapseMillis],
      );
      return rows[0]!.listened;
    },
    retry: (everything) => {
      if (everything) for (const tag of listened) unwritten.add(tag);
      write();
    },
    close: async () => {
      closed = true;
      await writing;
    },
  };
}

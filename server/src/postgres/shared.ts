// What one instance alone keeps in memory, kept in PostgreSQL for all: failed logins, one-time prekeys
// taken, and presence.
import { nameKey, type LoginLimiter, type LoginLimits } from "../loginLimiter.js";
import {
  presenceFrom,
  wentOffline,
  type PresenceEntry,
  type PresenceTracker,
} from "../presence.js";
import { hourMillis, pairKey, type PrekeyQuota } from "../prekeyQuota.js";
import { millisUntilRoom } from "../slidingWindow.js";
import { transaction, type Pool } from "./pool.js";

/**
 * Counts an attempt as a failure before its outcome is known: `begin` stores one row under the
 * name key and one under the address, and only `succeeded` takes rows away. An attempt whose
 * caller never calls `succeeded` therefore stays counted until it leaves the window.
 */
export function createLoginLimiter(
  pool: Pool,
  limits: LoginLimits,
  now: () => number = Date.now,
): LoginLimiter {
  const { windowMillis } = limits;
  return {
    begin: async (username, address) => {
      const key = nameKey(username, address);
      type Recorded = { retryAfterMillis: number } | { addressRow: number };
      // The check and the insert share one transaction because the advisory lock is held until it
      // ends. With the insert outside, two attempts could both find the last free place.
      const recorded = await transaction(pool, async (db): Promise<Recorded> => {
        // Both counts involve the address: with it locked, parallel guesses take turns.
        await db.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [address]);
        // Read after the lock is granted: time spent waiting for it would otherwise make the
        // window and the stored stamp too old.
        const at = now();
        const { rows } = await db.query<{ key: string; at: number }>(
          "SELECT key, at FROM login_failures WHERE key = ANY($1) AND at > $2 ORDER BY at, id",
          [[key, address], at - windowMillis],
        );
        const timesOf = (k: string) => rows.filter((row) => row.key === k).map((row) => row.at);
        // Both limits must have room, so the longer wait counts. With 0 ms for the name and 5000
        // ms for the address, the attempt is refused for 5000 ms and no row is stored, so refused
        // attempts do not prolong the wait.
        const retryAfterMillis = Math.max(
          millisUntilRoom(timesOf(key), limits.maxFailuresPerName, windowMillis, at),
          millisUntilRoom(timesOf(address), limits.maxFailuresPerAddress, windowMillis, at),
        );
        if (retryAfterMillis > 0) return { retryAfterMillis };
        const inserted = await db.query<{ id: number; key: string }>(
          "INSERT INTO login_failures (key, at) VALUES ($1, $3), ($2, $3) RETURNING id, key",
          [key, address, at],
        );
        // Only the address row's id is kept, since `succeeded` deletes the name's rows by key but
        // must single out this attempt among the address's rows.
        return { addressRow: inserted.rows.find((row) => row.key === address)!.id };
      });
      if ("retryAfterMillis" in recorded)
        return { limited: true, retryAfterMillis: recorded.retryAfterMillis };
      return {
        limited: false,
        // As in memory: the name's count starts again, the address loses only this attempt.
        succeeded: async () =>
          void (await pool.query("DELETE FROM login_failures WHERE key = $1 OR id = $2", [
            key,
            recorded.addressRow,
          ])),
      };
    },
    // The exact complement of the `at > $2` in `begin`: a row aged exactly `windowMillis` no
    // longer counts there and is deleted here, so pruning never changes a decision.
    prune: async () =>
      void (await pool.query("DELETE FROM login_failures WHERE at <= $1", [now() - windowMillis])),
  };
}

/**
 * Stores each granted take as a row, so the count for a pair is the number of its rows younger
 * than an hour. The row's id travels out of the transaction and lets `giveBack` undo exactly this
 * take.
 */
export function createPrekeyQuota(
  pool: Pool,
  perHour: number,
  now: () => number = Date.now,
): PrekeyQuota {
  return {
    take: async (requester, target) => {
      const key = pairKey(requester, target);
      const row = await transaction(pool, async (db) => {
        // fetches at once through several instances take turns, so none passes the count unseen
        await db.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 1))", [key]);
        const at = now();
        const { rows } = await db.query<{ n: number }>(
          "SELECT count(*) AS n FROM prekey_takes WHERE key = $1 AND at > $2",
          [key, at - hourMillis],
        );
        // The count excludes the take being asked for: with `perHour` 5, a count of 4 grants the
        // fifth take and a count of 5 refuses. A refusal writes nothing.
        if (rows[0]!.n >= perHour) return null;
        const inserted = await db.query<{ id: number }>(
          "INSERT INTO prekey_takes (key, at) VALUES ($1, $2) RETURNING id",
          [key, at],
        );
        return inserted.rows[0]!.id;
      });
      if (row === null) return null;
      return {
        giveBack: async () =>
          void (await pool.query("DELETE FROM prekey_takes WHERE id = $1", [row])),
      };
    },
    prune: async () =>
      void (await pool.query("DELETE FROM prekey_takes WHERE at <= $1", [now() - hourMillis])),
  };
}

/**
 * Column names as `SELECT *` returns them; `entryOf` maps them to the shape that the rules in
 * presence.ts work on.
 */
type PresenceRow = {
  last_heartbeat: number;
  visibility: string;
  offline: boolean;
  last_seen: number;
};

/**
 * Passes `undefined` through for an account without a row, which `presenceFrom` turns into
 * offline, never seen.
 */
const entryOf = (row: PresenceRow | undefined): PresenceEntry | undefined =>
  row && {
    lastHeartbeat: row.last_heartbeat,
    visibility: row.visibility,
    offline: row.offline,
    lastSeen: row.last_seen,
  };

/** Presence across instances; each counts its own open sockets under its id. */
export function createPresenceTracker(
  pool: Pool,
  instanceId: string,
  now: () => number = Date.now,
): PresenceTracker {
  const goOffline = (accountId: string) =>
    transaction(pool, async (db) => {
      // The row lock makes a heartbeat arriving meanwhile wait and then win with `offline =
      // FALSE`. Without it, this update could overwrite a heartbeat that it had not read.
      const { rows } = await db.query<PresenceRow>(
        "SELECT * FROM presence WHERE account_id = $1 FOR UPDATE",
        [accountId],
      );
      const entry = entryOf(rows[0]);
      if (!entry || entry.offline) return;
      // With a heartbeat at 1,000,000, going offline at 1,030,000 stores that moment as last seen;
      // at 1,070,000 the 60 s have lapsed and last seen stays 1,000,000.
      const after = wentOffline(entry, now());
      await db.query("UPDATE presence SET offline = TRUE, last_seen = $2 WHERE account_id = $1", [
        accountId,
        after.lastSeen,
      ]);
    });
  return {
    // One statement creates the row or revives it, also after `goOffline`. Last seen is set to the
    // heartbeat's time, which is what remains if the account just falls silent.
    heartbeat: async (accountId, visibility) => {
      const at = now();
      await pool.query(
        `INSERT INTO presence (account_id, last_heartbeat, visibility, offline, last_seen)
         VALUES ($1, $2, $3, FALSE, $2)
         ON CONFLICT (account_id) DO UPDATE SET last_heartbeat = $2, visibility = $3,
           offline = FALSE, last_seen = $2`,
        [accountId, at, visibility],
      );
    },
    goOffline,
    socketOpened: async (accountId) =>
      void (await pool.query(
        `INSERT INTO presence_sockets (instance_id, account_id, sockets) VALUES ($1, $2, 1)
         ON CONFLICT (instance_id, account_id) DO UPDATE SET sockets = presence_sockets.sockets + 1`,
        [instanceId, accountId],
      )),
    socketClosed: async (accountId) => {
      const left = await transaction(pool, async (db) => {
        await db.query(
          `UPDATE presence_sockets SET sockets = sockets - 1
           WHERE instance_id = $1 AND account_id = $2`,
          [instanceId, accountId],
        );
        await db.query(
          "DELETE FROM presence_sockets WHERE instance_id = $1 AND account_id = $2 AND sockets <= 0",
          [instanceId, accountId],
        );
        // `sum` over no rows is null, so `coalesce` supplies the 0 of an account without sockets
        // on any instance.
        const { rows } = await db.query<{ left: number }>(
          "SELECT coalesce(sum(sockets), 0) AS left FROM presence_sockets WHERE account_id = $1",
          [accountId],
        );
        return rows[0]!.left;
      });
      // The strict comparison needs the sum to arrive as a number; the text "0" would not match.
      if (left === 0) await goOffline(accountId);
    },
    // Being online is worked out at reading time, so the lapse after 60 s needs no write.
    presenceOf: async (accountId) => {
      const { rows } = await pool.query<PresenceRow>(
        "SELECT * FROM presence WHERE account_id = $1",
        [accountId],
      );
      return presenceFrom(entryOf(rows[0]), now());
    },
  };
}

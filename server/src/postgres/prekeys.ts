// Published prekey bundles in PostgreSQL; taking a one-time prekey locks it, so two senders asking at
// once through different instances never get the same one.
import type { OneTimePrekey, PrekeyStore, SignedPrekey } from "../store/storage.js";
import { transaction, type Connection, type Pool } from "./pool.js";

/**
 * Without a lock clause of its own: append adds FOR UPDATE and takeBundle FOR SHARE, each for the
 * rest of its transaction.
 */
const selectBundle = `SELECT identity_signing_public, spk_id, spk_public, spk_signature, spk_pq_kem_public
  FROM prekey_bundles WHERE account_id = $1`;

/**
 * Sends the prekeys as three parallel arrays, so one statement stores any number of them. An
 * opk_id the account already has gets the new keys. Within one call the ids must differ, since
 * PostgreSQL refuses to update the same row twice in one ON CONFLICT statement, and the whole
 * transaction would then roll back.
 */
async function addOpks(db: Connection, accountId: string, opks: readonly OneTimePrekey[]) {
  if (opks.length === 0) return;
  await db.query(
    `INSERT INTO one_time_prekeys (account_id, opk_id, opk_public, opk_pq_kem_public)
     SELECT $1, * FROM unnest($2::integer[], $3::text[], $4::text[])
     ON CONFLICT (account_id, opk_id) DO UPDATE SET opk_public = excluded.opk_public,
       opk_pq_kem_public = excluded.opk_pq_kem_public`,
    [
      accountId,
      opks.map((opk) => opk.opk_id),
      opks.map((opk) => opk.opk_public),
      opks.map((opk) => opk.opk_pq_kem_public),
    ],
  );
}

export function createPrekeyStore(pool: Pool): PrekeyStore {
  return {
    replace: (accountId, signed, opks, wrapped) =>
      transaction(pool, async (db) => {
        // First, because it locks an existing bundle row until commit: append and takeBundle wait
        // here and then see the new signed prekey together with its own one-time prekeys.
        await db.query(
          `INSERT INTO prekey_bundles (account_id, identity_signing_public, spk_id, spk_public,
             spk_signature, spk_pq_kem_public) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (account_id) DO UPDATE SET identity_signing_public = excluded.identity_signing_public,
             spk_id = excluded.spk_id, spk_public = excluded.spk_public,
             spk_signature = excluded.spk_signature, spk_pq_kem_public = excluded.spk_pq_kem_public`,
          [
            accountId,
            signed.identity_signing_public,
            signed.spk_id,
            signed.spk_public,
            signed.spk_signature,
            signed.spk_pq_kem_public,
          ],
        );
        // One-time prekeys of the previous bundle must not be handed out with the new signed
        // prekey.
        await db.query("DELETE FROM one_time_prekeys WHERE account_id = $1", [accountId]);
        await addOpks(db, accountId, opks);
        // A missing wrapped value is stored as null and so clears the old one, unlike in append,
        // where missing material leaves the column as it was.
        await db.query(
          `UPDATE accounts SET signing_private_encrypted = $2, prekey_material_encrypted = $3
           WHERE id = $1`,
          [accountId, wrapped.signing ?? null, wrapped.material ?? null],
        );
      }),
    append: (accountId, opks, material) =>
      transaction(pool, async (db) => {
        // the bundle row stays locked, so a replace cannot slip in between the check and the add
        const bundle = await db.query(`${selectBundle} FOR UPDATE`, [accountId]);
        // Without a published bundle nothing is written, and the caller learns it from false.
        if (bundle.rowCount === 0) return false;
        await addOpks(db, accountId, opks);
        if (material !== undefined)
          await db.query("UPDATE accounts SET prekey_material_encrypted = $2 WHERE id = $1", [
            accountId,
            material,
          ]);
        return true;
      }),
    remaining: async (accountId) =>
      (
        await pool.query<{ n: number }>(
          "SELECT count(*) AS n FROM one_time_prekeys WHERE account_id = $1",
          [accountId],
        )
      ).rows[0]!.n,
    // Answers undefined when the account has no bundle. Shared locks do not exclude each other, so
    // several senders can take from one account at the same time; only replace and append have to
    // wait for them.
    takeBundle: (accountId, withOneTimePrekey) =>
      transaction(pool, async (db) => {
        // shared lock: a replace waits, so the one-time prekey belongs to the signed prekey answered
        const signed = (await db.query<SignedPrekey>(`${selectBundle} FOR SHARE`, [accountId]))
          .rows[0];
        if (!signed) return undefined;
        if (!withOneTimePrekey) return { ...signed, one_time_prekey: null };
        // Takes the lowest free opk_id and deletes it in the same statement. With ids 4, 5 and 6,
        // a second sender arriving before the first has committed skips the locked 4 and gets 5.
        // If the transaction rolls back, the prekey is there again.
        const { rows } = await db.query<OneTimePrekey>(
          `DELETE FROM one_time_prekeys WHERE (account_id, opk_id) = (
             SELECT account_id, opk_id FROM one_time_prekeys WHERE account_id = $1
             ORDER BY opk_id LIMIT 1 FOR UPDATE SKIP LOCKED)
           RETURNING opk_id, opk_public, opk_pq_kem_public`,
          [accountId],
        );
        // With no free one-time prekey left the bundle is still answered, with null in its place.
        return { ...signed, one_time_prekey: rows[0] ?? null };
      }),
  };
}

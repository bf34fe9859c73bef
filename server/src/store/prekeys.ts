// Published prekey bundles in the SQLite file: the signed prekey of the last "replace" and a stock of
// one-time prekeys, and the owner's wrapped copies of their private halves (kept on the account row,
// which login answers).
import type { Db } from "../database.js";
import type {
  OneTimePrekey,
  PrekeyBundle,
  PrekeyStore,
  SignedPrekey,
  WrappedPrekeyKeys,
} from "./storage.js";

/**
 * Operations of several statements run as transactions, which better-sqlite3 carries through
 * synchronously. Two takeBundle calls in one process therefore cannot interleave and read the same
 * one-time prekey.
 */
export function createPrekeyStore(db: Db): PrekeyStore {
  const upsertBundle = db.prepare(
    `INSERT INTO prekey_bundles (account_id, identity_signing_public, spk_id, spk_public, spk_signature, spk_pq_kem_public)
     VALUES (@account_id, @identity_signing_public, @spk_id, @spk_public, @spk_signature, @spk_pq_kem_public)
     ON CONFLICT (account_id) DO UPDATE SET identity_signing_public = excluded.identity_signing_public,
       spk_id = excluded.spk_id, spk_public = excluded.spk_public, spk_signature = excluded.spk_signature,
       spk_pq_kem_public = excluded.spk_pq_kem_public`,
  );
  // Names its columns because the row is spread into the answer of takeBundle; selecting
  // everything would add account_id to it.
  const selectBundle = db.prepare<[string], SignedPrekey>(
    `SELECT identity_signing_public, spk_id, spk_public, spk_signature, spk_pq_kem_public
     FROM prekey_bundles WHERE account_id = ?`,
  );
  const clearOpks = db.prepare("DELETE FROM one_time_prekeys WHERE account_id = ?");
  // An opk_id already in stock gets the new key material instead of a second row: appending 1 and
  // 3 to a stock of 3 and 7 leaves three keys.
  const upsertOpk = db.prepare(
    `INSERT INTO one_time_prekeys (account_id, opk_id, opk_public, opk_pq_kem_public) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, opk_id) DO UPDATE SET opk_public = excluded.opk_public,
       opk_pq_kem_public = excluded.opk_pq_kem_public`,
  );
  const countOpks = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM one_time_prekeys WHERE account_id = ?",
  );
  const lowestOpk = db.prepare<[string], OneTimePrekey>(
    `SELECT opk_id, opk_public, opk_pq_kem_public FROM one_time_prekeys WHERE account_id = ?
     ORDER BY opk_id LIMIT 1`,
  );
  const deleteOpk = db.prepare("DELETE FROM one_time_prekeys WHERE account_id = ? AND opk_id = ?");
  const setWrapped = db.prepare(
    "UPDATE accounts SET signing_private_encrypted = ?, prekey_material_encrypted = ? WHERE id = ?",
  );
  const setWrappedMaterial = db.prepare(
    "UPDATE accounts SET prekey_material_encrypted = ? WHERE id = ?",
  );

  // Opens no transaction itself; replace and append call it inside theirs, so a failure halfway
  // leaves none of the keys behind.
  const addOpks = (accountId: string, opks: readonly OneTimePrekey[]) => {
    for (const opk of opks)
      upsertOpk.run(accountId, opk.opk_id, opk.opk_public, opk.opk_pq_kem_public);
  };

  const replace = db.transaction(
    (
      accountId: string,
      signed: SignedPrekey,
      opks: readonly OneTimePrekey[],
      wrapped: WrappedPrekeyKeys,
    ) => {
      upsertBundle.run({ account_id: accountId, ...signed });
      // The old stock goes before the new keys come in; the other way round this would delete the
      // keys just added.
      clearOpks.run(accountId);
      addOpks(accountId, opks);
      // A wrapped copy that was not sent becomes null here, so replace clears the old one, whereas
      // append leaves it in place.
      setWrapped.run(wrapped.signing ?? null, wrapped.material ?? null, accountId);
    },
  );
  const append = db.transaction(
    (accountId: string, opks: readonly OneTimePrekey[], material: string | undefined): boolean => {
      // One-time prekeys are of use only beside a signed prekey, so without a bundle nothing is
      // written and the caller gets false.
      if (!selectBundle.get(accountId)) return false;
      addOpks(accountId, opks);
      if (material !== undefined) setWrappedMaterial.run(material, accountId);
      return true;
    },
  );
  const takeBundle = db.transaction(
    (accountId: string, withOneTimePrekey: boolean): PrekeyBundle | undefined => {
      const signed = selectBundle.get(accountId);
      if (!signed) return undefined;
      // An empty stock gives null just as not asking for a key does; the signed prekey is answered
      // either way.
      const opk = withOneTimePrekey ? (lowestOpk.get(accountId) ?? null) : null;
      // Deleted in the transaction that read it, so a key is handed out once. With 1, 3 and 7 in
      // stock, three calls get them in that order and a fourth gets null.
      if (opk) deleteOpk.run(accountId, opk.opk_id);
      return { ...signed, one_time_prekey: opk };
    },
  );

  return {
    replace: async (accountId, signed, opks, wrapped) => replace(accountId, signed, opks, wrapped),
    append: async (accountId, opks, material) => append(accountId, opks, material),
    // An account without keys, or an unknown one, counts 0, so this cannot tell whether a bundle
    // exists.
    remaining: async (accountId) => countOpks.get(accountId)?.n ?? 0,
    takeBundle: async (accountId, withOneTimePrekey) => takeBundle(accountId, withOneTimePrekey),
  };
}

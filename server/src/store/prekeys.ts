// Published prekey bundles: the signed prekey of the last "replace" and a stock of one-time prekeys.
import type { Db } from "../database.js";

export type SignedPrekey = {
  identity_signing_public: string;
  spk_id: number;
  spk_public: string;
  spk_signature: string;
  spk_pq_kem_public: string;
};

export type OneTimePrekey = { opk_id: number; opk_public: string; opk_pq_kem_public: string };

export type PrekeyBundle = SignedPrekey & { one_time_prekey: OneTimePrekey | null };

export type PrekeyStore = ReturnType<typeof createPrekeyStore>;

export function createPrekeyStore(db: Db) {
  const upsertBundle = db.prepare(
    `INSERT INTO prekey_bundles (account_id, identity_signing_public, spk_id, spk_public, spk_signature, spk_pq_kem_public)
     VALUES (@account_id, @identity_signing_public, @spk_id, @spk_public, @spk_signature, @spk_pq_kem_public)
     ON CONFLICT (account_id) DO UPDATE SET identity_signing_public = excluded.identity_signing_public,
       spk_id = excluded.spk_id, spk_public = excluded.spk_public, spk_signature = excluded.spk_signature,
       spk_pq_kem_public = excluded.spk_pq_kem_public`,
  );
  const selectBundle = db.prepare<[string], SignedPrekey>(
    `SELECT identity_signing_public, spk_id, spk_public, spk_signature, spk_pq_kem_public
     FROM prekey_bundles WHERE account_id = ?`,
  );
  const clearOpks = db.prepare("DELETE FROM one_time_prekeys WHERE account_id = ?");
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

  const addOpks = (accountId: string, opks: readonly OneTimePrekey[]) => {
    for (const opk of opks)
      upsertOpk.run(accountId, opk.opk_id, opk.opk_public, opk.opk_pq_kem_public);
  };

  return {
    replace: db.transaction(
      (accountId: string, signed: SignedPrekey, opks: readonly OneTimePrekey[]) => {
        upsertBundle.run({ account_id: accountId, ...signed });
        clearOpks.run(accountId);
        addOpks(accountId, opks);
      },
    ),
    /** Adds one-time prekeys to an existing bundle; false when the account has none to add to. */
    append: db.transaction((accountId: string, opks: readonly OneTimePrekey[]): boolean => {
      if (!selectBundle.get(accountId)) return false;
      addOpks(accountId, opks);
      return true;
    }),
    remaining: (accountId: string): number => countOpks.get(accountId)?.n ?? 0,
    /** The bundle a sender fetches; hands out and removes the lowest one-time prekey still held. */
    takeBundle: db.transaction((accountId: string): PrekeyBundle | undefined => {
      const signed = selectBundle.get(accountId);
      if (!signed) return undefined;
      const opk = lowestOpk.get(accountId) ?? null;
      if (opk) deleteOpk.run(accountId, opk.opk_id);
      return { ...signed, one_time_prekey: opk };
    }),
  };
}

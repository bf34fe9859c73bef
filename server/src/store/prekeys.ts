// Published prekey bundles: the signed prekey of the last "replace" and a stock of one-time prekeys, and
// the owner's wrapped copies of their private halves (kept on the account row, which login answers).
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

/** The owner's copies of its private halves, wrapped under its own key; answered again at login. */
export type WrappedPrekeyKeys = { signing?: string; material?: string };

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
  const setWrapped = db.prepare(
    "UPDATE accounts SET signing_private_encrypted = ?, prekey_material_encrypted = ? WHERE id = ?",
  );
  const setWrappedMaterial = db.prepare(
    "UPDATE accounts SET prekey_material_encrypted = ? WHERE id = ?",
  );

  const addOpks = (accountId: string, opks: readonly OneTimePrekey[]) => {
    for (const opk of opks)
      upsertOpk.run(accountId, opk.opk_id, opk.opk_public, opk.opk_pq_kem_public);
  };

  return {
    /**
     * Everything of the previous bundle goes, wrapped copies included: left beside a new bundle, an old
     * copy would restore private halves that no longer match it.
     */
    replace: db.transaction(
      (
        accountId: string,
        signed: SignedPrekey,
        opks: readonly OneTimePrekey[],
        wrapped: WrappedPrekeyKeys,
      ) => {
        upsertBundle.run({ account_id: accountId, ...signed });
        clearOpks.run(accountId);
        addOpks(accountId, opks);
        setWrapped.run(wrapped.signing ?? null, wrapped.material ?? null, accountId);
      },
    ),
    /**
     * Adds one-time prekeys to an existing bundle, and the material that now holds them when it is sent;
     * false when the account has no bundle to add to. The signed prekey and the signing key stay those of
     * the last replace.
     */
    append: db.transaction(
      (
        accountId: string,
        opks: readonly OneTimePrekey[],
        material: string | undefined,
      ): boolean => {
        if (!selectBundle.get(accountId)) return false;
        addOpks(accountId, opks);
        if (material !== undefined) setWrappedMaterial.run(material, accountId);
        return true;
      },
    ),
    remaining: (accountId: string): number => countOpks.get(accountId)?.n ?? 0,
    /** The bundle a sender fetches; with a one-time prekey, the lowest still held, removed as it goes. */
    takeBundle: db.transaction(
      (accountId: string, withOneTimePrekey: boolean): PrekeyBundle | undefined => {
        const signed = selectBundle.get(accountId);
        if (!signed) return undefined;
        const opk = withOneTimePrekey ? (lowestOpk.get(accountId) ?? null) : null;
        if (opk) deleteOpk.run(accountId, opk.opk_id);
        return { ...signed, one_time_prekey: opk };
      },
    ),
  };
}

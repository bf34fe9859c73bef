// Stored forms of PrekeyMaterial: the JSON form wrapped at the service, and the vault form
// that keeps each KEM pair beside its X25519 pair and leaves the signing pair to the vault.
import { toBase64 } from "./encoding";
import type { SigningKeyPair } from "./primitives";
import { nextOneTimePrekeyId, type PrekeyEntry, type PrekeyMaterial } from "./prekeys";
import { readArray, readBase64, readInteger, readObject } from "./read";

/**
 * One prekey with both halves as Base64 text. The same shape carries X25519 and KEM halves, so the
 * length rule is applied on reading, not by this type.
 */
export interface PrekeyEntryJson {
  readonly id: number;
  readonly pub: string;
  readonly priv: string;
}

/**
 * Mirrors PrekeyMaterial field by field, signing pair included. opks and opksPq stay two parallel
 * lists, which is why parsePrekeyMaterial has to compare their ids.
 */
export interface PrekeyMaterialJson {
  readonly identitySignPub: string;
  readonly identitySignPriv: string;
  readonly spk: PrekeyEntryJson;
  readonly spkPq: { readonly pub: string; readonly priv: string };
  readonly opks: readonly PrekeyEntryJson[];
  readonly opksPq: readonly PrekeyEntryJson[];
}

/**
 * Holds both pairs under a single id, so an X25519 key and its KEM key cannot drift apart in this
 * form.
 */
export interface VaultPrekeyEntry {
  readonly id: number;
  readonly pub: string;
  readonly priv: string;
  readonly pqPub: string;
  readonly pqPriv: string;
}

export interface PrekeyMaterialVaultForm {
  readonly spk: VaultPrekeyEntry;
  readonly opks: readonly VaultPrekeyEntry[];
  /**
   * Derived from the held ids when the form is written: ids 8 and 10 give 11, and an empty list
   * gives 1. prekeyMaterialFromVaultForm does not read it back.
   */
  readonly nextOpkId: number;
}

const entryJson = (e: PrekeyEntry): PrekeyEntryJson => ({
  id: e.id,
  pub: toBase64(e.pub),
  priv: toBase64(e.priv),
});

export function serializePrekeyMaterial(material: PrekeyMaterial): PrekeyMaterialJson {
  return {
    identitySignPub: toBase64(material.identitySign.publicKey),
    identitySignPriv: toBase64(material.identitySign.privateKey),
    spk: entryJson(material.spk),
    spkPq: { pub: toBase64(material.spkPq.pub), priv: toBase64(material.spkPq.priv) },
    opks: material.opks.map(entryJson),
    opksPq: material.opksPq.map(entryJson),
  };
}

// X25519 halves are 32 bytes; KEM halves are opaque byte strings of any length.
function readEntry(value: unknown, what: string, keyLength?: number): PrekeyEntry {
  // `what` names the entry in each error, such as "opks[3] pub". Leaving out keyLength accepts a
  // KEM half of any length.
  const o = readObject(value, what);
  return {
    id: readInteger(o.id, `${what} id`),
    pub: readBase64(o.pub, `${what} pub`, keyLength),
    priv: readBase64(o.priv, `${what} priv`, keyLength),
  };
}

/**
 * Comparing lengths first keeps opksPq[i] within range for each opk. Order counts too: ids 1, 2
 * against 2, 1 are refused, because other code pairs the lists by index.
 */
function requireSameIds(opks: readonly PrekeyEntry[], opksPq: readonly PrekeyEntry[]): void {
  if (opks.length !== opksPq.length || opks.some((opk, i) => opk.id !== opksPq[i].id)) {
    throw new Error("one-time prekeys and their KEM keys do not match");
  }
}

/**
 * Takes untrusted parsed JSON and either returns complete material or throws; nothing is filled in
 * by default.
 */
export function parsePrekeyMaterial(value: unknown): PrekeyMaterial {
  const o = readObject(value, "prekey material");
  const spkPq = readObject(o.spkPq, "spkPq");
  const opks = readArray(o.opks, "opks").map((e, i) => readEntry(e, `opks[${i}]`, 32));
  const opksPq = readArray(o.opksPq, "opksPq").map((e, i) => readEntry(e, `opksPq[${i}]`));
  requireSameIds(opks, opksPq);
  return {
    identitySign: {
      publicKey: readBase64(o.identitySignPub, "identitySignPub", 32),
      privateKey: readBase64(o.identitySignPriv, "identitySignPriv", 64),
    },
    spk: readEntry(o.spk, "spk", 32),
    spkPq: { pub: readBase64(spkPq.pub, "spkPq pub"), priv: readBase64(spkPq.priv, "spkPq priv") },
    opks,
    opksPq,
  };
}

/**
 * Pairs opks[i] with opksPq[i] and keeps the id of the X25519 entry without comparing ids, so it
 * relies on the two lists being in the same order.
 */
export function prekeyMaterialToVaultForm(material: PrekeyMaterial): PrekeyMaterialVaultForm {
  const { spk, spkPq, opks, opksPq } = material;
  return {
    spk: { ...entryJson(spk), pqPub: toBase64(spkPq.pub), pqPriv: toBase64(spkPq.priv) },
    opks: opks.map((opk, i) => ({
      ...entryJson(opk),
      pqPub: toBase64(opksPq[i].pub),
      pqPriv: toBase64(opksPq[i].priv),
    })),
    nextOpkId: nextOneTimePrekeyId(material),
  };
}

/** Reads the vault form back; the signing pair is stored beside it in the vault record. */
export function prekeyMaterialFromVaultForm(
  value: unknown,
  signing: SigningKeyPair,
): PrekeyMaterial {
  const o = readObject(value, "vault prekey material");
  const spk = readObject(o.spk, "spk");
  const opks: PrekeyEntry[] = [];
  const opksPq: PrekeyEntry[] = [];
  // Splits each stored entry into two lists in one pass. Both pushes use the same id and position,
  // so the order rule of PrekeyMaterial holds without requireSameIds.
  readArray(o.opks, "opks").forEach((e, i) => {
    const entry = readObject(e, `opks[${i}]`);
    const opk = readEntry(entry, `opks[${i}]`, 32);
    opks.push(opk);
    opksPq.push({
      id: opk.id,
      pub: readBase64(entry.pqPub, `opks[${i}] pqPub`),
      priv: readBase64(entry.pqPriv, `opks[${i}] pqPriv`),
    });
  });
  // The signing pair is handed through as the same object and is not checked here; the caller
  // supplies it.
  return {
    identitySign: signing,
    spk: readEntry(spk, "spk", 32),
    spkPq: { pub: readBase64(spk.pqPub, "spk pqPub"), priv: readBase64(spk.pqPriv, "spk pqPriv") },
    opks,
    opksPq,
  };
}

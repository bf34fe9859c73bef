// The device vault: one remembered Session in the local object store, sealed under a key derived
// from the user's PIN. The conversations inside are read by the engine's persistence module.
import {
  isObject,
  cryptoReady,
  fromBase64,
  newWrappingSalt,
  parseRatchetState,
  prekeyMaterialFromVaultForm,
  secretboxOpen,
  serializeRatchetState,
  toBase64,
  utf8Decode,
} from "../crypto";
import type { PrekeyMaterial, RatchetStateJson, SigningKeyPair } from "../crypto";
import type { BlobSealer, PasswordKeyDeriver } from "../platform";
import type { ConsoleLog } from "../platform/console";
import type { ObjectStore } from "../platform/objectStore";
import { sealBlobHere } from "./blobSeal";

const MAIN = "main";

/**
 * Written into every record. Records without it predate it and may keep their conversations in
 * per-frequency buckets; their layout is guessed from the keys, which a record carrying the version
 * never needs, so no contact or group id can change how a record reads.
 */
export const VAULT_RECORD_VERSION = 2;

/** The remembered Session: byte strings in Base64. */
export interface VaultSession {
  readonly quorvelId: string;
  readonly token: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * Everything but `session` is kept as stored and typed as received: the engine reads chats, groups
 * (in whichever layout the version says), profiles and settings with its own readers, and the key
 * material is read into the unlocked Session by `vaultKeyMaterial`.
 */
export interface VaultRecord {
  /** Absent in records written before the layout was versioned. */
  readonly version?: number;
  readonly session: VaultSession;
  readonly chats: Readonly<Record<string, unknown>>;
  readonly groups: Readonly<Record<string, unknown>>;
  readonly pubKeyCache: Readonly<Record<string, unknown>>;
  readonly settings?: unknown;
  readonly contactProfiles?: unknown;
  readonly signing?: unknown;
  readonly prekeyMaterial?: unknown;
  readonly ratchetSessions?: unknown;
}

type Stored = Readonly<Record<string, unknown>>;

const asObject = (value: unknown): Stored | undefined => (isObject(value) ? value : undefined);

function readSession(value: unknown): VaultSession {
  const s = asObject(value);
  const fields = ["quorvelId", "token", "publicKey", "privateKey"] as const;
  if (s === undefined || fields.some((f) => typeof s[f] !== "string")) {
    throw new Error("vault record without a session");
  }
  return {
    quorvelId: s.quorvelId as string,
    token: s.token as string,
    publicKey: s.publicKey as string,
    privateKey: s.privateKey as string,
  };
}

function withoutRememberFrequencies(settings: unknown): unknown {
  const s = asObject(settings);
  const session = asObject(s?.session);
  if (s === undefined || session === undefined || !("rememberFrequencies" in session)) {
    return settings;
  }
  const { rememberFrequencies: _dropped, ...rest } = session;
  return { ...s, session: rest };
}

/** Reads a stored record of any age; fails only when it holds no readable session. */
export function normaliseVaultRecord(stored: unknown): VaultRecord {
  const s = asObject(stored) ?? {};
  const record: Record<string, unknown> = {
    session: readSession(s.session),
    chats: asObject(s.chats) ?? {},
    groups: asObject(s.groups) ?? {},
    pubKeyCache: asObject(s.pubKeyCache) ?? {},
  };
  // absent fields stay absent
  if (typeof s.version === "number") record.version = s.version;
  if ("settings" in s) record.settings = withoutRememberFrequencies(s.settings);
  for (const name of ["contactProfiles", "signing", "prekeyMaterial", "ratchetSessions"]) {
    if (s[name] !== undefined) record[name] = s[name];
  }
  return record as unknown as VaultRecord;
}

/** The key material an unlocked Session carries, as a sign-in restores it from the service. */
export interface VaultKeyMaterial {
  readonly signing?: SigningKeyPair;
  readonly prekeyMaterial?: PrekeyMaterial;
  readonly ratchetSessionsInitial?: Readonly<Record<string, RatchetStateJson>>;
}

function readKey(value: unknown, length: number): Uint8Array {
  const bytes = typeof value === "string" ? fromBase64(value) : null;
  if (bytes === null || bytes.length !== length) throw new Error(`not a key of ${length} bytes`);
  return bytes;
}

function readSigning(value: unknown): SigningKeyPair {
  const s = asObject(value);
  return { publicKey: readKey(s?.publicKey, 32), privateKey: readKey(s?.privateKey, 64) };
}

function readRatchetSessions(value: unknown, log: ConsoleLog): Record<string, RatchetStateJson> {
  const stored = asObject(value);
  if (stored === undefined) throw new Error("ratchet sessions are not a map");
  const out: Record<string, RatchetStateJson> = {};
  for (const [key, state] of Object.entries(stored)) {
    try {
      out[key] = serializeRatchetState(parseRatchetState(state));
    } catch (error) {
      log.warn(`[QUORVEL] skip bad ratchet session ${key}`, error);
    }
  }
  return out;
}

/**
 * Reads the record's signing pair, prekey material and ratchet sessions; a part that does not read
 * is logged and left out, and the engine starts without it. Prekey material belongs to the signing
 * pair it is read with, so it is read only beside one.
 */
export function vaultKeyMaterial(record: VaultRecord, log: ConsoleLog): VaultKeyMaterial {
  const out: { -readonly [K in keyof VaultKeyMaterial]: VaultKeyMaterial[K] } = {};
  if (record.signing !== undefined) {
    try {
      out.signing = readSigning(record.signing);
    } catch (error) {
      log.warn("[QUORVEL] hydrate signing failed:", error);
    }
  }
  if (out.signing !== undefined && record.prekeyMaterial !== undefined) {
    try {
      out.prekeyMaterial = prekeyMaterialFromVaultForm(record.prekeyMaterial, out.signing);
    } catch (error) {
      log.warn("[QUORVEL] hydrate prekey failed:", error);
    }
  }
  if (record.ratchetSessions !== undefined) {
    try {
      out.ratchetSessionsInitial = readRatchetSessions(record.ratchetSessions, log);
    } catch (error) {
      log.warn("[QUORVEL] hydrate ratchetSessions failed:", error);
    }
  }
  return out;
}

/** False also when the store cannot be opened: the sign-in face is shown instead. */
export async function vaultExists(objects: ObjectStore): Promise<boolean> {
  try {
    return (await objects.get(MAIN)) !== undefined;
  } catch {
    return false;
  }
}

/** None for a missing, damaged or wrongly keyed entry; a failing store fails the call. */
export async function loadVault(
  objects: ObjectStore,
  derive: PasswordKeyDeriver,
  pin: string,
): Promise<VaultRecord | null> {
  await cryptoReady();
  const entry = asObject(await objects.get(MAIN));
  if (entry === undefined) return null;
  try {
    if (typeof entry.salt !== "string" || typeof entry.ciphertext !== "string") return null;
    const key = await derive(pin, fromBase64(entry.salt));
    const plain = secretboxOpen(fromBase64(entry.ciphertext), key);
    return normaliseVaultRecord(JSON.parse(utf8Decode(plain)));
  } catch {
    return null;
  }
}

/** A PIN's key under the salt it was derived with; holding it spares a write the Argon2id run. */
export interface VaultKey {
  readonly salt: Uint8Array;
  readonly key: Uint8Array;
}

/** The salt is kept for as long as "main" exists, also across a change of PIN. */
export async function deriveVaultKey(
  objects: ObjectStore,
  derive: PasswordKeyDeriver,
  pin: string,
): Promise<VaultKey> {
  await cryptoReady();
  const entry = asObject(await objects.get(MAIN));
  const salt = typeof entry?.salt === "string" ? fromBase64(entry.salt) : newWrappingSalt();
  return { salt, key: await derive(pin, salt) };
}

/**
 * Stores the JSON text of a record, its version included, under a key held since it was derived.
 * The entry carries that key's salt, so it always opens with the PIN, whatever was written under
 * "main" in between.
 */
export async function saveVaultUnder(
  objects: ObjectStore,
  { salt, key }: VaultKey,
  recordText: string,
  seal: BlobSealer,
  /** Asked once the record is sealed: a writer that has ended by then stores nothing. */
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const ciphertext = await seal(recordText, key);
  if (stillWanted()) await objects.put(MAIN, { salt: toBase64(salt), ciphertext });
}

/** One write with its own derivation. */
export async function saveVault(
  objects: ObjectStore,
  derive: PasswordKeyDeriver,
  pin: string,
  record: VaultRecord,
): Promise<void> {
  const key = await deriveVaultKey(objects, derive, pin);
  const text = JSON.stringify({ version: VAULT_RECORD_VERSION, ...record });
  await saveVaultUnder(objects, key, text, sealBlobHere);
}

/** Removes "main" and every per-frequency entry; other keys stay. */
export function wipeVault(objects: ObjectStore): Promise<void> {
  return objects.deleteWhere(
    (key) => typeof key === "string" && (key === MAIN || key.startsWith("freq_")),
  );
}

// Frequency keys and the pseudonymous account derived from a real id and a frequency text.
// One Argon2id run gives a FrequencyKey; every pseudonym and account then costs one HKDF-Expand.
import { requireBytes } from "./bytes";
import { concatBytes, toBase32, toBase64, utf8Encode } from "./encoding";
import { hkdfExpander, hkdfExtract } from "./kdf";
import { derivePasswordKey, seededExchangeKeyPair, seededSigningKeyPair } from "./primitives";

/** Held in memory for a frequency session only; neither it nor the frequency text is stored. */
export interface FrequencyKey {
  /** The 32-byte Argon2id output. */
  readonly key: Uint8Array;
  /** HKDF-Expand under the extract of `key` (empty salt), prepared once so lookups skip both. */
  readonly expand: (info: Uint8Array, length: number) => Uint8Array;
}

export interface PseudoAccountKeys {
  readonly pseudonym: string;
  readonly authPassword: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly wrappingKey: Uint8Array;
  readonly signingPublic: Uint8Array;
  readonly signingPrivate: Uint8Array;
  readonly pseudoSalt: Uint8Array;
}

// "kelpie-tune-k42" and one zero byte: the same 16-byte salt for every user and frequency.
export const FREQUENCY_SALT = concatBytes(utf8Encode("kelpie-tune-k42"), new Uint8Array(1));
const INFO_PREFIX = "quorvel-pseudo-account-v1::";
const ACCOUNT_LENGTH = 176;
const PSEUDONYM_LENGTH = 16;

export function deriveFrequencyKey(frequency: string): FrequencyKey {
  return frequencyKeyOf(derivePasswordKey(frequency, FREQUENCY_SALT));
}

/** The FrequencyKey of an Argon2id output under FREQUENCY_SALT derived elsewhere (a worker). */
export function frequencyKeyOf(key: Uint8Array): FrequencyKey {
  requireBytes(key, 32, "frequency key");
  return { key, expand: hkdfExpander(hkdfExtract(key, new Uint8Array(0))) };
}

const accountInfo = (realId: string): Uint8Array => utf8Encode(INFO_PREFIX + realId);

/** The first 16 bytes of the account derivation for that id, as base32. */
export function pseudonymFromKey(realId: string, frequencyKey: FrequencyKey): string {
  return toBase32(frequencyKey.expand(accountInfo(realId), PSEUDONYM_LENGTH));
}

export function pseudoAccountFromKey(
  realId: string,
  frequencyKey: FrequencyKey,
): PseudoAccountKeys {
  const out = frequencyKey.expand(accountInfo(realId), ACCOUNT_LENGTH);
  const exchange = seededExchangeKeyPair(out.slice(48, 80));
  const signing = seededSigningKeyPair(out.slice(112, 144));
  return {
    pseudonym: toBase32(out.slice(0, 16)),
    authPassword: toBase64(out.slice(16, 48)),
    publicKey: exchange.publicKey,
    privateKey: exchange.privateKey,
    wrappingKey: out.slice(80, 112),
    signingPublic: signing.publicKey,
    signingPrivate: signing.privateKey,
    pseudoSalt: out.slice(144, 176),
  };
}

/** One Argon2id run per call; hold a FrequencyKey and use pseudoAccountFromKey instead when repeating. */
export function derivePseudoAccount(realId: string, frequency: string): PseudoAccountKeys {
  return pseudoAccountFromKey(realId, deriveFrequencyKey(frequency));
}

/** One Argon2id run per call; hold a FrequencyKey and use pseudonymFromKey instead when repeating. */
export function pseudonymFor(realId: string, frequency: string): string {
  return pseudonymFromKey(realId, deriveFrequencyKey(frequency));
}

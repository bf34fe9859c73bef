// The crypto module's public face: every cryptographic operation and byte encoding of the
// client. Free of DOM use so that a Web Worker can import it.
export { cryptoReady } from "./sodium";
export {
  toBase64,
  fromBase64,
  fromBase64Url,
  utf8Encode,
  utf8Decode,
  toBase32,
  concatBytes,
} from "./encoding";
export { hkdf, hmac } from "./kdf";
export {
  generateIdentityKeyPair,
  derivePasswordKey,
  newWrappingSalt,
  truncatedTag,
  randomBytes32,
  sealTo,
  openSealed,
  secretboxSeal,
  secretboxOpen,
  secretboxOpenOver,
  boxEncrypt,
  boxDecrypt,
  newFileKey,
  generateSigningKeyPair,
  signDetached,
  x25519,
  generateClampedKeyPair,
  seededExchangeKeyPair,
  seededSigningKeyPair,
  kemKeygen,
  kemDecapsulate,
  randomId,
} from "./primitives";
export type { KeyPair, SigningKeyPair, KemKeyPair, BoxCiphertext } from "./primitives";
export {
  buildPrekeyBundle,
  nextOneTimePrekeyId,
  appendOneTimePrekeys,
  withoutOneTimePrekey,
} from "./prekeys";
export type {
  PrekeyEntry,
  KemPrekeyPair,
  PrekeyMaterial,
  PrekeyUpload,
  OneTimePrekeyUpload,
  PrekeyBundle,
} from "./prekeys";
export {
  serializePrekeyMaterial,
  parsePrekeyMaterial,
  prekeyMaterialToVaultForm,
  prekeyMaterialFromVaultForm,
} from "./prekeyForms";
export type {
  PrekeyMaterialJson,
  PrekeyEntryJson,
  PrekeyMaterialVaultForm,
  VaultPrekeyEntry,
} from "./prekeyForms";
export { agreeAsReceiver, handleInitialHeader } from "./agreement";
export type { ReceiverSessionStart } from "./agreement";
export { parseRatchetMessage, readInitialHeader } from "./ratchetMessage";
export type {
  InitialHeader,
  RatchetHeader,
  RatchetMessage,
  RatchetEnvelopeMessage,
} from "./ratchetMessage";
export { newReceiverState, chainStep, rootStep, ratchetDecrypt } from "./ratchet";
export type { RatchetState, RatchetDecryption } from "./ratchet";
export { serializeRatchetState, parseRatchetState } from "./ratchetForms";
export type { RatchetStateJson } from "./ratchetForms";
export {
  FREQUENCY_SALT,
  deriveFrequencyKey,
  derivePseudoAccount,
  frequencyKeyOf,
  pseudonymFor,
  pseudonymFromKey,
  pseudoAccountFromKey,
} from "./frequency";
export type { FrequencyKey, PseudoAccountKeys } from "./frequency";
export { boxBeforenm, boxEncryptAfternm, boxDecryptAfternm } from "./precomputedBox";
export { receiverTagOf } from "./receiverTag";
export { bytesEqual } from "./bytes";
export { isObject } from "./read";
export type { JsonObject } from "./read";

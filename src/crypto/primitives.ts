// The sodium-backed operations: key pairs, Argon2id, boxes, sealed boxes, secretbox frames,
// signatures, X25519, ML-KEM-768 and random values. Wrong key lengths raise before any call.
import { lib } from "./sodium";
import { requireAnyBytes, requireBytes } from "./bytes";
import { utf8Decode, utf8Encode } from "./encoding";

export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

/** Ed25519: 32-byte public key, 64-byte private key (seed followed by public key). */
export interface SigningKeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface KemKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export interface BoxCiphertext {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

const KEY = 32;
const NONCE = 24;
// ML-KEM-768 sizes fixed by FIPS 203
const KEM_SECRET_KEY = 2400;
const KEM_CIPHERTEXT = 1088;
const SALT = 16;
const MAC = 16;
const SECRETBOX_FRAME_OVERHEAD = NONCE + MAC;

export function generateIdentityKeyPair(): KeyPair {
  const { publicKey, privateKey } = lib().crypto_box_keypair();
  return { publicKey, privateKey };
}

/** Argon2id v1.3 with the moderate limits (3 passes, 256 MiB), 32-byte output. */
export function derivePasswordKey(password: string, salt: Uint8Array): Uint8Array {
  if (typeof password !== "string") throw new Error("password must be text");
  requireBytes(salt, SALT, "password salt");
  const s = lib();
  return s.crypto_pwhash(
    KEY,
    utf8Encode(password),
    salt,
    s.crypto_pwhash_OPSLIMIT_MODERATE,
    s.crypto_pwhash_MEMLIMIT_MODERATE,
    s.crypto_pwhash_ALG_ARGON2ID13,
  );
}

export function newWrappingSalt(): Uint8Array {
  const s = lib();
  return s.randombytes_buf(s.crypto_pwhash_SALTBYTES);
}

/** First 16 bytes of HMAC-SHA-512-256 (crypto_auth) of the label's UTF-8. */
export function truncatedTag(key: Uint8Array, label: string): Uint8Array {
  requireBytes(key, KEY, "tag key");
  return lib().crypto_auth(utf8Encode(label), key).slice(0, 16);
}

export function randomBytes32(): Uint8Array {
  return lib().randombytes_buf(KEY);
}

export function newFileKey(): Uint8Array {
  const s = lib();
  return s.randombytes_buf(s.crypto_secretbox_KEYBYTES);
}

export function sealTo(text: string, recipientPublicKey: Uint8Array): Uint8Array {
  requireBytes(recipientPublicKey, KEY, "recipient public key");
  return lib().crypto_box_seal(utf8Encode(text), recipientPublicKey);
}

export function openSealed(
  sealed: Uint8Array,
  ownPublicKey: Uint8Array,
  ownPrivateKey: Uint8Array,
): string {
  requireAnyBytes(sealed, "sealed box");
  requireBytes(ownPublicKey, KEY, "own public key");
  requireBytes(ownPrivateKey, KEY, "own private key");
  return utf8Decode(lib().crypto_box_seal_open(sealed, ownPublicKey, ownPrivateKey));
}

/** The compiled library under the wrappers: its memory and the C calls, lengths as low and high words. */
interface SodiumModule {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _randombytes_buf(address: number, size: number): void;
  _crypto_secretbox_easy(
    c: number,
    m: number,
    mLo: number,
    mHi: number,
    n: number,
    k: number,
  ): number;
  _crypto_secretbox_open_easy(
    m: number,
    c: number,
    cLo: number,
    cHi: number,
    n: number,
    k: number,
  ): number;
}

const sodiumModule = () => (lib() as unknown as { readonly libsodium: SodiumModule }).libsodium;

function allocate(module: SodiumModule, size: number): number {
  const address = module._malloc(size);
  if (address === 0) throw new Error("out of memory for the file");
  return address;
}

/**
 * Runs `work` on a frame's place in the library's memory, with `bytes` copied in at `offset` and the
 * key beside it. Files are large: the wrappers' calls would hold input and output there at once and
 * hand back a copy to which the nonce must be joined, where this holds the frame there once, works
 * on it in place, and `work` copies the result out once.
 */
function onFrameInLibrary<T>(
  frameLength: number,
  offset: number,
  bytes: Uint8Array,
  key: Uint8Array,
  work: (module: SodiumModule, frame: number, keyAt: number) => T,
): T {
  const module = sodiumModule();
  const frame = allocate(module, frameLength);
  let keyAt = 0;
  try {
    keyAt = allocate(module, KEY);
    // an allocation may grow the memory and replace the view, so it is read after them
    module.HEAPU8.set(bytes, frame + offset);
    module.HEAPU8.set(key, keyAt);
    return work(module, frame, keyAt);
  } finally {
    if (keyAt !== 0) {
      module.HEAPU8.fill(0, keyAt, keyAt + KEY);
      module._free(keyAt);
    }
    module._free(frame);
  }
}

/** SecretboxFrame: 24-byte fresh nonce followed by the tag and ciphertext. */
export function secretboxSeal(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  requireAnyBytes(plaintext, "plaintext");
  requireBytes(key, KEY, "secretbox key");
  const frameLength = SECRETBOX_FRAME_OVERHEAD + plaintext.length;
  return onFrameInLibrary(
    frameLength,
    SECRETBOX_FRAME_OVERHEAD,
    plaintext,
    key,
    (module, frame, keyAt) => {
      module._randombytes_buf(frame, NONCE);
      // the tag lands just before the body, so the body is encrypted where it lies
      const tag = frame + NONCE;
      if (module._crypto_secretbox_easy(tag, tag + MAC, plaintext.length, 0, frame, keyAt) !== 0)
        throw new Error("secretbox sealing failed");
      return module.HEAPU8.slice(frame, frame + frameLength);
    },
  );
}

/** Opens `frame` in the library's memory and hands the opened body, still there, to `take`. */
function openFrame(
  frame: Uint8Array,
  key: Uint8Array,
  take: (opened: Uint8Array) => Uint8Array,
): Uint8Array {
  requireAnyBytes(frame, "secretbox frame");
  requireBytes(key, KEY, "secretbox key");
  if (frame.length < SECRETBOX_FRAME_OVERHEAD) throw new Error("secretbox frame too short");
  return onFrameInLibrary(frame.length, 0, frame, key, (module, at, keyAt) => {
    // the opened body replaces the ciphertext where it lies, just after the tag
    const tag = at + NONCE;
    const body = tag + MAC;
    if (module._crypto_secretbox_open_easy(body, tag, frame.length - NONCE, 0, at, keyAt) !== 0)
      throw new Error("wrong secret key for the given ciphertext");
    return take(module.HEAPU8.subarray(body, at + frame.length));
  });
}

export function secretboxOpen(frame: Uint8Array, key: Uint8Array): Uint8Array {
  return openFrame(frame, key, (opened) => opened.slice());
}

/**
 * Opens a frame its caller gives up, such as a downloaded file: the body is written over the frame's
 * own bytes and returned as a view of them, so no second buffer of the file's size is made. The
 * frame's contents are undefined afterwards, also when it does not open.
 */
export function secretboxOpenOver(frame: Uint8Array, key: Uint8Array): Uint8Array {
  return openFrame(frame, key, (opened) => {
    frame.set(opened, 0);
    return frame.subarray(0, opened.length);
  });
}

export function boxEncrypt(
  text: string,
  recipientPublicKey: Uint8Array,
  senderPrivateKey: Uint8Array,
): BoxCiphertext {
  requireBytes(recipientPublicKey, KEY, "recipient public key");
  requireBytes(senderPrivateKey, KEY, "sender private key");
  const s = lib();
  const nonce = s.randombytes_buf(s.crypto_box_NONCEBYTES);
  const ciphertext = s.crypto_box_easy(
    utf8Encode(text),
    nonce,
    recipientPublicKey,
    senderPrivateKey,
  );
  return { nonce, ciphertext };
}

export function boxDecrypt(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  senderPublicKey: Uint8Array,
  recipientPrivateKey: Uint8Array,
): string {
  requireAnyBytes(ciphertext, "box ciphertext");
  requireBytes(nonce, NONCE, "box nonce");
  requireBytes(senderPublicKey, KEY, "sender public key");
  requireBytes(recipientPrivateKey, KEY, "recipient private key");
  const s = lib();
  return utf8Decode(
    s.crypto_box_open_easy(ciphertext, nonce, senderPublicKey, recipientPrivateKey),
  );
}

export function generateSigningKeyPair(): SigningKeyPair {
  const { publicKey, privateKey } = lib().crypto_sign_keypair();
  return { publicKey, privateKey };
}

export function signDetached(message: Uint8Array, signingPrivateKey: Uint8Array): Uint8Array {
  requireAnyBytes(message, "message");
  requireBytes(signingPrivateKey, 64, "signing private key");
  return lib().crypto_sign_detached(message, signingPrivateKey);
}

/** Peer's public key first, own private key second. An all-zero result raises. */
export function x25519(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  requireBytes(publicKey, KEY, "X25519 public key");
  requireBytes(privateKey, KEY, "X25519 private key");
  const s = lib();
  try {
    return s.crypto_scalarmult(privateKey, publicKey);
  } catch (error) {
    // the library's words for an all-zero output; anything else is not about the key
    if (error instanceof Error && error.message === "weak public key")
      throw new Error("X25519 result is all zero");
    throw error;
  }
}

/** Random X25519 private key stored in its clamped form. */
export function generateClampedKeyPair(): KeyPair {
  const s = lib();
  const privateKey = s.randombytes_buf(KEY);
  privateKey[0] &= 248;
  privateKey[31] &= 127;
  privateKey[31] |= 64;
  return { publicKey: s.crypto_scalarmult_base(privateKey), privateKey };
}

export function seededExchangeKeyPair(seed: Uint8Array): KeyPair {
  requireBytes(seed, KEY, "key exchange seed");
  const { publicKey, privateKey } = lib().crypto_kx_seed_keypair(seed);
  return { publicKey, privateKey };
}

export function seededSigningKeyPair(seed: Uint8Array): SigningKeyPair {
  requireBytes(seed, KEY, "signing seed");
  const { publicKey, privateKey } = lib().crypto_sign_seed_keypair(seed);
  return { publicKey, privateKey };
}

/** ML-KEM-768 key generation. */
export function kemKeygen(): KemKeyPair {
  const { publicKey, privateKey } = lib().crypto_kem_mlkem768_keypair();
  return { publicKey, secretKey: privateKey };
}

/** ML-KEM-768 decapsulation: 32-byte shared secret. */
export function kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  requireBytes(ciphertext, KEM_CIPHERTEXT, "KEM ciphertext");
  requireBytes(secretKey, KEM_SECRET_KEY, "KEM secret key");
  return lib().crypto_kem_mlkem768_dec(ciphertext, secretKey);
}

export function randomId(): string {
  return crypto.randomUUID();
}

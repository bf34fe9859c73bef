// Crypto box with a precomputed shared key (crypto_box_beforenm): the same bytes on the wire as
// boxEncrypt and boxDecrypt, but one X25519 per peer instead of one per message.
import { lib } from "./sodium";
import { requireAnyBytes, requireBytes } from "./bytes";
import { utf8Decode, utf8Encode } from "./encoding";
import type { BoxCiphertext } from "./primitives";

const KEY = 32;
const NONCE = 24;

/** The shared key of a peer's public key and the own private key; keep it as secret as the private key. */
export function boxBeforenm(peerPublicKey: Uint8Array, ownPrivateKey: Uint8Array): Uint8Array {
  requireBytes(peerPublicKey, KEY, "peer public key");
  requireBytes(ownPrivateKey, KEY, "own private key");
  return lib().crypto_box_beforenm(peerPublicKey, ownPrivateKey);
}

/** As boxEncrypt(text, recipient public key, sender private key), with their shared key. */
export function boxEncryptAfternm(text: string, sharedKey: Uint8Array): BoxCiphertext {
  requireBytes(sharedKey, KEY, "shared box key");
  const s = lib();
  const nonce = s.randombytes_buf(s.crypto_box_NONCEBYTES);
  return { nonce, ciphertext: s.crypto_box_easy_afternm(utf8Encode(text), nonce, sharedKey) };
}

/** As boxDecrypt(ciphertext, nonce, sender public key, recipient private key), with their shared key. */
export function boxDecryptAfternm(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  sharedKey: Uint8Array,
): string {
  requireAnyBytes(ciphertext, "box ciphertext");
  requireBytes(nonce, NONCE, "box nonce");
  requireBytes(sharedKey, KEY, "shared box key");
  return utf8Decode(lib().crypto_box_open_easy_afternm(ciphertext, nonce, sharedKey));
}

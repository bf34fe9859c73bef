// Shared box keys, one per peer key for the life of the engine: boxing to or opening from a peer then
// costs no X25519 of its own. The bytes on the wire are those of the plain crypto box.
import { boxBeforenm, toBase64 } from "../crypto";

export interface BoxKeys {
  sharedWith(peerPublicKey: Uint8Array): Uint8Array;
}

export function createBoxKeys(ownPrivateKey: Uint8Array): BoxKeys {
  const shared = new Map<string, Uint8Array>();
  return {
    sharedWith(peerPublicKey) {
      const id = toBase64(peerPublicKey);
      let key = shared.get(id);
      if (!key) shared.set(id, (key = boxBeforenm(peerPublicKey, ownPrivateKey)));
      return key;
    },
  };
}

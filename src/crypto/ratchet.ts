// The receiving double ratchet: root and chain steps and the decryption of one message with
// skipped-key storage. The own ratchet key pair never changes; there is no sending chain.
import { bytesEqual, requireBytes } from "./bytes";
import { fromBase64, toBase64, utf8Encode } from "./encoding";
import { hkdf, hmac } from "./kdf";
import { secretboxOpen, x25519 } from "./primitives";
import type { RatchetMessage } from "./ratchetMessage";

export interface RatchetState {
  readonly rootKey: Uint8Array;
  /** Always null in this client, which never sends on a ratchet. */
  readonly sendChainKey: Uint8Array | null;
  readonly recvChainKey: Uint8Array | null;
  readonly myRatchetPriv: Uint8Array | null;
  readonly myRatchetPub: Uint8Array | null;
  readonly theirRatchetPub: Uint8Array | null;
  readonly sendCounter: number;
  readonly prevSendCounter: number;
  readonly recvCounter: number;
  /** Base64 of a ratchet public key, ":", message index → message key; in insertion order. */
  readonly skipped: ReadonlyMap<string, Uint8Array>;
  readonly needToRotateSendKey: boolean;
  /**
   * The ephemeral key of the initial header that started the session, so that a replay of that
   * header cannot start it again; unknown for sessions stored before it was kept.
   */
  readonly startedBy?: Uint8Array;
}

export interface RatchetDecryption {
  readonly state: RatchetState;
  readonly plaintext: Uint8Array;
}

const MAX_SKIPPED_KEYS = 1000;

const ROOT_INFO = utf8Encode("QuorvelRatchet-Root-v1");
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

export function newReceiverState(
  rootKey: Uint8Array,
  myRatchetPriv: Uint8Array,
  myRatchetPub: Uint8Array,
): RatchetState {
  return {
    rootKey: requireBytes(rootKey, 32, "root key"),
    sendChainKey: null,
    recvChainKey: null,
    myRatchetPriv: requireBytes(myRatchetPriv, 32, "ratchet private key"),
    myRatchetPub: requireBytes(myRatchetPub, 32, "ratchet public key"),
    theirRatchetPub: null,
    sendCounter: 0,
    prevSendCounter: 0,
    recvCounter: 0,
    skipped: new Map(),
    needToRotateSendKey: false,
  };
}

export function chainStep(chainKey: Uint8Array): {
  messageKey: Uint8Array;
  nextChainKey: Uint8Array;
} {
  requireBytes(chainKey, 32, "chain key");
  return {
    messageKey: hmac(chainKey, MESSAGE_KEY_INPUT).slice(0, 32),
    nextChainKey: hmac(chainKey, CHAIN_KEY_INPUT).slice(0, 32),
  };
}

export function rootStep(
  rootKey: Uint8Array,
  dhOutput: Uint8Array,
): { rootKey: Uint8Array; chainKey: Uint8Array } {
  requireBytes(rootKey, 32, "root key");
  const out = hkdf(requireBytes(dhOutput, 32, "DH output"), rootKey, ROOT_INFO, 64);
  return { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
}

interface Draft {
  rootKey: Uint8Array;
  recvChainKey: Uint8Array | null;
  theirRatchetPub: Uint8Array | null;
  recvCounter: number;
  needToRotateSendKey: boolean;
  skipped: Map<string, Uint8Array>;
}

/** Stores message keys of the current receiving chain up to (not including) `until`. */
function skipUntil(draft: Draft, chainKey: Uint8Array, pubText: string, until: number): void {
  let key = chainKey;
  while (draft.recvCounter < until) {
    if (draft.skipped.size >= MAX_SKIPPED_KEYS) throw new Error("skipped messages limit exceeded");
    const { messageKey, nextChainKey } = chainStep(key);
    draft.skipped.set(`${pubText}:${draft.recvCounter}`, messageKey);
    key = nextChainKey;
    draft.recvCounter += 1;
  }
  draft.recvChainKey = key;
}

/** Decrypts one message; the given state is never modified, the new one is returned on success. */
export function ratchetDecrypt(state: RatchetState, message: RatchetMessage): RatchetDecryption {
  const { ratchetPub: pubText, msgIndex, prevChainLen } = message.header;
  const their = fromBase64(pubText);
  const draft: Draft = {
    rootKey: state.rootKey,
    recvChainKey: state.recvChainKey,
    theirRatchetPub: state.theirRatchetPub,
    recvCounter: state.recvCounter,
    needToRotateSendKey: state.needToRotateSendKey,
    skipped: new Map(state.skipped),
  };
  const done = (messageKey: Uint8Array): RatchetDecryption => {
    const plaintext = secretboxOpen(fromBase64(message.ciphertext), messageKey);
    return { state: { ...state, ...draft }, plaintext };
  };

  const skippedKeyText = `${pubText}:${msgIndex}`;
  const stored = draft.skipped.get(skippedKeyText);
  if (stored) {
    draft.skipped.delete(skippedKeyText);
    return done(stored);
  }

  if (!draft.theirRatchetPub || !bytesEqual(draft.theirRatchetPub, their)) {
    if (draft.recvChainKey && draft.theirRatchetPub) {
      skipUntil(draft, draft.recvChainKey, toBase64(draft.theirRatchetPub), prevChainLen);
    }
    const dh = x25519(their, requireBytes(state.myRatchetPriv, 32, "ratchet private key"));
    const next = rootStep(draft.rootKey, dh);
    draft.rootKey = next.rootKey;
    draft.recvChainKey = next.chainKey;
    draft.theirRatchetPub = their;
    draft.recvCounter = 0;
    draft.needToRotateSendKey = true;
  }

  if (!draft.recvChainKey) throw new Error("No receive chain key after ratchet step");
  skipUntil(draft, draft.recvChainKey, pubText, msgIndex);
  if (draft.recvCounter !== msgIndex) {
    throw new Error(`Out-of-order or replayed message; index ${msgIndex} vs ${draft.recvCounter}`);
  }
  const { messageKey, nextChainKey } = chainStep(draft.recvChainKey);
  draft.recvChainKey = nextChainKey;
  draft.recvCounter += 1;
  return done(messageKey);
}

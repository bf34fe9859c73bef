// The stored JSON form of a RatchetState, used in the ratchet-sessions blob, the sign-in
// answer and the device vault.
import { toBase64 } from "./encoding";
import type { RatchetState } from "./ratchet";
import { readBase64, readCount, readObject } from "./read";

export interface RatchetStateJson {
  readonly rootKey: string;
  readonly sendChainKey: string | null;
  readonly recvChainKey: string | null;
  readonly myRatchetPriv: string | null;
  readonly myRatchetPub: string | null;
  readonly theirRatchetPub: string | null;
  readonly sendCounter: number;
  readonly prevSendCounter: number;
  readonly recvCounter: number;
  readonly skipped: Readonly<Record<string, string>>;
  readonly needToRotateSendKey: 0 | 1;
  readonly startedBy?: string;
}

const optionalBase64 = (bytes: Uint8Array | null): string | null =>
  bytes ? toBase64(bytes) : null;

export function serializeRatchetState(state: RatchetState): RatchetStateJson {
  return {
    rootKey: toBase64(state.rootKey),
    sendChainKey: optionalBase64(state.sendChainKey),
    recvChainKey: optionalBase64(state.recvChainKey),
    myRatchetPriv: optionalBase64(state.myRatchetPriv),
    myRatchetPub: optionalBase64(state.myRatchetPub),
    theirRatchetPub: optionalBase64(state.theirRatchetPub),
    sendCounter: state.sendCounter,
    prevSendCounter: state.prevSendCounter,
    recvCounter: state.recvCounter,
    skipped: Object.fromEntries([...state.skipped].map(([k, v]) => [k, toBase64(v)])),
    needToRotateSendKey: state.needToRotateSendKey ? 1 : 0,
    ...(state.startedBy && { startedBy: toBase64(state.startedBy) }),
  };
}

// A missing or empty key field is none; anything else must be Base64 of 32 bytes.
function readOptionalKey(value: unknown, what: string): Uint8Array | null {
  if (value === undefined || value === null || value === "") return null;
  return readBase64(value, what, 32);
}

// Counters absent from a stored state count as 0, like the key fields count as none.
function readCounter(value: unknown, what: string): number {
  return value === undefined ? 0 : readCount(value, what);
}

/** Raises when the state cannot be read: no rootKey, or a value that is not Base64 of a key. */
export function parseRatchetState(value: unknown): RatchetState {
  const o = readObject(value, "ratchet state");
  const skipped = new Map<string, Uint8Array>();
  if (o.skipped !== undefined && o.skipped !== null) {
    for (const [k, v] of Object.entries(readObject(o.skipped, "skipped"))) {
      skipped.set(k, readBase64(v, `skipped key ${k}`, 32));
    }
  }
  const startedBy = readOptionalKey(o.startedBy, "startedBy");
  return {
    rootKey: readBase64(o.rootKey, "rootKey", 32),
    sendChainKey: readOptionalKey(o.sendChainKey, "sendChainKey"),
    recvChainKey: readOptionalKey(o.recvChainKey, "recvChainKey"),
    myRatchetPriv: readOptionalKey(o.myRatchetPriv, "myRatchetPriv"),
    myRatchetPub: readOptionalKey(o.myRatchetPub, "myRatchetPub"),
    theirRatchetPub: readOptionalKey(o.theirRatchetPub, "theirRatchetPub"),
    sendCounter: readCounter(o.sendCounter, "sendCounter"),
    prevSendCounter: readCounter(o.prevSendCounter, "prevSendCounter"),
    recvCounter: readCounter(o.recvCounter, "recvCounter"),
    skipped,
    needToRotateSendKey: Boolean(o.needToRotateSendKey),
    ...(startedBy && { startedBy }),
  };
}

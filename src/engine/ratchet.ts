// Opening a double-ratchet Envelope from another client: the sender's receive session is taken from
// the model, or started from the message's initial header and the published prekeys, and every
// successful decryption stores the advanced session in place of the old one. A failure stores no
// session and drops the Envelope with one console line.
import {
  bytesEqual,
  fromBase64,
  handleInitialHeader,
  parseRatchetMessage,
  parseRatchetState,
  ratchetDecrypt,
  readInitialHeader,
  serializeRatchetState,
  utf8Decode,
} from "../crypto";
import type { InitialHeader, RatchetDecryption, RatchetState, RatchetStateJson } from "../crypto";
import type { EngineContext } from "./context";
import type { ReceivedEnvelope } from "./envelope";
import { peerQueueKey } from "./peerQueue";
import { consumeOneTimePrekey } from "./prekeys";
import { withEntry } from "./state";

// The model keeps sessions in stored form; the states this engine stored or read are kept beside
// them, so that a message does not parse its session's skipped keys again.
const readStates = new WeakMap<RatchetStateJson, RatchetState>();

function stateOf(stored: RatchetStateJson): RatchetState {
  let state = readStates.get(stored);
  if (state === undefined) readStates.set(stored, (state = parseRatchetState(stored)));
  return state;
}

function storedFormOf(state: RatchetState): RatchetStateJson {
  const stored = serializeRatchetState(state);
  readStates.set(stored, state);
  return stored;
}

/**
 * The InnerPayload text of a ratchet Envelope, or null when it does not open. Runs inside the
 * sender's peer queue, so it never overlaps another decryption from, or a send to, the same peer.
 */
export function openRatchetEnvelope(
  ctx: EngineContext,
  senderId: string,
  senderKey: Uint8Array,
  envelope: ReceivedEnvelope,
): string | null {
  // the sender's real id in the general bucket, as its peer queue is named
  const key = peerQueueKey(senderId);
  const keep = ({ state, plaintext }: RatchetDecryption): string => {
    const text = utf8Decode(plaintext);
    const stored = storedFormOf(state);
    ctx.store.updateModel((m) => ({
      ...m,
      ratchetSessions: withEntry(m.ratchetSessions, key, stored),
    }));
    return text;
  };
  try {
    const message = parseRatchetMessage(JSON.parse(utf8Decode(fromBase64(envelope.ciphertext))));
    const stored = ctx.store.getState().model.ratchetSessions.get(key);
    let state = stored === undefined ? null : stateOf(stored);
    if (message.initial) {
      if (state) {
        try {
          return keep(ratchetDecrypt(state, message.envelope));
        } catch {
          // the sender may have started over: its initial header starts a new session
        }
      }
      const initial = readInitialHeader(message.initial);
      // The header that started the session held is a relay replaying an old message: starting
      // over from it would take the session back and leave every later message unreadable.
      if (state?.startedBy && bytesEqual(state.startedBy, initial.ephemeralPub))
        throw new Error("replayed start of the session held");
      state = startSession(ctx, initial, senderKey);
      if (state === null) return null;
    }
    // a message without an initial header from a sender without a session cannot be read
    if (state === null) return null;
    return keep(ratchetDecrypt(state, message.envelope));
  } catch (error) {
    ctx.platform.log.warn("ratchet decrypt failed:", error);
    return null;
  }
}

/** A new session from an initial header; null without prekey material. Throws when it cannot start. */
function startSession(
  ctx: EngineContext,
  initial: InitialHeader,
  senderKey: Uint8Array,
): RatchetState | null {
  const material = ctx.store.getState().model.prekeyMaterial;
  if (!material) {
    ctx.platform.log.warn("Ratchet X3DH-init recibido pero no tenemos prekeyMaterial");
    return null;
  }
  const { state } = handleInitialHeader(material, initial, senderKey);
  // consumed even when the decryption that follows fails
  const { opkId } = initial;
  if (opkId !== null) ctx.store.updateModel((m) => consumeOneTimePrekey(m, opkId));
  return { ...state, startedBy: initial.ephemeralPub };
}

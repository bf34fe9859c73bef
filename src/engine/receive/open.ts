// Opening one received Envelope: read its fields, find the sealed sender, look up the sender's key
// and open the body, boxed or on the sender's ratchet. Whatever fails here says whether another try
// could succeed.
import { HttpError } from "../../account/api";
import type { EngineContext } from "../context";
import { openBoxedBody, readReceivedEnvelope, resolveSender } from "../envelope";
import type { ReceivedEnvelope } from "../envelope";
import { peerQueueKey } from "../peerQueue";
import { openRatchetEnvelope } from "../ratchet";
import type { Sender } from "../send";
import { REJECTED } from "./outcome";
import type { IngestOutcome } from "./outcome";

/** A received Envelope's fields with its sealed sender, null when none can be found. */
export interface Addressed {
  readonly envelope: ReceivedEnvelope;
  readonly senderId: string | null;
}

/** Reads the fields and opens the sealed sender; null when the fields do not read. */
export function addressOf(ctx: EngineContext, raw: unknown): Addressed | null {
  const envelope = readReceivedEnvelope(raw);
  return envelope && { envelope, senderId: resolveSender(ctx.identity, envelope) };
}

export interface Opened {
  readonly envelope: ReceivedEnvelope;
  readonly senderId: string;
  readonly senderKey: Uint8Array;
  readonly plaintext: string;
}

/** A status that answers the key lookup for good; any other failure may pass (401 ends the Session first). */
function isDefinitiveLookupFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export async function openEnvelope(
  ctx: EngineContext,
  sender: Sender,
  addressed: Addressed | null,
): Promise<Opened | IngestOutcome> {
  if (!addressed || addressed.senderId === null) return REJECTED;
  const { envelope, senderId } = addressed;
  let senderKey: Uint8Array;
  try {
    senderKey = await sender.lookupPublicKey(senderId);
  } catch (error) {
    return { kind: isDefinitiveLookupFailure(error) ? "rejected" : "retry", error };
  }
  if (!ctx.alive()) return { kind: "retry", error: new Error("the engine has ended") };
  const plaintext =
    envelope.nonce === ""
      ? await ctx.queue.run(peerQueueKey(senderId), () =>
          openRatchetEnvelope(ctx, senderId, senderKey, envelope),
        )
      : openBoxedBody(ctx.identity, envelope, senderKey);
  return plaintext === null ? REJECTED : { envelope, senderId, senderKey, plaintext };
}

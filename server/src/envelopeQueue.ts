// Group commit for posted Envelopes: everything posted within one turn of the event loop is stored in one
// transaction, and each POST is answered only once its Envelope is stored. The storage pushes what it
// stored to the sockets, so a push always follows the write.
import type { NewEnvelope, StoredEnvelope } from "./store/storage.js";

type Pending = {
  envelope: NewEnvelope;
  done: (stored: StoredEnvelope | undefined, error?: unknown) => void;
};

export type EnvelopeQueue = {
  /** Resolves with the Envelope as stored, created_at included. */
  enqueue(envelope: NewEnvelope): Promise<StoredEnvelope>;
  /** Writes whatever is waiting at once (used when the service stops). */
  flush(): Promise<void>;
};

export function createEnvelopeQueue(
  writeAll: (batch: readonly NewEnvelope[]) => Promise<StoredEnvelope[]>,
): EnvelopeQueue {
  let pending: Pending[] = [];
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let stored: StoredEnvelope[];
    try {
      stored = await writeAll(batch.map((p) => p.envelope));
    } catch (error) {
      for (const p of batch) p.done(undefined, error);
      return;
    }
    batch.forEach((p, i) => p.done(stored[i]));
  };
  return {
    enqueue: (envelope) =>
      new Promise((resolve, reject) => {
        if (pending.length === 0) setImmediate(() => void flush());
        pending.push({
          envelope,
          done: (stored, error) => (stored === undefined ? reject(error) : resolve(stored)),
        });
      }),
    flush,
  };
}

// Group commit for posted Envelopes: everything posted within one turn of the event loop is stored in one
// transaction, then pushed to the sockets in created_at order, then answered. A push therefore always
// follows the write, and a POST is answered only once its Envelope is stored.
import type { StoredEnvelope } from "./store/envelopes.js";

type Pending = { envelope: StoredEnvelope; done: (error?: unknown) => void };

export type EnvelopeQueue = {
  enqueue(envelope: StoredEnvelope): Promise<void>;
  /** Writes whatever is waiting at once (used when the service stops). */
  flush(): void;
};

export function createEnvelopeQueue(
  writeAll: (batch: readonly StoredEnvelope[]) => void,
  stored: (envelope: StoredEnvelope) => void,
): EnvelopeQueue {
  let pending: Pending[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      writeAll(batch.map((p) => p.envelope));
    } catch (error) {
      for (const p of batch) p.done(error);
      return;
    }
    for (const p of batch) {
      stored(p.envelope);
      p.done();
    }
  };
  return {
    enqueue: (envelope) =>
      new Promise((resolve, reject) => {
        if (pending.length === 0) setImmediate(flush);
        pending.push({
          envelope,
          done: (error) => (error === undefined ? resolve() : reject(error)),
        });
      }),
    flush,
  };
}

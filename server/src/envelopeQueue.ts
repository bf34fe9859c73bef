// Group commit for posted Envelopes: everything posted while the batches before are being written (or
// within one turn of the event loop) is stored in one transaction, and each POST is answered only once
// its Envelope is stored. At most `writers` batches are written at once: the batches grow with the
// storage's latency instead of queueing up as many small transactions. The storage pushes what it
// stored, so a push always follows the write.
import type { NewEnvelope, StoredEnvelope } from "./store/storage.js";

type Pending = {
  envelope: NewEnvelope;
  done: (stored: StoredEnvelope | undefined, error?: unknown) => void;
};

export type EnvelopeQueue = {
  /** Resolves with the Envelope as stored, created_at included. */
  enqueue(envelope: NewEnvelope): Promise<StoredEnvelope>;
  /** Writes whatever is waiting and resolves once every write has ended (used when the service stops). */
  flush(): Promise<void>;
};

export function createEnvelopeQueue(
  writeAll: (batch: readonly NewEnvelope[]) => Promise<StoredEnvelope[]>,
  writers = 1,
): EnvelopeQueue {
  let pending: Pending[] = [];
  const writing = new Set<Promise<void>>();
  let scheduled = false;

  const write = async (batch: Pending[]) => {
    let stored: StoredEnvelope[];
    try {
      stored = await writeAll(batch.map((p) => p.envelope));
    } catch (error) {
      for (const p of batch) p.done(undefined, error);
      return;
    }
    batch.forEach((p, i) => p.done(stored[i]));
  };

  const start = () => {
    scheduled = false;
    if (pending.length === 0 || writing.size >= writers) return;
    const batch = pending;
    pending = [];
    const written: Promise<void> = write(batch).finally(() => {
      writing.delete(written);
      schedule();
    });
    writing.add(written);
  };

  const schedule = () => {
    if (scheduled || pending.length === 0 || writing.size >= writers) return;
    scheduled = true;
    setImmediate(start);
  };

  return {
    enqueue: (envelope) =>
      new Promise((resolve, reject) => {
        pending.push({
          envelope,
          done: (stored, error) => (stored === undefined ? reject(error) : resolve(stored)),
        });
        schedule();
      }),
    flush: async () => {
      while (pending.length > 0 || writing.size > 0) {
        start();
        await Promise.all(writing);
      }
    },
  };
}

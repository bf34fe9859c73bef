// Per-peer serial queue: builds of Envelopes for one peer (and ratchet openings of its Envelopes)
// run one at a time in queue order; an earlier failure never blocks or fails a later task.
import { GENERAL_BUCKET } from "./persistence";

export interface PeerQueue {
  run<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

export function createPeerQueue(): PeerQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const settle = () => task();
      const next = previous.then(settle, settle);
      const tail = next.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return next;
    },
  };
}

/** The queue key of a peer in the one bucket every Session uses. */
export function peerQueueKey(peerId: string): string {
  return `${peerId}:${GENERAL_BUCKET}`;
}

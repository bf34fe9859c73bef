// How many one-time prekeys one account may take from another's bundle in an hour, so that nobody can
// empty a stock by fetching in a loop. One instance alone keeps the counts in memory: a restart forgets
// them, which grants at most one more hour's share, and the bundle fetch needs no extra write.
import { createSlidingWindow } from "./slidingWindow.js";

export const hourMillis = 3_600_000;

/** A counted take; given back when the bundle had no one-time prekey to hand after all. */
export type PrekeyTake = { giveBack(): Promise<void> };

export type PrekeyQuota = {
  /** Counts one take of `target`'s one-time prekeys by `requester` if the hour has room; else null. */
  take(requester: string, target: string): Promise<PrekeyTake | null>;
  /** Forgets pairs whose hour has passed, so the counts hold only recent ones. */
  prune(): Promise<void>;
};

export const pairKey = (requester: string, target: string) => JSON.stringify([requester, target]);

export function createPrekeyQuota(perHour: number, now: () => number = Date.now): PrekeyQuota {
  const taken = createSlidingWindow(perHour, hourMillis, now);
  return {
    take: async (requester, target) => {
      const key = pairKey(requester, target);
      if (taken.isFull(key)) return null;
      const at = taken.record(key);
      return { giveBack: async () => taken.forget(key, at) };
    },
    prune: async () => taken.prune(),
  };
}

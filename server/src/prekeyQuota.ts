// How many one-time prekeys one account may take from another's bundle in an hour, so that nobody can
// empty a stock by fetching in a loop. Kept in memory: a restart forgets the counts, which grants at most
// one more hour's share, and the bundle fetch needs no extra write.
import { createSlidingWindow } from "./slidingWindow.js";

const hourMillis = 3_600_000;

export type PrekeyQuota = {
  /** Whether `requester` may take another of `target`'s one-time prekeys now. */
  hasRoom(requester: string, target: string): boolean;
  /** Counts one one-time prekey handed to `requester`. */
  record(requester: string, target: string): void;
  /** Forgets pairs whose hour has passed, so the map holds only recent ones. */
  prune(): void;
};

export function createPrekeyQuota(perHour: number, now: () => number = Date.now): PrekeyQuota {
  const taken = createSlidingWindow(perHour, hourMillis, now);
  const keyOf = (requester: string, target: string) => JSON.stringify([requester, target]);
  return {
    hasRoom: (requester, target) => !taken.isFull(keyOf(requester, target)),
    record: (requester, target) => void taken.record(keyOf(requester, target)),
    prune: taken.prune,
  };
}

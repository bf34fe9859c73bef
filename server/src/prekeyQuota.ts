// How many one-time prekeys one account may take from another's bundle in an hour, so that nobody can
// empty a stock by fetching in a loop. Kept in memory: a restart forgets the counts, which grants at most
// one more hour's share, and the bundle fetch needs no extra write.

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
  // Times of the takes within the last hour, oldest first; never more than `perHour` of them.
  const taken = new Map<string, number[]>();
  const keyOf = (requester: string, target: string) => JSON.stringify([requester, target]);
  const recent = (key: string): number[] => {
    const cutoff = now() - hourMillis;
    const kept = (taken.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length) taken.set(key, kept);
    else taken.delete(key);
    return kept;
  };
  return {
    hasRoom: (requester, target) => recent(keyOf(requester, target)).length < perHour,
    record: (requester, target) => {
      const key = keyOf(requester, target);
      taken.set(key, [...recent(key), now()].slice(-perHour));
    },
    prune: () => {
      for (const key of [...taken.keys()]) recent(key);
    },
  };
}

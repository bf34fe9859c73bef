// Counts failed logins per user name and address in a sliding window; a success clears the count.

export type LoginLimiter = {
  isLimited(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
  /** Forgets windows that have run out, so the map does not grow with every name ever tried. */
  prune(): void;
};

export function loginKey(username: string, address: string): string {
  return JSON.stringify([username, address]);
}

export function createLoginLimiter(
  maxFailures: number,
  windowMillis: number,
  now: () => number = Date.now,
): LoginLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMillis;
    const kept = (failures.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  };
  return {
    isLimited: (key) => recent(key).length >= maxFailures,
    recordFailure: (key) => {
      const kept = recent(key);
      failures.set(key, [...kept, now()].slice(-maxFailures));
    },
    clear: (key) => void failures.delete(key),
    prune: () => {
      for (const key of [...failures.keys()]) recent(key);
    },
  };
}

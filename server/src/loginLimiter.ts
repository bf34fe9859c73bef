// Counts failed logins in a sliding window, per user name and address and per address across names, so
// that one address can neither guess one name's password nor try one password on every name.

export type LoginLimits = {
  maxFailuresPerName: number;
  maxFailuresPerAddress: number;
  windowMillis: number;
};

export type LoginAttempt = { succeeded(): void };

export type LoginLimiter = {
  /**
   * Null when the name or the address is limited. Otherwise the attempt counts as a failure at once,
   * before the slow password check, so that guesses sent in parallel cannot all pass the limit.
   */
  begin(username: string, address: string): LoginAttempt | null;
  /** Forgets windows that have run out, so the maps do not grow with every name ever tried. */
  prune(): void;
};

type FailureWindow = {
  isFull(key: string): boolean;
  /** Returns the time recorded, by which `forget` finds it again. */
  record(key: string): number;
  forget(key: string, at: number): void;
  clear(key: string): void;
  prune(): void;
};

function createFailureWindow(
  maxFailures: number,
  windowMillis: number,
  now: () => number,
): FailureWindow {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMillis;
    const kept = (failures.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  };
  return {
    isFull: (key) => recent(key).length >= maxFailures,
    record: (key) => {
      const at = now();
      failures.set(key, [...recent(key), at].slice(-maxFailures));
      return at;
    },
    forget: (key, at) => {
      const kept = recent(key);
      const index = kept.indexOf(at);
      if (index < 0) return;
      const rest = kept.filter((_, i) => i !== index);
      if (rest.length) failures.set(key, rest);
      else failures.delete(key);
    },
    clear: (key) => void failures.delete(key),
    prune: () => {
      for (const key of [...failures.keys()]) recent(key);
    },
  };
}

const nameKey = (username: string, address: string) => JSON.stringify([username, address]);

export function createLoginLimiter(
  limits: LoginLimits,
  now: () => number = Date.now,
): LoginLimiter {
  const perName = createFailureWindow(limits.maxFailuresPerName, limits.windowMillis, now);
  const perAddress = createFailureWindow(limits.maxFailuresPerAddress, limits.windowMillis, now);
  return {
    begin: (username, address) => {
      const key = nameKey(username, address);
      if (perName.isFull(key) || perAddress.isFull(address)) return null;
      perName.record(key);
      const at = perAddress.record(address);
      return {
        // The name's count starts again, but the address only loses this attempt: otherwise one
        // known password would reset the count of guesses at other names.
        succeeded: () => {
          perName.clear(key);
          perAddress.forget(address, at);
        },
      };
    },
    prune: () => {
      perName.prune();
      perAddress.prune();
    },
  };
}

// Counts failed logins in a sliding window, per user name and address and per address across names, so
// that one address can neither guess one name's password nor try one password on every name.
import { createSlidingWindow } from "./slidingWindow.js";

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

const nameKey = (username: string, address: string) => JSON.stringify([username, address]);

export function createLoginLimiter(
  limits: LoginLimits,
  now: () => number = Date.now,
): LoginLimiter {
  const perName = createSlidingWindow(limits.maxFailuresPerName, limits.windowMillis, now);
  const perAddress = createSlidingWindow(limits.maxFailuresPerAddress, limits.windowMillis, now);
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

// Counts failed logins in a sliding window, per user name and address and per address across names, so
// that one address can neither guess one name's password nor try one password on every name.
import { createSlidingWindow } from "./slidingWindow.js";

export type LoginLimits = {
  maxFailuresPerName: number;
  maxFailuresPerAddress: number;
  windowMillis: number;
};

export type LoginAttempt = { readonly limited: false; succeeded(): Promise<void> };
/** A refused attempt, and how long until the limit that refused it lets one through again. */
export type LoginRefusal = { readonly limited: true; readonly retryAfterMillis: number };

export type LoginLimiter = {
  /**
   * Refused when the name or the address is limited. Otherwise the attempt counts as a failure at
   * once, before the slow password check, so that guesses sent in parallel cannot all pass the limit.
   */
  begin(username: string, address: string): Promise<LoginAttempt | LoginRefusal>;
  /** Forgets windows that have run out, so the counts do not grow with every name ever tried. */
  prune(): Promise<void>;
};

export const nameKey = (username: string, address: string) => JSON.stringify([username, address]);

/** The limiter of one instance alone, counting in memory. */

export function createLoginLimiter(
  limits: LoginLimits,
  now: () => number = Date.now,
): LoginLimiter {
  const perName = createSlidingWindow(limits.maxFailuresPerName, limits.windowMillis, now);
  const perAddress = createSlidingWindow(limits.maxFailuresPerAddress, limits.windowMillis, now);
  return {
    begin: async (username, address) => {
      const key = nameKey(username, address);
      // both limits must have room, so the wait is the longer of the two
      const retryAfterMillis = Math.max(
        perName.millisUntilRoom(key),
        perAddress.millisUntilRoom(address),
      );
      if (retryAfterMillis > 0) return { limited: true, retryAfterMillis };
      perName.record(key);
      const at = perAddress.record(address);
      return {
        limited: false,
        // The name's count starts again, but the address only loses this attempt: otherwise one
        // known password would reset the count of guesses at other names.
        succeeded: async () => {
          perName.clear(key);
          perAddress.forget(address, at);
        },
      };
    },
    prune: async () => {
      perName.prune();
      perAddress.prune();
    },
  };
}

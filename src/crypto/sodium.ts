// One-time loading and initialisation of the sodium library, and the handle every other module
// uses. The library is about half of the client's code, so it is fetched on first need rather than
// with the page. Operations stay synchronous: they raise when called before cryptoReady completes.
import type sodiumModule from "libsodium-wrappers-sumo";

export type Sodium = typeof sodiumModule;

let initialising: Promise<void> | undefined;
let loaded: Sodium | undefined;

/** Completes when the library is usable; safe to await any number of times. */
export function cryptoReady(): Promise<void> {
  initialising ??= import("libsodium-wrappers-sumo").then(
    async ({ default: sodium }) => {
      await sodium.ready;
      drawRandomFromPool(sodium);
      loaded = sodium;
    },
    (error: unknown) => {
      // a failed fetch is tried again by the next caller rather than remembered
      initialising = undefined;
      throw error;
    },
  );
  return initialising;
}

/**
 * The library asks the platform for four random bytes at a time, and every key pair and nonce
 * takes several such calls; each costs as much as a call for a kilobyte. Words are drawn from a
 * pool filled a kilobyte at a time instead, each word handed out once.
 */
function drawRandomFromPool(sodium: Sodium): void {
  const pool = new Uint32Array(256);
  let next = pool.length;
  (sodium as unknown as { libsodium: { getRandomValue: () => number } }).libsodium.getRandomValue =
    () => {
      if (next === pool.length) {
        crypto.getRandomValues(pool);
        next = 0;
      }
      const word = pool[next]!;
      pool[next++] = 0;
      return word;
    };
}

export function lib(): Sodium {
  if (loaded === undefined) throw new Error("crypto used before cryptoReady completed");
  return loaded;
}
